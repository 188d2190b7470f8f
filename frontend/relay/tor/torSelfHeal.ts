import { logError } from "../../storage/errorLog";
import { restartTor } from "./torRuntimeControl";
import { isTorRunning } from "./torStatus";

/** The self-heal: a running Tor is restarted when relay traffic through it keeps failing. */

/** Consecutive failed requests through Tor that restart it. */
export const TOR_HEAL_AFTER_FAILURES = 2;
/** The least time between the starts of two self-heal restarts. */
export const TOR_HEAL_MIN_INTERVAL_MS = 45_000;

let failedRequests = 0;
let healUnderWay = false;
let lastHealAt = Number.NEGATIVE_INFINITY;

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

/** Forgets the failure count and the last heal; tests only. */
export function resetTorSelfHealForTests(): void {
  failedRequests = 0;
  healUnderWay = false;
  lastHealAt = Number.NEGATIVE_INFINITY;
}
