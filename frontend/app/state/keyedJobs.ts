/**
 * Jobs set up from the app state and set up again whenever their key changes: the previous
 * set-up is torn down first. Keys compare element by element with `Object.is`.
 */

export type Teardown = () => void;

export interface KeyedJob<S> {
  readonly keyOf: (state: S) => readonly unknown[];
  /** Starts the job for this state; null when it has nothing to run. */
  readonly setUp: (state: S) => Teardown | null;
}

export interface KeyedJobs<S> {
  /** Sets up again every job whose key changed since the last call. */
  sync(state: S): void;
  /** Tears every job down; the next `sync` sets them all up. */
  stop(): void;
}

const sameKey = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  a !== null && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

export function createKeyedJobs<S>(jobs: readonly KeyedJob<S>[]): KeyedJobs<S> {
  const keys: (readonly unknown[] | null)[] = jobs.map(() => null);
  const teardowns: (Teardown | null)[] = jobs.map(() => null);
  const tearDown = (index: number): void => {
    const teardown = teardowns[index];
    teardowns[index] = null;
    try {
      teardown?.();
    } catch {
      // A job that fails to stop is gone all the same.
    }
  };
  return {
    sync(state) {
      jobs.forEach((job, index) => {
        const key = job.keyOf(state);
        if (sameKey(keys[index] ?? null, key)) return;
        keys[index] = key;
        tearDown(index);
        teardowns[index] = job.setUp(state);
      });
    },
    stop() {
      jobs.forEach((_, index) => {
        tearDown(index);
        keys[index] = null;
      });
    },
  };
}
