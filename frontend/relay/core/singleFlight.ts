/** One running attempt that concurrent callers share; a call after it settled starts a new one. */
export interface SingleFlight<T> {
  run(start: () => Promise<T>): Promise<T>;
}

export function createSingleFlight<T>(): SingleFlight<T> {
  let running: Promise<T> | null = null;
  return {
    run(start) {
      if (running) return running;
      const attempt = start();
      running = attempt;
      const settle = () => {
        if (running === attempt) running = null;
      };
      attempt.then(settle, settle);
      return attempt;
    },
  };
}
