import type { AppVersionInfo } from "../relay/client/relayHttp";
import { trustedUpdateOf } from "./trustedUpdate";

export const UPDATE_FETCH_TIMEOUT_MS = 30_000;
/** Waits after the 1st, 2nd, … failure in a row; the last one serves for every later failure. */
export const UPDATE_RETRY_DELAYS_MS: readonly number[] = Object.freeze(
  [5, 10, 20, 40, 60, 120, 300].map((s) => s * 1000),
);
export const UPDATE_STEADY_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** Least time between the start of the last check and one brought forward by `checkNow`. */
export const UPDATE_EVENT_GAP_MS = 10_000;

export interface UpdatePollerOptions<E> {
  readonly fetchManifest: () => Promise<AppVersionInfo | null>;
  readonly evaluate: (bundle: unknown) => Promise<E>;
  readonly onResult: (evaluation: E, bundle: unknown) => void;
  readonly retryMs?: readonly number[];
  readonly steadyMs?: number;
  readonly eventGapMs?: number;
  /** Replaceable for tests. */
  readonly now?: () => number;
}

export interface UpdatePoller {
  checkNow(): void;
  stop(): void;
}

/** Checks at once, then every 6 hours after a success and with a growing back-off after failures. */
export function createUpdatePoller<E>({
  fetchManifest,
  evaluate,
  onResult,
  retryMs = UPDATE_RETRY_DELAYS_MS,
  steadyMs = UPDATE_STEADY_INTERVAL_MS,
  eventGapMs = UPDATE_EVENT_GAP_MS,
  now = Date.now,
}: UpdatePollerOptions<E>): UpdatePoller {
  let stopped = false;
  let running = false;
  let failures = 0;
  let lastStart = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dueAt = Number.POSITIVE_INFINITY;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    dueAt = Number.POSITIVE_INFINITY;
  };

  const schedule = (delayMs: number) => {
    cancel();
    dueAt = now() + delayMs;
    timer = setTimeout(() => {
      timer = null;
      void check();
    }, delayMs);
  };

  /** True when the version reply carried a bundle and the evaluation (and `onResult`) succeeded. */
  const attempt = async (): Promise<boolean> => {
    try {
      const bundle = trustedUpdateOf(await fetchManifest());
      if (bundle === null) return false;
      const evaluation = await evaluate(bundle);
      if (!stopped) onResult(evaluation, bundle);
      return true;
    } catch {
      return false;
    }
  };

  const check = async () => {
    if (stopped || running) return;
    running = true;
    cancel();
    lastStart = now();
    const ok = await attempt();
    running = false;
    if (stopped) return;
    if (ok) {
      failures = 0;
      schedule(steadyMs);
    } else {
      const wait = retryMs[Math.min(failures, retryMs.length - 1)]!;
      failures += 1;
      schedule(wait);
    }
  };

  schedule(0);
  return {
    checkNow() {
      if (stopped || running) return;
      const delay = Math.max(0, lastStart + eventGapMs - now());
      // Forward only: a check already due sooner keeps its time.
      if (now() + delay < dueAt) schedule(delay);
    },
    stop() {
      stopped = true;
      cancel();
    },
  };
}
