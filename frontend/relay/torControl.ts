import { toast } from "sonner";
import { emitAppEvent } from "../platform/events";
import type { ListenerHandle } from "../platform/nativeReply";
import { isAndroidApp } from "../platform/platform";
import {
  getTorRuntime,
  TOR_RUNTIME_EVENTS,
  type TorRuntimeEventPayload,
  type TorRuntimePlugin,
  type TorRuntimeStatusReply,
  type TorStartResult,
  type TorTransportName,
} from "../platform/torRuntime";
import { logError } from "../storage/errorLog";
import { localStore } from "../storage/keyValueStore";

export type { TorTransportName } from "../platform/torRuntime";

/** The longest a relay request waits for Tor. */
export const TOR_WAIT_MS = 90_000;
const TOR_POLL_INTERVAL_MS = 1000;
/** Consecutive failed requests through Tor that restart it. */
export const TOR_HEAL_AFTER_FAILURES = 2;
/** The least time between the starts of two self-heal restarts. */
export const TOR_HEAL_MIN_INTERVAL_MS = 45_000;
const TOR_FAILURE_TOAST_MS = 9000;

const TOR_ENABLED_KEY = "sv-tor-enabled";
const TOR_TRANSPORT_KEY = "sv-tor-transport";
const ENFORCE_TOR_KEY = "sv-enforce-tor";

/** The runtime's states; other texts it may report are kept as they came. */
export type TorState = "off" | "bootstrapping" | "running" | "error";

export type TorStatus = {
  state: TorState | (string & {});
  bootstrap_progress: number;
  socks_port: number | null;
  error_message: string | null;
  transport: TorTransportName | null;
};

export const DEFAULT_TOR_STATUS: Readonly<TorStatus> = Object.freeze({
  state: "off",
  bootstrap_progress: 0,
  socks_port: null,
  error_message: null,
  transport: null,
});

export type TorEventKind = "state" | "bootstrap" | "circuit";

export interface TorEvent {
  kind: TorEventKind;
  status: TorStatus;
  progress?: number;
  summary?: string;
}

export interface TorCheckResult {
  isTor: boolean;
}

const START_FAILURE_TOAST =
  "Built-in Tor couldn’t start, so relay traffic is blocked. Retry, choose Orbot, or explicitly turn Tor off in Settings.";
const RESTART_FAILURE_TOAST =
  "Built-in Tor couldn’t restart, so relay traffic remains blocked. Retry, choose Orbot, or explicitly turn Tor off.";
/** Phrases of the built-in runtime's failures that no retry will mend. */
const FATAL_START_PHRASES = [
  "exited early",
  "all 4 startup profiles failed",
  "tor daemon stopped unexpectedly",
];

let cachedStatus: TorStatus = { ...DEFAULT_TOR_STATUS };
let startInFlight: Promise<TorStartResult> | null = null;
let waitInFlight: Promise<boolean> | null = null;
let failedRequests = 0;
let healUnderWay = false;
let lastHealAt = Number.NEGATIVE_INFINITY;

function defaultStatus(): TorStatus {
  return { ...DEFAULT_TOR_STATUS };
}

function isReady(status: TorStatus): boolean {
  return status.state === "running" && status.socks_port !== null && status.socks_port > 0;
}

export function isTorSupported(): boolean {
  return isAndroidApp();
}

export function isTorEnabled(): boolean {
  const read = localStore.read(TOR_ENABLED_KEY);
  return read.ok && (read.value === null || read.value === "1");
}

function announceTorEnabled(enabled: boolean): void {
  emitAppEvent("sv-tor-enabled-changed", { enabled });
  emitAppEvent("sv-enforce-tor-changed");
}

/** Off Android this only stores and announces; there a failed start or stop still announces, then reaches the caller. */
export async function setTorEnabled(
  on: boolean,
  { userInitiated = false }: { userInitiated?: boolean } = {},
) {
  localStore.setFlag(TOR_ENABLED_KEY, on);
  if (!isTorSupported()) {
    announceTorEnabled(on);
    return;
  }
  try {
    if (on) await startTor(userInitiated);
    else await getTorRuntime().stop();
  } finally {
    announceTorEnabled(on);
  }
}

export function isTorEnforced(): boolean {
  return localStore.get(ENFORCE_TOR_KEY) === "1";
}

export function setTorEnforced(on: boolean): void {
  const next = on ? "1" : "0";
  const previous = localStore.get(ENFORCE_TOR_KEY);
  localStore.set(ENFORCE_TOR_KEY, next);
  if (previous !== next) emitAppEvent("sv-enforce-tor-changed");
}

