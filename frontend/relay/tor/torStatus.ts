import { getTorRuntime, type TorRuntimeStatusReply, type TorTransportName } from "../../platform/torRuntime";
import { isTorSupported, torTransport } from "./torSettings";

/**
 * The cached Tor status: changed only by a fresh read of the runtime (and by the event
 * subscription), so predicates that read it follow the runtime as fresh as the last read.
 */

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

export interface TorCheckResult {
  isTor: boolean;
}

let cachedStatus: TorStatus = { ...DEFAULT_TOR_STATUS };

export function defaultTorStatus(): TorStatus {
  return { ...DEFAULT_TOR_STATUS };
}

/** Running with a SOCKS port: traffic can go through it. */
export function isTorStatusReady(status: TorStatus): boolean {
  return status.state === "running" && status.socks_port !== null && status.socks_port > 0;
}

export function isCachedTorStatusReady(): boolean {
  return isTorStatusReady(cachedStatus);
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
export async function readTorStatus(): Promise<TorStatus> {
  const status = statusFromReply(await getTorRuntime().status());
  cachedStatus = status;
  return { ...status };
}

/** Forgets the cached status (the event subscription does so when a read fails). */
export function resetCachedTorStatus(): void {
  cachedStatus = defaultTorStatus();
}

/** A fresh status; off Android, or when the read fails, the default one (the cache is then kept). */
export async function refreshTorStatus(): Promise<TorStatus> {
  if (!isTorSupported()) return defaultTorStatus();
  try {
    return await readTorStatus();
  } catch {
    return defaultTorStatus();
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
