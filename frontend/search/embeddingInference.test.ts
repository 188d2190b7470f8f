/*
 * Checks embedding at three levels: the pooling and scaling arithmetic, the mapping of model
 * inputs and outputs against a fake session, and whole runtimes on a generated model. The runtime
 * tests serve the model and tokenizer through a stubbed fetch and choose the worker through
 * `useRuntime`: none, one bridged to the real handler, or a scripted one that answers on command.
 * The current runtime is shared by the file, so it is replaced after each test, which also drops
 * its cached session. The failure tests cover a worker that fails or stays silent, both before and
 * after it is ready.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildTestModel, buildTestTokenizer } from "../../scripts/search-test-model.mjs";
import type { WorkerPort } from "../platform/workerStart";
import { scriptedWorker } from "../platform/workerTestKit";
import { type LoadedModel, runEmbeddingModel } from "./embeddingCore";
import {
  assertLocalExecutionProviders,
  createEmbeddingRuntime,
  EMBED_TIME_LIMIT_MS,
  type Embedder,
  l2Normalize,
  meanPool,
  WORKER_START_TIME_LIMIT_MS,
} from "./embeddingInference";
import { createEmbeddingWorkerHandler } from "./embeddingWorkerHandler";
import { createWordPieceTokenizer } from "./wordPieceTokenizer";

/**
 * Filled in `beforeAll` because building the model is asynchronous; the tokenizer below is ready
 * as soon as the module loads.
 */
let modelBytes: Uint8Array;
const tokenizerJson = JSON.stringify(buildTestTokenizer());

beforeAll(async () => {
  modelBytes = await buildTestModel();
});

function serveModelFiles() {
  const fetchMock = vi.fn(async (url: string) => {
    // Each reply gets its own copy, so no test can alter or use up the shared bytes.
    if (url.endsWith("/models/gte-tiny.onnx")) return new Response(modelBytes.slice());
    if (url.endsWith("/models/tokenizer.json")) return new Response(tokenizerJson);
    return new Response("", { status: 404 });
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * Starts without a worker, so the first `useRuntime` has something to dispose of.
 */
let runtime: Embedder = createEmbeddingRuntime(null);

/** A fresh runtime over the worker factory given (null: no worker support). */
function useRuntime(makeWorker: (() => WorkerPort) | null): void {
  // Disposing first rejects embeds still pending on the old worker and clears their timers, so
  // they can't fire during a later test.
  runtime.dispose();
  runtime = createEmbeddingRuntime(makeWorker);
}

/**
 * Reads `runtime` at call time and so follows each replacement; a reference to the method itself
 * would stay tied to the first runtime.
 */
const embedText = (text: string) => runtime.embedText(text);

// Real timers return and the stubbed fetch goes even when a test fails halfway, so neither leaks
// into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  useRuntime(null);
});

/** A worker whose other end is the real worker handler, talking through posted copies. */
function bridgedWorker(): WorkerPort & { readonly received: unknown[] } {
  const listeners: { message: ((event: { data: unknown }) => void)[]; error: ((event: unknown) => void)[] } =
    {
      message: [],
      error: [],
    };
  const received: unknown[] = [];
  const handle = createEmbeddingWorkerHandler((message) => {
    received.push(message);
    // Cloning in both directions imitates posting between threads: each side gets its own copy,
    // and a value that can't be cloned would throw here as it would in a real worker.
    for (const l of listeners.message) l({ data: structuredClone(message) });
  });
  return {
    received,
    postMessage: (message) => void handle(structuredClone(message)),
    addEventListener: (type: "message" | "error", listener: (event: never) => void) => {
      listeners[type].push(listener as never);
    },
    terminate: () => undefined,
  } as WorkerPort & { readonly received: unknown[] };
}

/**
 * For vectors of length 1 this is the cosine of the angle between them, which the synonym test
 * relies on.
 */
const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, x, i) => s + x * (b[i] as number), 0);

describe("pooling and normalisation", () => {
  it("mean pools only the masked positions", () => {
    const hidden = [1, 2, 3, 4, 100, 100];
    expect(Array.from(meanPool(hidden, 2, 3, [1, 1, 0]))).toEqual([2, 3]);
  });

  // Covers both guards against NaN: an empty mask while pooling and a zero length while scaling.
  it("leaves an all-zero vector unscaled and a mask of none divides by one", () => {
    expect(Array.from(meanPool([5, 5], 2, 1, [0]))).toEqual([0, 0]);
    expect(Array.from(l2Normalize(new Float32Array([0, 0])))).toEqual([0, 0]);
    expect(Array.from(l2Normalize(new Float32Array([3, 4])))).toEqual([
      expect.closeTo(0.6, 6),
      expect.closeTo(0.8, 6),
    ]);
  });

  it.each([
    ["the local backend", ["wasm"], true],
    ["a named local backend", [{ name: "wasm" }], true],
    ["two backends", ["wasm", "webgpu"], false],
    ["another backend", ["webgl"], false],
    ["none", [], false],
  ])("execution providers: %s", (_name, providers, ok) => {
    const check = () => assertLocalExecutionProviders({ executionProviders: providers });
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/^PRIVACY: .*forbidden/);
  });
});

