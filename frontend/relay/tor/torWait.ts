import { type Clock, systemClock } from "../../platform/clock";
import { createSingleFlight } from "../core/singleFlight";
import type { TorRuntimeControl } from "./torRuntimeControl";
import { isTorStatusReady, type TorStatusCache } from "./torStatus";

/** The common wait for Tor of relay requests: starts Tor when needed and polls it. */

/** The longest a relay request waits for Tor. */
export const TOR_WAIT_MS = 90_000;
const TOR_POLL_INTERVAL_MS = 1000;

/** True when Tor became ready within `limitMs`; concurrent callers share one wait. */
export type TorWait = (limitMs: number) => Promise<boolean>;

export function createTorWait(
  status: TorStatusCache,
  control: Pick<TorRuntimeControl, "ensureStarted">,
  clock: Clock = systemClock,
): TorWait {
  const waiting = createSingleFlight<boolean>();
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function runWait(limitMs: number): Promise<boolean> {
    try {
      if (!status.isRunning()) control.ensureStarted().catch(() => {});
      const deadline = clock.now() + limitMs;
      while (clock.now() < deadline) {
        if (isTorStatusReady(await status.refresh())) return true;
        await sleep(Math.min(TOR_POLL_INTERVAL_MS, Math.max(0, deadline - clock.now())));
      }
      return isTorStatusReady(await status.refresh());
    } catch {
      return false;
    }
  }

  return (limitMs) => {
    if (status.isReady()) return Promise.resolve(true);
    return waiting.run(() => runWait(limitMs));
  };
}
