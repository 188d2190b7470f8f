/**
 * Bringing up a Web Worker that must say it is ready before it is used: it comes up, or it
 * fails (cannot be made, reports a failure, breaks, or stays silent past a time limit) and is
 * terminated, and the caller runs the work on the main thread instead. Nobody waits for ever.
 */

/** The part of a worker the app uses, so tests can hand in their own. */
export interface WorkerPort {
  /** `transfer`: buffers handed over with the message, gone from the sender. */
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error", listener: (event: unknown) => void): void;
  terminate(): void;
}

/** What a message read before the worker is ready says of its start. */
export type WorkerStartSignal = "ready" | "failed" | "wait";

/** What the caller does with a worker once it is ready. */
export interface WorkerListeners<M> {
  /** Every message read after the worker said it is ready. */
  readonly onMessage: (message: M) => void;
  /** The worker broke after it said it is ready. */
  readonly onError: () => void;
}

export interface WorkerStartOptions<M, R extends WorkerListeners<M>> {
  /** Makes the worker; null where the platform has none. */
  readonly make: (() => WorkerPort) | null;
  /** Reads a message from the worker once; null for one to ignore. */
  readonly parse: (data: unknown) => M | null;
  /** What a message read before the start is over says of it. */
  readonly startSignal: (message: M) => WorkerStartSignal;
  readonly timeLimitMs: number;
  /** Posted once the worker is listened to (its set-up, say); nothing when absent. */
  readonly hello?: unknown;
  /** The caller's record of the new worker, made as soon as it exists. */
  readonly attach: (port: WorkerPort) => R;
}

function terminateQuietly(port: WorkerPort): void {
  try {
    port.terminate();
  } catch {
    // already gone
  }
}

/**
 * The caller's record once the worker said it is ready; null when there is no worker or it
 * failed to start, in which case it was terminated and nothing of it is heard again.
 */
export function startWorker<M, R extends WorkerListeners<M>>(
  options: WorkerStartOptions<M, R>,
): Promise<R | null> {
  const { make } = options;
  if (!make) return Promise.resolve(null);
  let port: WorkerPort;
  try {
    port = make();
  } catch {
    return Promise.resolve(null);
  }
  const record = options.attach(port);
  return new Promise((resolve) => {
    let started = false;
    let failed = false;
    const fail = () => {
      if (started) return;
      started = true;
      failed = true;
      clearTimeout(startTimer);
      terminateQuietly(port);
      resolve(null);
    };
    const startTimer = setTimeout(fail, options.timeLimitMs);
    port.addEventListener("message", (event) => {
      if (failed) return;
      const message = options.parse(event.data);
      if (!message) return;
      if (started) {
        record.onMessage(message);
        return;
      }
      const signal = options.startSignal(message);
      if (signal === "ready") {
        started = true;
        clearTimeout(startTimer);
        resolve(record);
      } else if (signal === "failed") {
        fail();
      }
    });
    port.addEventListener("error", () => {
      if (failed) return;
      if (!started) fail();
      else record.onError();
    });
    if (options.hello !== undefined) port.postMessage(options.hello);
  });
}

/** A pool's record of one of its workers, whose messages say by their `type` that it is "ready" or "failed". */
export interface PoolWorker<M extends { readonly type: string }> extends WorkerListeners<M> {
  port: WorkerPort | null;
  ready: boolean;
}

export interface PoolWorkerStart<M extends { readonly type: string }> {
  readonly slot: PoolWorker<M>;
  readonly make: () => WorkerPort;
  readonly parse: (data: unknown) => M | null;
  readonly timeLimitMs: number;
  /** Whether the pool still holds the slot: it may have let it go while the worker came up. */
  readonly held: () => boolean;
  readonly onReady: () => void;
  readonly onFailed: () => void;
  /** Ends a worker that came up for a slot the pool no longer holds. */
  readonly end: () => void;
}

/** Brings up one worker of a pool for its slot, which the pool already holds. */
export function startPoolWorker<M extends { readonly type: string }>(start: PoolWorkerStart<M>): void {
  const { slot } = start;
  void startWorker({
    make: start.make,
    parse: start.parse,
    startSignal: (message) =>
      message.type === "ready" ? "ready" : message.type === "failed" ? "failed" : "wait",
    timeLimitMs: start.timeLimitMs,
    attach: (port) => {
      slot.port = port;
      return slot;
    },
  }).then((started) => {
    if (!start.held()) {
      if (started) start.end();
    } else if (!started) {
      start.onFailed();
    } else {
      slot.ready = true;
      start.onReady();
    }
  });
}

/**
 * True where the page's own Worker is there. A runtime whose global Worker is another kind
 * (Node's threads, which report a failed start as an event nobody listens to, ending the
 * process) runs the work on its own thread instead.
 */
export function hasPageWorkers(): boolean {
  return typeof Worker !== "undefined" && typeof Worker.prototype?.addEventListener === "function";
}