describe("feeding the model", () => {
  const tokenizer = createWordPieceTokenizer(buildTestTokenizer());

  /** A fake session that records its feeds and answers hidden states of the given shape. */
  function fakeModel(
    inputs: string[],
    outputs: Record<string, number[]>,
    types: Record<string, string> = {},
  ) {
    // One entry per run, in call order, so `feeds[0]` is what the first run was given.
    const feeds: Record<string, { type: string; data: ArrayLike<unknown> }>[] = [];
    const session = {
      inputNames: inputs,
      outputNames: Object.keys(outputs),
      inputMetadata: inputs.map((name) => ({ name, isTensor: true, type: types[name] ?? "int64" })),
      // Fills `last_hidden_state` with ones and every other output with zeros, so the resulting
      // vector shows which output was read.
      run: async (f: Record<string, { type: string; data: ArrayLike<unknown> }>) => {
        feeds.push(f);
        return Object.fromEntries(
          Object.entries(outputs).map(([name, dims]) => [
            name,
            {
              dims,
              data: new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(
                name === "last_hidden_state" ? 1 : 0,
              ),
            },
          ]),
        );
      },
    };
    return { model: { ort: { Tensor: FakeTensor }, session } as unknown as LoadedModel, feeds };
  }

  // Keeps its arguments as they are so the feeds can be inspected without the runtime. Being
  // declared below `fakeModel` does no harm, since the tests call that only after this block has
  // been evaluated.
  class FakeTensor {
    constructor(
      readonly type: string,
      readonly data: ArrayLike<unknown>,
      readonly dims: number[],
    ) {}
  }

  it("gives ids, mask and zeros by name, as the declared integer type", async () => {
    const { model, feeds } = fakeModel(
      ["input_ids", "attention_mask", "token_type_ids"],
      { last_hidden_state: [1, 256, 4] },
      { attention_mask: "int32" },
    );
    const input = tokenizer.encode("car");
    await runEmbeddingModel(model, input);
    const f = feeds[0] ?? {};
    expect(f.input_ids?.type).toBe("int64");
    // The ids went out as int64, so they are compared as bigints.
    expect(Array.from(f.input_ids?.data ?? []).slice(0, 3)).toEqual(
      Array.from(input.inputIds.slice(0, 3), BigInt),
    );
    expect(f.attention_mask?.type).toBe("int32");
    // This text takes up three positions, and the mask is zero from the fourth on. The values are
    // plain numbers because this input was declared int32.
    expect(Array.from(f.attention_mask?.data ?? []).slice(0, 4)).toEqual([1, 1, 1, 0]);
    expect(Array.from(f.token_type_ids?.data ?? []).every((v) => v === 0n)).toBe(true);
  });

  it("works without token types and picks last_hidden_state even when it is not first", async () => {
    const { model } = fakeModel(["input_ids", "attention_mask"], {
      pooled: [1, 4],
      last_hidden_state: [1, 256, 4],
    });
    const vec = await runEmbeddingModel(model, tokenizer.encode("car"));
    // Pooling rows of ones gives [1, 1, 1, 1], whose length is 2, so each value becomes 0.5.
    // Taking `pooled` instead would have failed on its two dimensions.
    expect(Array.from(vec)).toEqual([0.5, 0.5, 0.5, 0.5]);
  });

  it("gives an unnamed input the ids, and refuses an input named tokens", async () => {
    const { model, feeds } = fakeModel(["ids", "attention_mask"], { out: [1, 256, 2] });
    await runEmbeddingModel(model, tokenizer.encode("car"));
    // The key order shows the two passes: the mask is matched by name first, and "ids" is filled
    // in afterwards as an unrecognised input.
    expect(Object.keys(feeds[0] ?? {})).toEqual(["attention_mask", "ids"]);
    const tokens = fakeModel(["tokens"], { out: [1, 256, 2] }).model;
    await expect(runEmbeddingModel(tokens, tokenizer.encode("car"))).rejects.toThrow(
      "[embedding] could not map ONNX inputs — unsupported graph",
    );
  });

  it("refuses an output of two dimensions", async () => {
    const { model } = fakeModel(["input_ids"], { pooled: [1, 384] });
    await expect(runEmbeddingModel(model, tokenizer.encode("car"))).rejects.toThrow(
      "[embedding] unexpected model output (need rank-3 hidden states)",
    );
  });
});

