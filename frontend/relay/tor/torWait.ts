import { createSingleFlight } from "../core/singleFlight";
import { ensureTorStarted } from "./torRuntimeControl";
import { isCachedTorStatusReady, isTorRunning, isTorStatusReady, refreshTorStatus } from "./torStatus";

/** The common wait for Tor of relay requests: starts Tor when needed and polls it. */

/** The longest a relay request waits for Tor. */
export const TOR_WAIT_MS = 90_000;
const TOR_POLL_INTERVAL_MS = 1000;

const wait = createSingleFlight<boolean>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function runTorWait(limitMs: number): Promise<boolean> {
  try {
    if (!isTorRunning()) ensureTorStarted().catch(() => {});
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      if (isTorStatusReady(await refreshTorStatus())) return true;
      await sleep(Math.min(TOR_POLL_INTERVAL_MS, Math.max(0, deadline - Date.now())));
    }
    return isTorStatusReady(await refreshTorStatus());
  } catch {
    return false;
  }
}

/** True when Tor became ready within `limitMs`; concurrent callers share one wait. */
export function waitForTor(limitMs: number): Promise<boolean> {
  if (isCachedTorStatusReady()) return Promise.resolve(true);
  return wait.run(() => runTorWait(limitMs));
}

/** Forgets the running wait; tests only. */
export function resetTorWaitForTests(): void {
  wait.reset();
}
