import type { AppVersionInfo } from "../relay/relayHttp";
import { trustedUpdateOf } from "./releaseTrust";

export const SUCCESS_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** Waits after the 1st, 2nd, … failure in a row; the last one repeats. */
export const FAILURE_BACKOFF_MS: readonly number[] = Object.freeze(
  [5, 10, 20, 40, 60, 120, 300].map((s) => s * 1000),
);
export const CHECK_NOW_MIN_GAP_MS = 10_000;

export interface UpdatePollerOptions<E> {
  readonly fetchManifest: () => Promise<AppVersionInfo | null>;
  readonly evaluate: (bundle: unknown) => Promise<E>;
  readonly onResult: (evaluation: E, bundle: unknown) => void;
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
  now = Date.now,
}: UpdatePollerOptions<E>): UpdatePoller {
  let stopped = false;
  let running = false;
  let failures = 0;
  let lastStart = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dueAt = 0;

  const schedule = (delayMs: number) => {
    if (timer !== null) clearTimeout(timer);
    dueAt = now() + delayMs;
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, delayMs);
  };

  /** True when the run's version reply carried a bundle and its evaluation succeeded. */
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

  const run = async () => {
    if (stopped || running) return;
    running = true;
    lastStart = now();
    const ok = await attempt();
    running = false;
    if (stopped) return;
    if (ok) {
      failures = 0;
      schedule(SUCCESS_INTERVAL_MS);
    } else {
      const wait = FAILURE_BACKOFF_MS[Math.min(failures, FAILURE_BACKOFF_MS.length - 1)]!;
      failures += 1;
      schedule(wait);
    }
  };

  void run();
  return {
    checkNow() {
      if (stopped || running) return;
      const earliest = lastStart + CHECK_NOW_MIN_GAP_MS;
      // Forward only: a run already due sooner keeps its time.
      if (timer === null || earliest < dueAt) schedule(Math.max(0, earliest - now()));
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
