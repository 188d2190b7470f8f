/**
 * Jobs that read a stored record and write it back run one after another, so two at once cannot
 * write an older result over a newer one. A job that fails does not stop the ones after it.
 */
export interface InTurn {
  /** Runs `job` once every job queued before it has settled; gives the job's own result. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Resolves once every job queued so far has settled. */
  settled(): Promise<void>;
}

export function createInTurn(): InTurn {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run(job) {
      const next = last.then(job);
      last = next.catch(() => undefined);
      return next;
    },
    settled: () => last.then(() => undefined),
  };
}
