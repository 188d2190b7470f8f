import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { VOPRFServer } from "@cloudflare/voprf-ts";
import { parseEvaluationRequest, VOPRF_PROVIDER, VOPRF_SUITE } from "../frontend/protocol/tokens/tokenVoprf";

/**
 * Evaluates a batch of blinded token inputs under `privateKey`, returning the serialized
 * evaluation. The work runs on a worker thread: 128 evaluations and their batch proof take long
 * enough on a busy machine to stall every other request of the relay. Batches of several
 * accounts run side by side on a few threads. Where a thread cannot start or fails, the batch is
 * evaluated here instead, as before.
 */

interface Pending {
  readonly resolve: (evaluation: Uint8Array) => void;
  readonly reject: (error: Error) => void;
}

interface EvaluationReply {
  readonly id: number;
  readonly evaluation?: Uint8Array;
  readonly error?: string;
}

interface EvaluationThread {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

const WORKER_URL = new URL("./tokenEvaluationWorker.mjs", import.meta.url);

const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

const threads: EvaluationThread[] = [];
let nextId = 1;

function dropThread(from: EvaluationThread, error: Error): void {
  const at = threads.indexOf(from);
  if (at >= 0) threads.splice(at, 1);
  for (const pending of from.pending.values()) pending.reject(error);
  from.pending.clear();
  void from.worker.terminate();
}

function startThread(): EvaluationThread {
  const worker = new Worker(WORKER_URL, { workerData: { suite: VOPRF_SUITE } });
  const started: EvaluationThread = { worker, pending: new Map() };
  worker.on("message", (reply: EvaluationReply) => {
    const pending = started.pending.get(reply.id);
    if (!pending) return;
    started.pending.delete(reply.id);
    if (started.pending.size === 0) worker.unref();
    if (reply.evaluation instanceof Uint8Array) pending.resolve(reply.evaluation);
    else pending.reject(new Error(reply.error ?? "Token evaluation failed"));
  });
  worker.on("error", (error) => dropThread(started, error));
  worker.on("exit", () => dropThread(started, new Error("The token evaluator stopped")));
  // Held only while a batch is out: an idle evaluator keeps no finished process alive.
  worker.unref();
  return started;
}

/** The idlest thread, or a new one while there are fewer than the limit and all are busy. */
function pickThread(): EvaluationThread {
  const idlest = threads.reduce<EvaluationThread | null>(
    (best, next) => (best === null || next.pending.size < best.pending.size ? next : best),
    null,
  );
  if (idlest !== null && (idlest.pending.size === 0 || threads.length >= THREADS)) return idlest;
  const started = startThread();
  threads.push(started);
  return started;
}

function onThread(privateKey: Uint8Array, request: Uint8Array): Promise<Uint8Array> {
  const on = pickThread();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    on.pending.set(id, { resolve, reject });
    on.worker.ref();
    // Copies: the thread zero-fills its key when done, and the caller keeps its own.
    on.worker.postMessage({ id, privateKey: privateKey.slice(), request: request.slice() });
  });
}

async function here(privateKey: Uint8Array, request: Uint8Array): Promise<Uint8Array> {
  const server = new VOPRFServer(VOPRF_SUITE, privateKey, VOPRF_PROVIDER);
  return (await server.blindEvaluate(parseEvaluationRequest(request))).serialize();
}

/** Evaluates an evaluation request that has already been checked to parse. */
export async function evaluateTokenBatch(privateKey: Uint8Array, request: Uint8Array): Promise<Uint8Array> {
  try {
    return await onThread(privateKey, request);
  } catch {
    return here(privateKey, request);
  }
}
