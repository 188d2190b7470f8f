import type { TorRuntimePlugin, TorRuntimeStatusReply, TorTransportName } from "../../platform/torRuntime";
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

export function defaultTorStatus(): TorStatus {
  return { ...DEFAULT_TOR_STATUS };
}

/** Running with a SOCKS port: traffic can go through it. */
export function isTorStatusReady(status: TorStatus): boolean {
  return status.state === "running" && status.socks_port !== null && status.socks_port > 0;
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

/** The last status read from one runtime. */
export interface TorStatusCache {
  /** Reads the runtime and caches the answer; a failed read reaches the caller. */
  read(): Promise<TorStatus>;
  /** A fresh status; off Android, or when the read fails, the default one (the cache is then kept). */
  refresh(): Promise<TorStatus>;
  /** Forgets the cached status (the event subscription does so when a read fails). */
  forget(): void;
  cached(): TorStatus;
  isRunning(): boolean;
  isReady(): boolean;
}

export function createTorStatusCache(runtime: TorRuntimePlugin): TorStatusCache {
  let cached: TorStatus = defaultTorStatus();
  const read = async () => {
    const status = statusFromReply(await runtime.status());
    cached = status;
    return { ...status };
  };
  return {
    read,
    async refresh() {
      if (!isTorSupported()) return defaultTorStatus();
      try {
        return await read();
      } catch {
        return defaultTorStatus();
      }
    },
    forget() {
      cached = defaultTorStatus();
    },
    cached: () => ({ ...cached }),
    isRunning: () => cached.state === "running",
    isReady: () => isTorStatusReady(cached),
  };
}
