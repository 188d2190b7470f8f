export interface WhenIdleOptions {
  /** The latest the callback waits where idle callbacks exist. */
  readonly timeout?: number;
  /** The wait where they do not. */
  readonly fallbackMs?: number;
}

type IdleScheduler = {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `callback` once at the next idle period (at the latest after `timeout`), or after
 * `fallbackMs` where the platform has no idle callbacks. Returns the cancel function, which
 * is harmless after the run or when called twice.
 */
export function whenIdle(
  callback: () => void,
  { timeout = 4000, fallbackMs = 1200 }: WhenIdleOptions = {},
): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  const scheduler = globalThis as IdleScheduler;
  if (typeof scheduler.requestIdleCallback === "function") {
    const id = scheduler.requestIdleCallback(run, { timeout });
    return () => {
      if (done) return;
      done = true;
      try {
        scheduler.cancelIdleCallback?.(id);
      } catch {
        // Nothing to cancel.
      }
    };
  }
  const id = setTimeout(run, fallbackMs);
  return () => {
    done = true;
    clearTimeout(id);
  };
}
