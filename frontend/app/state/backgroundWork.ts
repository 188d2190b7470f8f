/**
 * The background work that writes to the local database (inbox pulls, outbox drains, pushed
 * frames, the retention sweep, the purge, cover messages), tracked while it runs so that the
 * account deletion can hold new work off and wait for the running work before it empties the
 * stores: nothing a pull or a send had under way is written back after the wipe.
 */

export interface BackgroundWork {
  /** Runs `work` and tracks it; while held, resolves to `idle` without running it. */
  run<T>(work: () => Promise<T>, idle: T): Promise<T>;
  /** Holds new work off; resolves, once the running work has settled, to the release. */
  hold(): Promise<() => void>;
}

export function createBackgroundWork(): BackgroundWork {
  const running = new Set<Promise<unknown>>();
  let holds = 0;
  return {
    run(work, idle) {
      if (holds > 0) return Promise.resolve(idle);
      const task = work();
      running.add(task);
      const forget = () => running.delete(task);
      task.then(forget, forget);
      return task;
    },
    async hold() {
      holds += 1;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        holds -= 1;
      };
      await Promise.allSettled([...running]);
      return release;
    },
  };
}
