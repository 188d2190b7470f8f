import { type Clock, systemClock } from "../../platform/clock";
import { logError } from "../../storage/errorLog";
import type { TorRuntimeControl } from "./torRuntimeControl";
import type { TorStatusCache } from "./torStatus";

/** The self-heal: a running Tor is restarted when relay traffic through it keeps failing. */

/** Consecutive failed requests through Tor that restart it. */
export const TOR_HEAL_AFTER_FAILURES = 2;
/** The least time between the starts of two self-heal restarts. */
export const TOR_HEAL_MIN_INTERVAL_MS = 45_000;

export interface TorSelfHeal {
  /** Restarts a running Tor in the background; false when refused (under way, not running, too soon). */
  heal(): boolean;
  noteRequestFailure(): void;
  resetRequestFailures(): void;
}

export function createTorSelfHeal(
  status: Pick<TorStatusCache, "isRunning">,
  control: Pick<TorRuntimeControl, "restart">,
  clock: Clock = systemClock,
): TorSelfHeal {
  let failedRequests = 0;
  let healUnderWay = false;
  let lastHealAt = Number.NEGATIVE_INFINITY;

  function heal(): boolean {
    const now = clock.now();
    if (healUnderWay || !status.isRunning() || now - lastHealAt < TOR_HEAL_MIN_INTERVAL_MS) return false;
    healUnderWay = true;
    lastHealAt = now;
    failedRequests = 0;
    control
      .restart()
      .catch((error: unknown) => logError("[api] Tor self-heal restart failed", error))
      .finally(() => {
        healUnderWay = false;
      });
    return true;
  }

  return {
    heal,
    noteRequestFailure() {
      failedRequests += 1;
      if (failedRequests >= TOR_HEAL_AFTER_FAILURES) heal();
    },
    resetRequestFailures() {
      failedRequests = 0;
    },
  };
}
