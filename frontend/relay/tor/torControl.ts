/**
 * The client's single view of Tor, gathered for the modules above the relay floor: settings,
 * status, runtime control, the wait, the self-heal, the events and the transport predicates
 * each live in their own module. What is kept of the runtime belongs to its instance
 * (`torInstance.ts`), one per runtime in use.
 */
import type { TorStartResult } from "../../platform/torRuntime";
import type { TorEvent } from "./torEvents";
import { currentTor } from "./torInstance";
import type { TorCheckResult, TorStatus } from "./torStatus";

export type { TorEvent, TorEventKind } from "./torEvents";
export { createTorInstance, type TorInstance } from "./torInstance";
export { isTorRequired, isTorRoutingActive } from "./torPolicy";
export {
  isTorEnabled,
  isTorEnforced,
  isTorSupported,
  setTorEnforced,
  setTorTransport,
  type TorTransportName,
  torTransport,
} from "./torSettings";
export {
  DEFAULT_TOR_STATUS,
  defaultTorStatus,
  type TorCheckResult,
  type TorState,
  type TorStatus,
} from "./torStatus";
export { TOR_WAIT_MS } from "./torWait";

/** Follows the runtime's events, refreshing the cached status on each; returns the unsubscribe. */
export function subscribeTorEvents(callback: (event: TorEvent) => void): () => void {
  return currentTor().subscribe(callback);
}

/** Off Android this only stores and announces; there a failed start or stop still announces, then reaches the caller. */
export function setTorEnabled(on: boolean, options: { userInitiated?: boolean } = {}): Promise<void> {
  return currentTor().control.setEnabled(on, options);
}

/** Run once at start in the Android app: falls back to the built-in runtime when Orbot went away. */
export function initTorTransport(): Promise<void> {
  return currentTor().control.initTransport();
}

export function isOrbotInstalled(): Promise<boolean> {
  return currentTor().control.isOrbotInstalled();
}

export function openOrbotInstall(): Promise<boolean> {
  return currentTor().control.openOrbotInstall();
}

/** Starts the runtime; concurrent callers share the first caller's attempt. */
export function startTor(userInitiated = false): Promise<TorStartResult> {
  return currentTor().control.start(userInitiated);
}

export function ensureTorStarted(options: { userInitiated?: boolean } = {}): Promise<TorStartResult> {
  return currentTor().control.ensureStarted(options);
}

export function restartTor(): Promise<TorStartResult> {
  return currentTor().control.restart();
}

export function stopTor(): Promise<void> {
  return currentTor().control.stop();
}

/** Restarts a running Tor in the background; false when refused (under way, not running, too soon). */
export function torSelfHeal(): boolean {
  return currentTor().selfHeal.heal();
}

/** A fresh status; off Android, or when the read fails, the default one (the cache is then kept). */
export function refreshTorStatus(): Promise<TorStatus> {
  return currentTor().status.refresh();
}

export function cachedTorStatus(): TorStatus {
  return currentTor().status.cached();
}

export function isTorRunning(): boolean {
  return currentTor().status.isRunning();
}

export async function checkTorConnection(): Promise<TorCheckResult> {
  return { isTor: (await refreshTorStatus()).state === "running" };
}

/** True when Tor became ready within `limitMs`; concurrent callers share one wait. */
export function waitForTor(limitMs: number): Promise<boolean> {
  return currentTor().wait(limitMs);
}
