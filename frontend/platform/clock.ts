/**
 * The time source and timers of the app's background machinery. Modules take a `Clock` so
 * tests can drive them; the system clock reads the globals at each call, so fake timers
 * installed after a module was made still apply.
 */

export type TimerId = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (id: TimerId) => clearTimeout(id),
});

/**
 * Milliseconds on a clock that only moves forward within this run: what the user sets on
 * the wall clock does not change it. Read at each call, like the system clock.
 */
export function monotonicNow(): number {
  return performance.now();
}

/** One timer at most: arming again replaces the pending one. */
export interface TimerSlot {
  arm(ms: number, callback: () => void): void;
  cancel(): void;
  pending(): boolean;
}

export function createTimerSlot(clock: Clock = systemClock): TimerSlot {
  let id: TimerId | null = null;
  const cancel = () => {
    if (id !== null) clock.clearTimeout(id);
    id = null;
  };
  const arm = (ms: number, callback: () => void) => {
    cancel();
    const mine = clock.setTimeout(() => {
      if (id === mine) id = null;
      callback();
    }, ms);
    id = mine;
  };
  return {
    arm,
    cancel,
    pending: () => id !== null,
  };
}

/** Runs `callback` every `ms` until the returned function is called. */
export function every(clock: Clock, ms: number, callback: () => void): () => void {
  const slot = createTimerSlot(clock);
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    slot.arm(ms, tick);
    callback();
  };
  slot.arm(ms, tick);
  return () => {
    stopped = true;
    slot.cancel();
  };
}
