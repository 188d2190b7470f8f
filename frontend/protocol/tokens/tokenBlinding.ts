/**
 * Blinding and unblinding a token batch off the page's thread: a batch of 128 takes seconds of
 * curve work on a phone, during which the page would not answer a tap. The worker keeps each
 * batch's blinds under the batch's id from the blind until its finalize, so they never cross
 * back. Where there is no worker, or it fails to start, answers late or breaks, the work runs
 * on the main thread, so issuance never waits for ever and never fails because of the worker.
 */
import { lazy } from "../../platform/nativeReply";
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

/** One started worker: each question waits for the answer with its id, within the answer limit. */
interface WorkerChannel {
  readonly onMessage: (message: FromTokenWorker) => void;
  readonly onError: () => void;
  ask(message: ToTokenWorker & { type: "blind" }): Promise<TokenWorkerBlindedMessage>;
  ask(message: ToTokenWorker & { type: "finalize" }): Promise<TokenWorkerFinalizedMessage>;
  /** Posts a message that needs no answer (a drop). */
  tell(message: ToTokenWorker): void;
  /** Gives the worker up: every waiting question fails as lost, and the worker is ended. */
  abandon(reason: string): void;
}

function createWorkerChannel(port: WorkerPort, answerLimitMs: number, onAbandon: () => void): WorkerChannel {
  const pending = new Map<string, Pending>();
  let alive = true;

  const abandon = (reason: string) => {
    onAbandon();
    alive = false;
    for (const [id, waiting] of pending) {
      clearTimeout(waiting.timer);
      pending.delete(id);
      waiting.reject(workerLost(reason));
    }
    try {
      port.terminate();
    } catch {
      // already gone
    }
  };

  const onMessage = (message: FromTokenWorker) => {
    if (message.type === "ready") return;
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.type === "error") {
      const failure = new Error(message.message || "Token worker failed");
      waiting.reject(message.lost ? workerLost(failure.message) : failure);
    } else if (message.type === waiting.expect) {
      waiting.resolve(message);
    } else {
      abandon("Token worker answered out of turn");
      waiting.reject(workerLost("Token worker answered out of turn"));
    }
  };

  const post = (message: ToTokenWorker) => {
    try {
      port.postMessage(message);
    } catch {
      abandon("Token worker refused the message");
    }
  };

  function ask(message: ToTokenWorker & { type: "blind" }): Promise<TokenWorkerBlindedMessage>;
  function ask(message: ToTokenWorker & { type: "finalize" }): Promise<TokenWorkerFinalizedMessage>;
  function ask(
    message: ToTokenWorker & { type: "blind" | "finalize" },
  ): Promise<TokenWorkerBlindedMessage | TokenWorkerFinalizedMessage> {
    if (!alive) return Promise.reject(workerLost("Token worker is gone"));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => abandon("Token worker did not answer in time"), answerLimitMs);
      pending.set(message.id, {
        expect: message.type === "blind" ? "blinded" : "finalized",
        resolve,
        reject,
        timer,
      });
      post(message);
    });
  }

  return {
    onMessage,
    onError: () => abandon("Token worker failed"),
    ask,
    tell: (message) => {
      if (alive) post(message);
    },
    abandon,
  };
}

/** A batch blinded in the worker, whose blinds stay there under the batch id until its finalize or drop. */
function workerBatch(
  channel: WorkerChannel,
  nextId: (kind: string) => string,
  batch: string,
  publicKey: Uint8Array,
  request: Uint8Array,
  count: number,
): BlindedTokenBatch {
  let open = true;
  return {
    request,
    finalize: async (evaluation) => {
      if (!open) throw droppedBatch();
      open = false;
      const reply = await channel.ask({ type: "finalize", id: nextId("f"), batch, publicKey, evaluation });
      if (reply.outputs.length !== count) {
        channel.abandon("Token worker answered a wrong count");
        throw workerLost("Token worker answered a wrong count");
      }
      return [...reply.outputs];
    },
    drop: () => {
      if (!open) return;
      open = false;
      channel.tell({ type: "drop", batch });
    },
  };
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
  let starting: Promise<WorkerChannel | null> | null = null;
  // Ids are never reused, so a late answer or a stale drop can never touch another batch.
  let counter = 0;
  const nextId = (kind: string) => `${kind}${++counter}`;
  const disable = () => {
    disabled = true;
  };

  const start = async (make: () => WorkerPort): Promise<WorkerChannel | null> => {
    const channel = await startWorker({
      make,
      parse: parseFromTokenWorker,
      startSignal: (message) => (message.type === "ready" ? "ready" : "wait"),
      timeLimitMs: startLimit,
      attach: (port) => createWorkerChannel(port, answerLimit, disable),
    });
    if (!channel) disable();
    return channel;
  };

  const ensureWorker = (): Promise<WorkerChannel | null> => {
    if (disabled || !options.makeWorker) return Promise.resolve(null);
    starting ??= start(options.makeWorker);
    return starting;
  };

  return {
    async blind(publicKey, inputs) {
      const channel = await ensureWorker();
      if (!channel) return inThreadTokenBlinder.blind(publicKey, inputs);
      const batch = nextId("b");
      try {
        const reply = await channel.ask({ type: "blind", id: nextId("r"), batch, publicKey, inputs });
        if (isEvaluationRequestOf(reply.request, inputs.length)) {
          return workerBatch(channel, nextId, batch, publicKey, reply.request, inputs.length);
        }
        channel.abandon("Token worker answered a malformed request");
      } catch {
        // Blinding again here gives the same request format, or the library's own error.
        channel.tell({ type: "drop", batch });
      }
      return inThreadTokenBlinder.blind(publicKey, inputs);
    },
  };
}

function defaultMakeWorker(): (() => WorkerPort) | null {
  if (!hasPageWorkers()) return null;
  return () => new Worker(new URL("./tokenWorker.ts", import.meta.url), { type: "module", name: "tokens" });
}

/** The blinder issuance uses: the token worker where the platform has workers, made at the first batch. */
export const tokenBlinder: () => TokenBlinder = lazy(() =>
  createWorkerTokenBlinder({ makeWorker: defaultMakeWorker() }),
);