describe("the runtime on the generated model", () => {
  it("gives the same unit vector in the worker and on the main thread", async () => {
    serveModelFiles();
    const texts = ["my car broke down", "see you at dinner", ""];
    useRuntime(() => bridgedWorker());
    const viaWorker: Float32Array[] = [];
    for (const text of texts) viaWorker.push(await embedText(text));
    // The new runtime begins with an empty cache, so the main thread loads its own model instead
    // of reusing the worker's.
    useRuntime(null);
    const inThread: Float32Array[] = [];
    for (const text of texts) inThread.push(await embedText(text));
    // Exact equality is fair here: the worker's vector travels as plain numbers, and a 32-bit
    // float survives the trip to a number and back unchanged.
    viaWorker.forEach((vec, i) => {
      expect(vec).toHaveLength(384);
      expect(Array.from(vec)).toEqual(Array.from(inThread[i] as Float32Array));
    });
    expect(dot(viaWorker[0] as Float32Array, viaWorker[0] as Float32Array)).toBeCloseTo(1, 5);
    // An empty text pools only the zero special pieces: the vector stays unscaled at zero.
    expect(Array.from(viaWorker[2] as Float32Array).every((x) => x === 0)).toBe(true);
  });

  it("places synonyms near and other words far", async () => {
    serveModelFiles();
    // Three embeds at once on a fresh runtime also exercise the shared start and the shared load.
    const [vehicle, car, dinner] = await Promise.all(
      ["vehicle", "my car broke down", "see you at dinner"].map((t) => embedText(t)),
    );
    expect(dot(vehicle as Float32Array, car as Float32Array)).toBeGreaterThan(0.6);
    expect(Math.abs(dot(vehicle as Float32Array, dinner as Float32Array))).toBeLessThan(0.2);
  });
});

describe("worker failures", () => {
  it("runs on the main thread for the run when the worker's start fails", async () => {
    const fetchMock = serveModelFiles();
    const worker = scriptedWorker();
    useRuntime(() => worker.port);
    const first = embedText("car");
    await Promise.resolve();
    // An error without an id counts as a failed start, not as the answer to an embed.
    worker.reply({ type: "error", message: "no wasm" });
    expect((await first).length).toBe(384);
    expect((await embedText("dog")).length).toBe(384);
    // Only the greeting was posted: the waiting embed and the later one both ran on the main
    // thread.
    expect(worker.posted.map((m) => m.type)).toEqual(["init"]);
    expect(worker.port.terminate).toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalled();
  });

  it("keeps each request to its own id", async () => {
    const worker = scriptedWorker();
    useRuntime(() => worker.port);
    const started = embedText("a");
    await Promise.resolve();
    worker.reply({ type: "ready" });
    const second = embedText("b");
    // The three messages are the init and then the two embeds, which were held back until the
    // worker was ready.
    await vi.waitFor(() => expect(worker.posted).toHaveLength(3));
    const [, a, b] = worker.posted;
    // Answers the second request before the first, so matching by arrival order would settle the
    // wrong promises. The error carries no message, which brings out the default text.
    worker.reply({ type: "embed-result", id: b?.id, vec: [2] });
    worker.reply({ type: "error", id: a?.id });
    await expect(second).resolves.toEqual(new Float32Array([2]));
    await expect(started).rejects.toThrow("worker embed failed");
  });

  it("fails pending embeds when the worker dies after ready, then embeds on the main thread", async () => {
    serveModelFiles();
    const worker = scriptedWorker();
    useRuntime(() => worker.port);
    const pending = embedText("car");
    await Promise.resolve();
    worker.reply({ type: "ready" });
    await vi.waitFor(() => expect(worker.posted).toHaveLength(2));
    // The crash rejects the pending embed and drops the worker; the failed text isn't retried, so
    // the caller has to ask again.
    worker.crash();
    await expect(pending).rejects.toThrow("[embedding] worker failed");
    expect((await embedText("car")).length).toBe(384);
    // Still just the init and the first embed, so the later one never went to the dead worker.
    expect(worker.posted).toHaveLength(2);
  });

  it("runs on the main thread when the worker never answers its start", async () => {
    // Must come before the embed, so that the start's time limit is set on the fake clock.
    vi.useFakeTimers();
    serveModelFiles();
    const worker = scriptedWorker();
    useRuntime(() => worker.port);
    const first = embedText("car");
    await vi.advanceTimersByTimeAsync(WORKER_START_TIME_LIMIT_MS);
    // The model load that follows runs on the real clock again.
    vi.useRealTimers();
    expect((await first).length).toBe(384);
    expect(worker.port.terminate).toHaveBeenCalled();
    expect(worker.posted.map((m) => m.type)).toEqual(["init"]);
  });

  it("gives up on a worker that never answers an embed", async () => {
    vi.useFakeTimers();
    serveModelFiles();
    const worker = scriptedWorker();
    useRuntime(() => worker.port);
    const pending = embedText("car");
    await Promise.resolve();
    worker.reply({ type: "ready" });
    await vi.waitFor(() => expect(worker.posted).toHaveLength(2));
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler by then it would be reported as unhandled.
    const settled = expect(pending).rejects.toThrow("[embedding] worker did not answer in time");
    await vi.advanceTimersByTimeAsync(EMBED_TIME_LIMIT_MS);
    await settled;
    expect(worker.port.terminate).toHaveBeenCalled();
  });
});
