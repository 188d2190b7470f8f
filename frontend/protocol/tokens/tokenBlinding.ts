/**
 * Blinding and unblinding a token batch off the page's thread: a batch of 128 takes seconds of
 * curve work on a phone, during which the page would not answer a tap. The worker keeps each
 * batch's blinds under the batch's id from the blind until its finalize, so they never cross
 * back. Where there is no worker, or it fails to start, answers late or breaks, the work runs
 * on the main thread, so issuance never waits for ever and never fails because of the worker.
 */
import { hasPageWorkers, startWorker, type WorkerPort } from "../../platform/workerStart";
import type { BlindedBatch } from "./tokenVoprf";
import {
  type FromTokenWorker,
  isEvaluationRequestOf,
  parseFromTokenWorker,
  type TokenWorkerBlindedMessage,
  type TokenWorkerFinalizedMessage,
  type ToTokenWorker,
} from "./tokenWorkerMessages";

/** One blinded batch, waiting for the relay's evaluation. */
export interface BlindedTokenBatch {
  /** The evaluation request as sent (`eval_req_b64` before Base64). */
  readonly request: Uint8Array;
  /**
   * Checks the batch proof and unblinds: one 48-byte output per input, in order. Fails with the
   * library's own error on a bad evaluation, and with a `TokenWorkerLost` error when the worker
   * lost the batch (the evaluation cannot be unblinded anywhere else then).
   */
  readonly finalize: (evaluation: Uint8Array) => Promise<Uint8Array[]>;
  /** Lets the batch go without finalizing it (finalize lets it go as well). */
  readonly drop: () => void;
}

export interface TokenBlinder {
  readonly blind: (publicKey: Uint8Array, inputs: Uint8Array[]) => Promise<BlindedTokenBatch>;
}

/** Loading the worker's script and its curve code; a slow phone on a cold start needs seconds. */
export const TOKEN_WORKER_START_TIME_LIMIT_MS = 20_000;
/** One blind or finalize of a full batch; a worker this late is taken for stuck. */
export const TOKEN_WORKER_ANSWER_TIME_LIMIT_MS = 60_000;

const TOKEN_WORKER_LOST = "TokenWorkerLost";

/** The worker lost a blinded batch: its evaluation can be unblinded nowhere else, only issued afresh. */
export function isTokenWorkerLost(error: unknown): boolean {
  return error instanceof Error && error.name === TOKEN_WORKER_LOST;
}

function workerLost(reason: string): Error {
  const error = new Error(reason);
  error.name = TOKEN_WORKER_LOST;
  return error;
}

const droppedBatch = () => new Error("Token batch was dropped");

/** The library on the page's thread, loaded at the first batch (its curve setup is not free). */
export const inThreadTokenBlinder: TokenBlinder = {
  async blind(publicKey, inputs) {
    const { blindTokenInputs, finalizeTokenBatch } = await import("./tokenVoprf");
    let batch: BlindedBatch | null = await blindTokenInputs(publicKey, inputs);
    return {
      request: batch.request,
      finalize: async (evaluation) => {
        const held = batch;
        batch = null;
        if (!held) throw droppedBatch();
        return finalizeTokenBatch(publicKey, held, evaluation);
      },
      drop: () => {
        batch = null;
      },
    };
  },
};

interface Pending {
  readonly expect: "blinded" | "finalized";
  readonly resolve: (message: TokenWorkerBlindedMessage | TokenWorkerFinalizedMessage) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface RunningWorker {
  readonly port: WorkerPort;
  readonly pending: Map<string, Pending>;
  alive: boolean;
  readonly onMessage: (message: FromTokenWorker) => void;
  readonly onError: () => void;
}

export interface WorkerTokenBlinderOptions {
  /** Starts the worker; null where there is none (Node, the relay). */
  readonly makeWorker: (() => WorkerPort) | null;
  readonly startTimeLimitMs?: number;
  readonly answerTimeLimitMs?: number;
}

/**
 * A blinder over one worker, started at the first batch and kept for the run. Once the worker
 * failed in any way it is dropped, and every later batch of the run is blinded on the main
 * thread: a worker that broke once would only make each issuance wait for it again.
 */
export function createWorkerTokenBlinder(options: WorkerTokenBlinderOptions): TokenBlinder {
  const startLimit = options.startTimeLimitMs ?? TOKEN_WORKER_START_TIME_LIMIT_MS;
  const answerLimit = options.answerTimeLimitMs ?? TOKEN_WORKER_ANSWER_TIME_LIMIT_MS;
  let disabled = options.makeWorker === null;
  let starting: Promise<RunningWorker | null> | null = null;
  // Ids are never reused, so a late answer or a stale drop can never touch another batch.
  let counter = 0;
  const nextId = (kind: string) => `${kind}${++counter}`;

  const abandon = (worker: RunningWorker, reason: string) => {
    disabled = true;
    worker.alive = false;
    for (const [id, pending] of worker.pending) {
      clearTimeout(pending.timer);
      worker.pending.delete(id);
      pending.reject(workerLost(reason));
    }
    try {
      worker.port.terminate();
    } catch {
      // already gone
    }
  };

  const answer = (worker: RunningWorker, message: FromTokenWorker) => {
    if (message.type === "ready") return;
    const pending = worker.pending.get(message.id);
    if (!pending) return;
    worker.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.type === "error") {
      const failure = new Error(message.message || "Token worker failed");
      pending.reject(message.lost ? workerLost(failure.message) : failure);
    } else if (message.type === pending.expect) {
      pending.resolve(message);
    } else {
      abandon(worker, "Token worker answered out of turn");
      pending.reject(workerLost("Token worker answered out of turn"));
    }
  };