export function torTransport(): TorTransportName {
  if (!isTorSupported()) return "bundled";
  return localStore.get(TOR_TRANSPORT_KEY) === "orbot" ? "orbot" : "bundled";
}

export async function setTorTransport(transport: string): Promise<void> {
  const next: TorTransportName = transport === "bundled" ? "bundled" : "orbot";
  const previous: TorTransportName = localStore.get(TOR_TRANSPORT_KEY) === "bundled" ? "bundled" : "orbot";
  localStore.set(TOR_TRANSPORT_KEY, next);
  if (!isTorSupported()) return;
  try {
    await getTorRuntime().setTransport({ transport: next });
  } catch {
    // The runtime picks the stored choice up on its next start.
  }
  if (next !== previous) emitAppEvent("sv-tor-transport-changed", { transport: next });
}

/** Run once at start in the Android app: falls back to the built-in runtime when Orbot went away. */
export async function initTorTransport(): Promise<void> {
  if (!isTorSupported()) return;
  try {
    if (localStore.get(TOR_TRANSPORT_KEY) === null) localStore.set(TOR_TRANSPORT_KEY, "bundled");
    if (torTransport() === "orbot" && !(await isOrbotInstalled())) await setTorTransport("bundled");
    await getTorRuntime().setTransport({ transport: torTransport() });
  } catch {
    // Best effort: the runtime keeps its own default.
  }
}

/** A yes/no question to the runtime: false off Android and on any failure. */
async function askRuntime(question: (runtime: TorRuntimePlugin) => Promise<boolean>): Promise<boolean> {
  if (!isTorSupported()) return false;
  try {
    return (await question(getTorRuntime())) === true;
  } catch {
    return false;
  }
}

export function isOrbotInstalled(): Promise<boolean> {
  return askRuntime(async (runtime) => (await runtime.isOrbotInstalled()).installed);
}

export function openOrbotInstall(): Promise<boolean> {
  return askRuntime(async (runtime) => (await runtime.openOrbotInstall()).launched_existing);
}

function failureText(error: unknown): string {
  const parts: string[] = [];
  if (typeof error === "object" && error !== null) {
    const { message, errorMessage } = error as { message?: unknown; errorMessage?: unknown };
    if (typeof message === "string" && message !== "") parts.push(message);
    if (typeof errorMessage === "string" && errorMessage !== "") parts.push(errorMessage);
  }
  const text = String(error);
  if (text !== "") parts.push(text);
  return parts.join(" ");
}

function isFatalBundledFailure(error: unknown): boolean {
  const text = failureText(error).toLowerCase();
  return FATAL_START_PHRASES.some((phrase) => text.includes(phrase));
}

/** Shares one running attempt; `onSettled` runs whichever way it ends. */
function singleFlight<T>(run: Promise<T>, onSettled: () => void): Promise<T> {
  run.then(onSettled, onSettled);
  return run;
}

/** Starts the runtime; concurrent callers share the first caller's attempt. */
export function startTor(userInitiated = false): Promise<TorStartResult> {
  if (startInFlight) return startInFlight;
  const run = (async () => {
    const transport = torTransport();
    try {
      const result = await getTorRuntime().start({ transport, userInitiated });
      await refreshTorStatus();
      return result;
    } catch (error) {
      if (transport === "bundled" && userInitiated && isFatalBundledFailure(error)) {
        toast(START_FAILURE_TOAST, { duration: TOR_FAILURE_TOAST_MS });
      }
      throw error;
    }
  })();
  startInFlight = run;
  return singleFlight(run, () => {
    if (startInFlight === run) startInFlight = null;
  });
}

export async function ensureTorStarted({ userInitiated = false }: { userInitiated?: boolean } = {}) {
  if (!isTorSupported()) return defaultStatus();
  return startTor(userInitiated);
}

export async function restartTor(): Promise<TorStartResult> {
  if (!isTorSupported()) return defaultStatus();
  const transport = torTransport();
  try {
    const result = await getTorRuntime().restart({ transport, userInitiated: true });
    await refreshTorStatus();
    return result;
  } catch (error) {
    if (transport === "bundled" && isFatalBundledFailure(error)) {
      toast(RESTART_FAILURE_TOAST, { duration: TOR_FAILURE_TOAST_MS });
    }
    throw error;
  }
}

export async function stopTor(): Promise<void> {
  if (isTorSupported()) await getTorRuntime().stop();
}

