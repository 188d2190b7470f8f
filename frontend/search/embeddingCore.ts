/**
 * What the worker and the main thread share to turn a text into a vector, so both give the same
 * vector for the same text: loading the model and tokenizer once, the local-only backend check,
 * feeding the model and mean pooling.
 */
import type { InferenceSession, Tensor } from "onnxruntime-web";
import { loadTokenizer, type TokenizedInput, type WordPieceTokenizer } from "./wordPieceTokenizer";

type Ort = typeof import("onnxruntime-web");

/** Only the runtime's local CPU backend: nothing may leave the device. */
export const LOCAL_EXECUTION_PROVIDERS: readonly string[] = ["wasm"];
export const TOKENIZER_MAX_LENGTH = 256;
/** The runtime's own wasm and loader, copied into the build under this folder. */
export const ORT_ASSET_DIR = "ort";

export interface RuntimeOptions {
  readonly executionProviders?: readonly unknown[];
}

export interface LoadedModel {
  readonly ort: Ort;
  readonly session: InferenceSession;
}

export interface EmbeddingSession {
  readonly model: LoadedModel;
  readonly tokenizer: WordPieceTokenizer;
}

/**
 * Passes only a list with exactly one entry, written either as "wasm" or as { name: "wasm" }. A
 * missing list, an empty one and ["wasm", "webgpu"] all throw, since `only` stays undefined unless
 * the length is 1.
 */
export function assertLocalExecutionProviders(options: RuntimeOptions): void {
  const providers = options.executionProviders;
  const only = providers?.length === 1 ? providers[0] : undefined;
  const name = typeof only === "string" ? only : (only as { name?: unknown } | undefined)?.name;
  if (providers?.length !== 1 || name !== LOCAL_EXECUTION_PROVIDERS[0]) {
    throw new Error(
      "PRIVACY: remote or accelerated execution providers are forbidden; only the local CPU backend may run",
    );
  }
}

/**
 * `hidden` is one flat array with the row of position p starting at p * dim. With dim 2, mask [1,
 * 1, 0] and hidden [1, 2, 3, 4, 100, 100], the first two rows sum to [4, 6] and the count of 2
 * gives [2, 3].
 */
export function meanPool(
  hidden: ArrayLike<number>,
  dim: number,
  positions: number,
  mask: ArrayLike<number>,
): Float32Array {
  const out = new Float32Array(dim);
  let count = 0;
  for (let p = 0; p < positions; p += 1) {
    if (mask[p] !== 1) continue;
    count += 1;
    const base = p * dim;
    for (let i = 0; i < dim; i += 1) out[i] = (out[i] as number) + (hidden[base + i] as number);
  }
  // With no position masked in, dividing by 1 keeps the zeros; 0 / 0 would fill the vector with
  // NaN.
  const divisor = count === 0 ? 1 : count;
  for (let i = 0; i < dim; i += 1) out[i] = (out[i] as number) / divisor;
  return out;
}

/**
 * Scales to length 1: [3, 4] has s = 25 and k = 0.2, giving [0.6, 0.8]. A near-zero vector comes
 * back as the same array, any other as a new one.
 */
export function l2Normalize(vector: Float32Array): Float32Array {
  let s = 0;
  for (const x of vector) s += x * x;
  // `s` is the squared length, so this catches lengths up to 1e-6. Without it a zero vector would
  // be multiplied by Infinity and turn into NaN.
  if (s <= 1e-12) return vector;
  const k = 1 / Math.sqrt(s);
  return vector.map((x) => x * k);
}

/**
 * Falls back to int64 whenever the session doesn't state a type: no metadata array, no entry of
 * that name, a type that isn't a string, or a read that throws.
 */
export function onnxInputElementType(model: LoadedModel, inputName: string): string {
  try {
    const metadata = (model.session as { inputMetadata?: unknown }).inputMetadata;
    if (!Array.isArray(metadata)) return "int64";
    const entry = metadata.find((m) => (m as { name?: unknown }).name === inputName) as
      | { type?: unknown }
      | undefined;
    return typeof entry?.type === "string" ? entry.type : "int64";
  } catch {
    return "int64";
  }
}

/**
 * Shapes the values as a batch of one, [1, n]. Any type other than "int32" is sent as int64, whose
 * array holds bigints, hence the conversion of each value.
 */
function intTensor(ort: Ort, type: string, values: Int32Array, n: number): Tensor {
  if (type === "int32") return new ort.Tensor("int32", Int32Array.from(values), [1, n]);
  return new ort.Tensor(
    "int64",
    BigInt64Array.from(values, (v) => BigInt(v)),
    [1, n],
  );
}

