import type { ListenerHandle } from "../../platform/nativeReply";
import {
  TOR_RUNTIME_EVENTS,
  type TorRuntimeEventPayload,
  type TorRuntimePlugin,
} from "../../platform/torRuntime";
import { isTorSupported } from "./torSettings";
import { defaultTorStatus, type TorStatus, type TorStatusCache } from "./torStatus";

/** The runtime's events, each with a freshly read status. */

export type TorEventKind = "state" | "bootstrap" | "circuit";

export interface TorEvent {
  kind: TorEventKind;
  status: TorStatus;
  progress?: number;
  summary?: string;
}

const EVENT_KINDS: ReadonlyArray<readonly [TorEventKind, (typeof TOR_RUNTIME_EVENTS)[TorEventKind]]> = [
  ["state", TOR_RUNTIME_EVENTS.state],
  ["bootstrap", TOR_RUNTIME_EVENTS.bootstrap],
  ["circuit", TOR_RUNTIME_EVENTS.circuit],
];

function removeQuietly(handle: ListenerHandle): void {
  try {
    handle.remove().catch(() => {});
  } catch {
    // Nothing left to undo.
  }
}

/** Follows the runtime's events, refreshing the cached status on each; returns the unsubscribe. */
export function followTorEvents(
  runtime: TorRuntimePlugin,
  cache: TorStatusCache,
  callback: (event: TorEvent) => void,
): () => void {
  if (!isTorSupported()) return () => {};
  let closed = false;
  const handles: ListenerHandle[] = [];
  const onEvent = async (kind: TorEventKind, payload: TorRuntimeEventPayload) => {
    let status: TorStatus;
    try {
      status = await cache.read();
    } catch {
      status = defaultTorStatus();
      cache.forget();
    }
    const event: TorEvent =
      kind === "bootstrap"
        ? { kind, status, progress: payload.progress ?? 0, summary: payload.summary ?? "" }
        : { kind, status };
    try {
      callback(event);
    } catch {
      // A subscriber's failure is its own.
    }
  };
  for (const [kind, name] of EVENT_KINDS) {
    try {
      runtime
        .addListener(name, (payload) => void onEvent(kind, payload))
        .then((handle) => (closed ? removeQuietly(handle) : handles.push(handle)))
        .catch(() => {});
    } catch {
      // A runtime that cannot register leaves this event unheard.
    }
  }
  return () => {
    closed = true;
    for (const handle of handles.splice(0)) removeQuietly(handle);
  };
}