function statusFromReply(reply: TorRuntimeStatusReply): TorStatus {
  const reported = reply.transport;
  return {
    state: reply.state || "off",
    bootstrap_progress: reply.bootstrap_progress ?? 0,
    socks_port: reply.socks_port,
    error_message: reply.error_message,
    transport: reported === "bundled" || reported === "orbot" ? reported : torTransport(),
  };
}

/** Reads the runtime and caches the answer; a failed read reaches the caller. */
async function readTorStatus(): Promise<TorStatus> {
  const status = statusFromReply(await getTorRuntime().status());
  cachedStatus = status;
  return { ...status };
}

export async function refreshTorStatus(): Promise<TorStatus> {
  if (!isTorSupported()) return defaultStatus();
  try {
    return await readTorStatus();
  } catch {
    return defaultStatus();
  }
}

export function cachedTorStatus(): TorStatus {
  return { ...cachedStatus };
}

export function isTorRunning(): boolean {
  return cachedStatus.state === "running";
}

export async function checkTorConnection(): Promise<TorCheckResult> {
  return { isTor: (await refreshTorStatus()).state === "running" };
}

const EVENT_KINDS: ReadonlyArray<readonly [TorEventKind, (typeof TOR_RUNTIME_EVENTS)[TorEventKind]]> = [
  ["state", TOR_RUNTIME_EVENTS.state],
  ["bootstrap", TOR_RUNTIME_EVENTS.bootstrap],
  ["circuit", TOR_RUNTIME_EVENTS.circuit],
];

/** Follows the runtime's events, refreshing the cached status on each; returns the unsubscribe. */
export function subscribeTorEvents(callback: (event: TorEvent) => void): () => void {
  if (!isTorSupported()) return () => {};
  let closed = false;
  const handles: ListenerHandle[] = [];
  const removeQuietly = (handle: ListenerHandle) => {
    try {
      handle.remove().catch(() => {});
    } catch {
      // Nothing left to undo.
    }
  };
  const onEvent = async (kind: TorEventKind, payload: TorRuntimeEventPayload) => {
    let status: TorStatus;
    try {
      status = await readTorStatus();
    } catch {
      status = defaultStatus();
      cachedStatus = defaultStatus();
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
      getTorRuntime()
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

/** Relay requests and the relay socket go through Tor, and the onion origin may be used. */
export function isTorRoutingActive(): boolean {
  return isTorSupported() && isTorEnabled() && isTorRunning();
}

/** Relay traffic must not leave without Tor. */
export function isTorRequired(): boolean {
  return (isTorSupported() && isTorEnabled()) || isTorEnforced();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function runTorWait(limitMs: number): Promise<boolean> {
  try {
    if (!isTorRunning()) ensureTorStarted().catch(() => {});
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      if (isReady(await refreshTorStatus())) return true;
      await sleep(Math.min(TOR_POLL_INTERVAL_MS, Math.max(0, deadline - Date.now())));
    }
    return isReady(await refreshTorStatus());
  } catch {
    return false;
  }
}

/** True when Tor became ready within `limitMs`; concurrent callers share one wait. */
export function waitForTor(limitMs: number): Promise<boolean> {
  if (isReady(cachedStatus)) return Promise.resolve(true);
  if (waitInFlight) return waitInFlight;
  const run = runTorWait(limitMs);
  waitInFlight = run;
  return singleFlight(run, () => {
    if (waitInFlight === run) waitInFlight = null;
  });
}

/** Restarts a running Tor in the background; false when refused (under way, not running, too soon). */
export function torSelfHeal(): boolean {
  const now = Date.now();
  if (healUnderWay || !isTorRunning() || now - lastHealAt < TOR_HEAL_MIN_INTERVAL_MS) return false;
  healUnderWay = true;
  lastHealAt = now;
  failedRequests = 0;
  restartTor()
    .catch((error: unknown) => logError("[api] Tor self-heal restart failed", error))
    .finally(() => {
      healUnderWay = false;
    });
  return true;
}

export function noteTorRequestFailure(): void {
  failedRequests += 1;
  if (failedRequests >= TOR_HEAL_AFTER_FAILURES) torSelfHeal();
}

export function resetTorRequestFailures(): void {
  failedRequests = 0;
}

/** Forgets the cached status, the running attempts and the self-heal state; tests only. */
export function resetTorControlForTests(): void {
  cachedStatus = defaultStatus();
  startInFlight = null;
  waitInFlight = null;
  failedRequests = 0;
  healUnderWay = false;
  lastHealAt = Number.NEGATIVE_INFINITY;
}