export async function runEmbeddingModel(model: LoadedModel, input: TokenizedInput): Promise<Float32Array> {
  const { ort, session } = model;
  const n = input.inputIds.length;
  const zeros = new Int32Array(n);
  const feeds: Record<string, Tensor> = {};
  // Matches inputs by parts of their names, and the order decides: a name with both "attention"
  // and "input" in it gets the mask, not the ids.
  for (const name of session.inputNames) {
    const lower = name.toLowerCase();
    const values = lower.includes("token_type")
      ? zeros
      : lower.includes("attention")
        ? input.attentionMask
        : lower.includes("input")
          ? input.inputIds
          : null;
    if (values) feeds[name] = intTensor(ort, onnxInputElementType(model, name), values, n);
  }
  // Second pass for names the first didn't recognise: "ids" gets the token ids, while a name
  // containing "token", such as "tokens", stays unfed and ends in the error below.
  for (const name of session.inputNames) {
    if (!feeds[name] && !name.toLowerCase().includes("token")) {
      feeds[name] = intTensor(ort, onnxInputElementType(model, name), input.inputIds, n);
    }
  }
  if (session.inputNames.some((name) => !feeds[name])) {
    throw new Error("[embedding] could not map ONNX inputs — unsupported graph");
  }
  const results = await session.run(feeds);
  const outputName =
    session.outputNames.find((name) => name.toLowerCase().includes("last_hidden")) ?? session.outputNames[0];
  const output = outputName === undefined ? undefined : results[outputName];
  // Pooling needs dims of [batch, positions, width]; an already pooled output such as [1, 384]
  // can't be read that way.
  if (!output || output.dims.length < 3) {
    throw new Error("[embedding] unexpected model output (need rank-3 hidden states)");
  }
  const s = Number(output.dims[1]);
  const d = Number(output.dims[2]);
  const data = output.data as Float32Array;
  // The smaller of the model's positions and the input's length keeps the loop inside both the
  // hidden states and the mask.
  return l2Normalize(meanPool(data, d, Math.min(s, n), input.attentionMask));
}

/** Fetches the model bytes and makes the session on the local backend only. */
async function loadModel(ort: Ort, modelUrl: string, options: RuntimeOptions): Promise<LoadedModel> {
  const reply = await fetch(modelUrl);
  // Without this check the body of an error reply would be handed to the runtime as if it were a
  // model.
  if (!reply.ok) throw new Error(`[embedding] model fetch failed ${reply.status}: ${modelUrl}`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  const session = await ort.InferenceSession.create(bytes, {
    executionProviders: [...(options.executionProviders as string[])],
    graphOptimizationLevel: "all",
  });
  return { ort, session };
}

/** One loaded model and tokenizer per thread; a failed load stays failed for the run. */
export interface SessionCache {
  /**
   * Holds the promise rather than the result, so calls that arrive during a load share it instead
   * of starting another.
   */
  model?: Promise<LoadedModel>;
  tokenizer?: Promise<WordPieceTokenizer>;
}

export function runtimeOptions(): RuntimeOptions {
  return { executionProviders: [...LOCAL_EXECUTION_PROVIDERS] };
}

export async function ensureSession(
  cache: SessionCache,
  assetBase: string,
  modelUrl: string,
  tokenizerUrl: string,
  options: RuntimeOptions = runtimeOptions(),
): Promise<EmbeddingSession> {
  // Comes before the import and the fetches, so a forbidden backend is refused before anything
  // loads.
  assertLocalExecutionProviders(options);
  if (!cache.model) {
    cache.model = import("onnxruntime-web").then((ort) => {
      // A page serves the runtime's files itself; elsewhere (tests) the package finds its own.
      if (assetBase) ort.env.wasm.wasmPaths = `${assetBase}/${ORT_ASSET_DIR}/`;
      // These settings have to be in place before the first session is made, because the runtime
      // reads them when it initialises its wasm.
      ort.env.wasm.numThreads = 1;
      ort.env.wasm.proxy = false;
      return loadModel(ort, modelUrl, options);
    });
    // Marks a rejection as handled on a side branch only. The cached promise still rejects for
    // everyone who awaits it.
    cache.model.catch(() => undefined);
  }
  if (!cache.tokenizer) {
    cache.tokenizer = loadTokenizer(tokenizerUrl, { maxLength: TOKENIZER_MAX_LENGTH });
    cache.tokenizer.catch(() => undefined);
  }
  // Both loads are already under way here, so they overlap instead of running one after the other.
  const [model, tokenizer] = await Promise.all([cache.model, cache.tokenizer]);
  return { model, tokenizer };
}

/** The whole path for one text: checks the backend again before every embed. */
export async function embedWithSession(
  session: EmbeddingSession,
  text: string | null | undefined,
  options: RuntimeOptions = runtimeOptions(),
): Promise<Float32Array> {
  assertLocalExecutionProviders(options);
  return runEmbeddingModel(session.model, session.tokenizer.encode(text ?? ""));
}