  const start = async (make: () => WorkerPort): Promise<RunningWorker | null> => {
    const worker = await startWorker({
      make,
      parse: parseFromTokenWorker,
      startSignal: (message) => (message.type === "ready" ? "ready" : "wait"),
      timeLimitMs: startLimit,
      attach: (port) => {
        const running: RunningWorker = {
          port,
          pending: new Map(),
          alive: true,
          onMessage: (message) => answer(running, message),
          onError: () => abandon(running, "Token worker failed"),
        };
        return running;
      },
    });
    if (!worker) disabled = true;
    return worker;
  };

  const ensureWorker = (): Promise<RunningWorker | null> => {
    if (disabled || !options.makeWorker) return Promise.resolve(null);
    starting ??= start(options.makeWorker);
    return starting;
  };

  function ask(
    worker: RunningWorker,
    message: ToTokenWorker & { type: "blind" },
  ): Promise<TokenWorkerBlindedMessage>;
  function ask(
    worker: RunningWorker,
    message: ToTokenWorker & { type: "finalize" },
  ): Promise<TokenWorkerFinalizedMessage>;
  function ask(
    worker: RunningWorker,
    message: ToTokenWorker & { type: "blind" | "finalize" },
  ): Promise<TokenWorkerBlindedMessage | TokenWorkerFinalizedMessage> {
    if (!worker.alive) return Promise.reject(workerLost("Token worker is gone"));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => abandon(worker, "Token worker did not answer in time"), answerLimit);
      worker.pending.set(message.id, {
        expect: message.type === "blind" ? "blinded" : "finalized",
        resolve,
        reject,
        timer,
      });
      try {
        worker.port.postMessage(message);
      } catch {
        abandon(worker, "Token worker refused the message");
      }
    });
  }

  const tell = (worker: RunningWorker, message: ToTokenWorker) => {
    if (!worker.alive) return;
    try {
      worker.port.postMessage(message);
    } catch {
      abandon(worker, "Token worker refused the message");
    }
  };

  const workerBatch = (
    worker: RunningWorker,
    batch: string,
    publicKey: Uint8Array,
    request: Uint8Array,
    count: number,
  ): BlindedTokenBatch => {
    let open = true;
    return {
      request,
      finalize: async (evaluation) => {
        if (!open) throw droppedBatch();
        open = false;
        const reply = await ask(worker, { type: "finalize", id: nextId("f"), batch, publicKey, evaluation });
        if (reply.outputs.length !== count) {
          abandon(worker, "Token worker answered a wrong count");
          throw workerLost("Token worker answered a wrong count");
        }
        return [...reply.outputs];
      },
      drop: () => {
        if (!open) return;
        open = false;
        tell(worker, { type: "drop", batch });
      },
    };
  };

  return {
    async blind(publicKey, inputs) {
      const worker = await ensureWorker();
      if (!worker) return inThreadTokenBlinder.blind(publicKey, inputs);
      const batch = nextId("b");
      try {
        const reply = await ask(worker, { type: "blind", id: nextId("r"), batch, publicKey, inputs });
        if (isEvaluationRequestOf(reply.request, inputs.length)) {
          return workerBatch(worker, batch, publicKey, reply.request, inputs.length);
        }
        abandon(worker, "Token worker answered a malformed request");
      } catch {
        // Blinding again here gives the same request format, or the library's own error.
        tell(worker, { type: "drop", batch });
      }
      return inThreadTokenBlinder.blind(publicKey, inputs);
    },
  };
}

function defaultMakeWorker(): (() => WorkerPort) | null {
  if (!hasPageWorkers()) return null;
  return () => new Worker(new URL("./tokenWorker.ts", import.meta.url), { type: "module", name: "tokens" });
}

let shared: TokenBlinder | null = null;

/** The blinder issuance uses: the token worker where the platform has workers. */
export function tokenBlinder(): TokenBlinder {
  shared ??= createWorkerTokenBlinder({ makeWorker: defaultMakeWorker() });
  return shared;
}

/** Tests only: issuance blinds with `blinder` (null: the default again). */
export function setTokenBlinderForTests(blinder: TokenBlinder | null): void {
  shared = blinder;
}
