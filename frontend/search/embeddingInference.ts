/**
 * Turns a text into a unit vector on this device: in the embedding worker when one comes up,
 * else on the main thread for the rest of the run. A worker that fails or stops answering fails
 * its pending requests and hands the run to the main thread, so no caller waits for ever.
 */
import { hasPageWorkers, startWorker, type WorkerPort } from "../platform/workerStart";
import { embedWithSession, ensureSession, type SessionCache } from "./embeddingCore";
import {
  type EmbeddingWorkerEmbedMessage,
  type FromEmbeddingWorker,
  parseFromWorker,
} from "./embeddingWorkerMessages";

export {
  assertLocalExecutionProviders,
  LOCAL_EXECUTION_PROVIDERS,
  l2Normalize,
  meanPool,
  onnxInputElementType,
  runEmbeddingModel,
} from "./embeddingCore";

export interface Embedder {
  readonly embedText: (text: string) => Promise<Float32Array>;
  readonly dispose: () => void;
}

/** Generous: the first embed may wait for the model to load on a slow phone. */
export const EMBED_TIME_LIMIT_MS = 120_000;
/**
 * How long a worker may take to load the model and say it is ready. One that never answers
 * would hold search, live indexing and the backfill for the rest of the run; past this the
 * run goes on without it, on the main thread.
 */
export const WORKER_START_TIME_LIMIT_MS = 60_000;

interface Pending {
  readonly resolve: (vec: Float32Array) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface RunningWorker {
  readonly port: WorkerPort;
  readonly pending: Map<string, Pending>;
  readonly onMessage: (message: FromEmbeddingWorker) => void;
  readonly onError: () => void;
}

function defaultMakeWorker(): (() => WorkerPort) | null {
  if (!hasPageWorkers()) return null;
  return () =>
    new Worker(new URL("./embeddingWorker.ts", import.meta.url), { type: "module", name: "embedding" });
}

export function modelAssetBase(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  if (typeof location?.origin !== "string" || location.origin === "null") return "";
  const publicPath = import.meta.env?.BASE_URL ?? "/";
  return `${location.origin}${publicPath.replace(/\/$/, "")}`;
}

export function modelAddresses(assetBase = modelAssetBase()) {
  return {
    assetBase,
    modelUrl: `${assetBase}/models/gte-tiny.onnx`,
    tokenizerUrl: `${assetBase}/models/tokenizer.json`,
  };
}

/** Drops the worker's port and fails whatever it still owed. */
function failPending(worker: RunningWorker, reason: string): void {
  for (const [id, pending] of worker.pending) {
    clearTimeout(pending.timer);
    pending.reject(new Error(reason));
    worker.pending.delete(id);
  }
  try {
    worker.port.terminate();
  } catch {
    // already gone
  }
}

/** An answer to one of the worker's pending embeds. */
function settle(worker: RunningWorker, message: FromEmbeddingWorker): void {
  if (message.type === "ready" || message.id === undefined) return;
  const pending = worker.pending.get(message.id);
  if (!pending) return;
  worker.pending.delete(message.id);
  clearTimeout(pending.timer);
  if (message.type === "embed-result") pending.resolve(Float32Array.from(message.vec));
  else pending.reject(new Error(message.message || "worker embed failed"));
}

/** Starts the worker `make` gives and waits for it to load the model; null when there is none or it failed. */
function startEmbeddingWorker(
  make: (() => WorkerPort) | null,
  { assetBase, modelUrl, tokenizerUrl }: ReturnType<typeof modelAddresses>,
  onFailed: (worker: RunningWorker) => void,
): Promise<RunningWorker | null> {
  return startWorker({
    make,
    parse: parseFromWorker,
    // A failure of the set-up itself carries no request id.
    startSignal: (message) =>
      message.type === "ready"
        ? "ready"
        : message.type === "error" && message.id === undefined
          ? "failed"
          : "wait",
    timeLimitMs: WORKER_START_TIME_LIMIT_MS,
    hello: { type: "init", assetBase, modelUrl, tokenizerUrl },
    attach: (port) => {
      const worker: RunningWorker = {
        port,
        pending: new Map(),
        onMessage: (message) => settle(worker, message),
        onError: () => onFailed(worker),
      };
      return worker;
    },
  });
}

/** Asks the worker for the embedding of `text` as request `id`; `onStuck` runs when it does not answer in time. */
function postEmbed(
  worker: RunningWorker,
  id: string,
  text: string,
  onStuck: () => void,
): Promise<Float32Array> {
  const message: EmbeddingWorkerEmbedMessage = { type: "embed", id, ...modelAddresses(), text };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(onStuck, EMBED_TIME_LIMIT_MS);
    worker.pending.set(id, { resolve, reject, timer });
    worker.port.postMessage(message);
  });
}

/**
 * One embedding runtime: the worker `makeWorker` starts (null: none, the main thread does it
 * all), or the main thread's own session once the worker is gone.
 */
export function createEmbeddingRuntime(makeWorker: (() => WorkerPort) | null): Embedder {
  const state: {
    worker: RunningWorker | null;
    embedder: Promise<Embedder> | null;
    inThread: SessionCache;
    counter: number;
  } = { worker: null, embedder: null, inThread: {}, counter: 0 };

  function abandonWorker(worker: RunningWorker, reason: string): void {
    if (state.worker === worker) state.worker = null;
    failPending(worker, reason);
  }

  function embedViaWorker(worker: RunningWorker, text: string): Promise<Float32Array> {
    const id = `${Date.now()}-${state.counter}`;
    state.counter += 1;
    // A worker this late is stuck: let the main thread take the run over.
    return postEmbed(worker, id, text, () =>
      abandonWorker(worker, "[embedding] worker did not answer in time"),
    );
  }

  async function embedInThread(text: string | null | undefined): Promise<Float32Array> {
    const { assetBase, modelUrl, tokenizerUrl } = modelAddresses();
    return embedWithSession(await ensureSession(state.inThread, assetBase, modelUrl, tokenizerUrl), text);
  }

  function started(): Promise<Embedder> {
    if (state.embedder) return state.embedder;
    const starting = startEmbeddingWorker(makeWorker, modelAddresses(), (worker) =>
      abandonWorker(worker, "[embedding] worker failed"),
    );
    state.embedder = starting.then((worker) => {
      state.worker = worker;
      return runtime;
    });
    return state.embedder;
  }

  const runtime: Embedder = {
    // Once the worker is dropped, every later embed of the run stays on the main thread.
    embedText: async (text) => {
      await started();
      return state.worker ? embedViaWorker(state.worker, text) : embedInThread(text);
    },
    dispose: () => {
      if (state.worker) abandonWorker(state.worker, "worker unavailable");
      state.worker = null;
      state.embedder = null;
      state.inThread = {};
    },
  };
  return runtime;
}

/** The page's embedding runtime: its worker where the page has workers. */
const APP_EMBEDDING_RUNTIME: Embedder = createEmbeddingRuntime(defaultMakeWorker());

export function embedText(text: string): Promise<Float32Array> {
  return APP_EMBEDDING_RUNTIME.embedText(text);
}
