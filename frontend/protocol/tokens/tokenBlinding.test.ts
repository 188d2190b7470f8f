/*
 * Blinds and finalizes token batches against a real VOPRF key pair and checks that issuance
 * survives whatever the worker does. One key pair is made before the tests and shared by all of
 * them, because a batch proof only verifies under the public key that belongs to the evaluating
 * server. The worker comes in two kinds: one bridged to the real handler, for the exchange as it
 * should run, and one scripted by the test, for crashes, silence and wrong answers. Data runs from
 * a blind to its request, through the server's evaluation, and back into finalize. The last groups
 * drive the worker's handler and message parsers directly, with no blinder in front.
 */
import { generateKeyPair, VOPRFServer } from "@cloudflare/voprf-ts";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fromBase64, toBase64, toHex } from "../../crypto/bytes";
import { seedRandom } from "../../crypto/cryptoTestKit";
import type { WorkerPort } from "../../platform/workerStart";
import { scriptedWorker } from "../../platform/workerTestKit";
import type { IssueTokensArgs } from "../../relay/endpoints/tokensApi";
import {
  createWorkerTokenBlinder,
  inThreadTokenBlinder,
  isTokenWorkerLost,
  TOKEN_WORKER_ANSWER_TIME_LIMIT_MS,
  TOKEN_WORKER_START_TIME_LIMIT_MS,
  type TokenBlinder,
} from "./tokenBlinding";
import { PRIVACY_PASS_TOKEN_VERSION } from "./tokenFormat";
import { issueTokensWith, type TokenIssuer } from "./tokenIssuance";
import { clearTokens, countTokens } from "./tokenStore";
import { parseEvaluationRequest, VOPRF_PROVIDER, VOPRF_SUITE } from "./tokenVoprf";
import { BATCH_TIME_LIMIT_MS, createTokenWorkerHandler, MAX_HELD_BATCHES } from "./tokenWorkerHandler";
import { parseFromTokenWorker, parseToTokenWorker } from "./tokenWorkerMessages";

const KEY_ID = "0f".repeat(16);
/**
 * Both are set once in `beforeAll` and must stay a pair: an evaluation by another server would
 * fail the proof check that finalize makes with `publicKey`.
 */
let server: VOPRFServer;
let publicKey: Uint8Array;

/** An issuance through `blinder` against a relay that evaluates with `server`. */
function issuerWith(blinder: TokenBlinder) {
  // The evaluation is real, so an issuance through this relay can finalize its batch. Both calls
  // are mocks, which lets a test make a single one fail while the others still answer.
  return {
    blinder,
    fetchVoprfPublicKey: vi.fn(async () => ({
      pem: "",
      point_b64: toBase64(publicKey),
      issuer_key_id: KEY_ID,
      epoch: 3,
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      token_version: PRIVACY_PASS_TOKEN_VERSION,
      scopes: ["message", "upload"],
    })),
    issueTokens: vi.fn(async (args: IssueTokensArgs) => ({
      scope: args.scope,
      issuer_key_id: args.issuer_key_id,
      epoch: args.epoch,
      evaluated_b64: toBase64(await evaluate(fromBase64(args.eval_req_b64))),
    })),
  } satisfies TokenIssuer;
}

beforeAll(async () => {
  const keys = await generateKeyPair(VOPRF_SUITE, VOPRF_PROVIDER);
  server = new VOPRFServer(VOPRF_SUITE, keys.privateKey, VOPRF_PROVIDER);
  publicKey = keys.publicKey;
});

// Some tests switch to fake timers and back in mid-run. If one fails in between, the real timers
// must still return here, or the `setTimeout` calls of later tests would never fire.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Does the relay's part on wire bytes: parses the request, evaluates every blinded element and
 * serializes the result with its proof.
 */
async function evaluate(request: Uint8Array): Promise<Uint8Array> {
  return (await server.blindEvaluate(parseEvaluationRequest(request))).serialize();
}

/**
 * Gives `count` distinct inputs of 32 bytes: `inputsOf(3)` holds one array of 1s, one of 2s and
 * one of 3s. Distinct inputs give distinct outputs, so a mixed-up order would show.
 */
const inputsOf = (count: number, fill = 1) =>
  Array.from({ length: count }, (_, i) => new Uint8Array(32).fill(fill + i));

/** A worker whose other end is the real worker handler, talking through posted copies. */
function bridgedWorker() {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const received: unknown[] = [];
  const handle = createTokenWorkerHandler((message) => {
    // Copied at the time of posting, as `postMessage` does, so neither side can see the other
    // change a buffer afterwards.
    const copy = structuredClone(message);
    // Delivered in a later task: an answer from a worker never arrives inside the call that asked
    // for it.
    setTimeout(() => {
      for (const l of listeners) l({ data: copy });
    }, 0);
  });
  const port = {
    postMessage: (message: unknown) => {
      received.push(message);
      // Not awaited, since `postMessage` returns before the other side has done its work.
      void handle(structuredClone(message));
    },
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      // Listeners for other events are ignored, so this worker can never report an error; tests
      // that need a crash use the scripted one.
      if (type !== "message") return;
      listeners.push(listener);
      // Like a worker, it says it is ready once its script ran, after it was made.
      setTimeout(() => listener({ data: { type: "ready" } }), 0);
    },
    terminate: vi.fn(),
  } as unknown as WorkerPort & { terminate: ReturnType<typeof vi.fn> };
  return { port, received: received as { type: string; batch?: string }[] };
}

/** Blinds, has the batch evaluated and finalizes it: the request and outputs as hex. */
async function roundTrip(blinder: TokenBlinder, inputs: Uint8Array[]) {
  // The evaluation happens outside the blinder, so the same steps serve the worker and the main
  // thread.
  const batch = await blinder.blind(publicKey, inputs);
  const outputs = await batch.finalize(await evaluate(batch.request));
  return { request: toHex(batch.request), outputs: outputs.map(toHex) };
}

describe("the token worker", () => {
  it("gives the same request bytes and outputs as the main thread for the same key, inputs and randomness", async () => {
    const inputs = inputsOf(5);
    // Blinds are random, so equal request bytes need equal randomness. The bridged handler runs in
    // this same thread and therefore draws from the seeded source; seeding again before the second
    // run makes it draw the same blinds.
    seedRandom(42);
    const worker = bridgedWorker();
    const viaWorker = await roundTrip(createWorkerTokenBlinder({ makeWorker: () => worker.port }), inputs);
    seedRandom(42);
    const inThread = await roundTrip(inThreadTokenBlinder, inputs);
    expect(viaWorker).toEqual(inThread);
    expect(viaWorker.outputs).toHaveLength(5);
    // Without this check the test would also pass if the blinder had quietly fallen back to the
    // main thread.
    expect(worker.received.map((m) => m.type)).toEqual(["blind", "finalize"]);
  });

  it("names every batch anew and holds none after its finalize or drop", async () => {
    const worker = bridgedWorker();
    const blinder = createWorkerTokenBlinder({ makeWorker: () => worker.port });
    const dropped = await blinder.blind(publicKey, inputsOf(2));
    dropped.drop();
    // Refused on the page's side, without asking the worker: the message list below has no
    // finalize after the drop.
    await expect(dropped.finalize(new Uint8Array(0))).rejects.toThrow("Token batch was dropped");
    await roundTrip(blinder, inputsOf(2));
    await roundTrip(blinder, inputsOf(2));
    const blinds = worker.received.filter((m) => m.type === "blind").map((m) => m.batch);
    // Three blinds must give three ids; a reused one would shrink the set.
    expect(new Set(blinds).size).toBe(3);
    expect(worker.received.map((m) => m.type)).toEqual([
      "blind",
      "drop",
      "blind",
      "finalize",
      "blind",
      "finalize",
    ]);
  });

  it.each([
    ["no worker on the platform", null],
    [
      "a worker that cannot be made",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("blinds on the main thread with %s", async (_name, makeWorker) => {
    // A null maker disables the worker from the start, while one that throws only shows it at the
    // first blind. Both must end in the same fallback.
    const { outputs } = await roundTrip(createWorkerTokenBlinder({ makeWorker }), inputsOf(3));
    expect(outputs).toHaveLength(3);
  });

  it.each([
    ["fails to load", (worker: ReturnType<typeof scriptedWorker>) => worker.crash()],
    ["never says it is ready", () => vi.advanceTimersByTimeAsync(TOKEN_WORKER_START_TIME_LIMIT_MS)],
  ])("blinds on the main thread for the run when the worker %s", async (_name, fail) => {
    // Fake timers let the start limit of 20 seconds pass at once.
    vi.useFakeTimers();
    const worker = scriptedWorker();
    const makeWorker = vi.fn(() => worker.port);
    const blinder = createWorkerTokenBlinder({ makeWorker });
    // Left pending on purpose: the blind waits for a ready signal that this worker never gives.
    const first = blinder.blind(publicKey, inputsOf(2));
    await fail(worker);
    vi.useRealTimers();
    const batch = await first;
    expect(await batch.finalize(await evaluate(batch.request))).toHaveLength(2);
    await roundTrip(blinder, inputsOf(2));
    // A blind is posted only after the ready signal, so a worker that never started has received
    // nothing.
    expect(worker.posted).toEqual([]);
    // The second round trip must not start another worker: one failed start disables it for the
    // life of this blinder.
    expect(makeWorker).toHaveBeenCalledTimes(1);
    expect(worker.port.terminate).toHaveBeenCalled();
  });

  it.each([
    [
      "does not answer in time",
      (w: ReturnType<typeof scriptedWorker>) =>
        vi.advanceTimersByTimeAsync(TOKEN_WORKER_ANSWER_TIME_LIMIT_MS).then(() => w),
    ],
    ["breaks", (w: ReturnType<typeof scriptedWorker>) => w.crash()],
    [
      "answers with a malformed request",
      (w: ReturnType<typeof scriptedWorker>) =>
        w.reply({ type: "blinded", id: w.posted[0]?.id, request: new Uint8Array(5) }),
    ],
    [
      "answers out of turn",
      (w: ReturnType<typeof scriptedWorker>) =>
        w.reply({ type: "finalized", id: w.posted[0]?.id, outputs: [new Uint8Array(48)] }),
    ],
    [
      "refuses the work",
      (w: ReturnType<typeof scriptedWorker>) =>
        w.reply({ type: "error", id: w.posted[0]?.id, message: "boom", lost: false }),
    ],
  ])("blinds on the main thread when the worker %s", async (_name, fail) => {
    vi.useFakeTimers();
    const worker = scriptedWorker();
    const blinder = createWorkerTokenBlinder({ makeWorker: () => worker.port });
    const pending = blinder.blind(publicKey, inputsOf(2));
    worker.reply({ type: "ready" });
    // Waits until the question is really out. A failure before that would test the start again,
    // and the scripted answers below need the id of the posted blind.
    await vi.waitFor(() => expect(worker.posted.map((m) => m.type)).toEqual(["blind"]));
    await fail(worker);
    vi.useRealTimers();
    // A blind can always be redone, because the page still has the inputs and no evaluation
    // depends on the lost blinds yet. So each of these failures ends in a usable batch, not in an
    // error.
    const batch = await pending;
    expect(await batch.finalize(await evaluate(batch.request))).toHaveLength(2);
  });

  it("fails a finalize as lost when the worker breaks, and passes the library's refusal on as it is", async () => {
    const worker = scriptedWorker();
    const blinder = createWorkerTokenBlinder({ makeWorker: () => worker.port });
    // The scripted worker does no curve work, yet its answer must pass the check for a well-formed
    // request of one input, so a genuine one is borrowed from the main thread.
    const request = (await inThreadTokenBlinder.blind(publicKey, inputsOf(1))).request;
    const blind = async () => {
      const pending = blinder.blind(publicKey, inputsOf(1));
      // Needed only for the first blind, which starts the worker; on the second the channel
      // ignores it.
      worker.reply({ type: "ready" });
      await vi.waitFor(() => expect(worker.posted.at(-1)?.type).toBe("blind"));
      worker.reply({ type: "blinded", id: worker.posted.at(-1)?.id, request });
      return pending;
    };
    // Finalize posts its question before it first waits, so the last posted message is already the
    // finalize when the next line reads its id.
    const refused = (await blind()).finalize(new Uint8Array(10));
    worker.reply({ type: "error", id: worker.posted.at(-1)?.id, message: "proof failed", lost: false });
    const refusal = await refused.catch((error: unknown) => error);
    // An error with `lost: false` keeps the worker's message and leaves the channel alive, which
    // is why the same worker can take a second blind below.
    expect(refusal).toEqual(new Error("proof failed"));
    expect(isTokenWorkerLost(refusal)).toBe(false);

    // Here no fallback is possible: the blinds existed only in the worker, so the caller has to
    // learn that the batch is lost.
    const broken = (await blind()).finalize(new Uint8Array(10));
    worker.crash();
    const lost = await broken.catch((error: unknown) => error);
    expect(isTokenWorkerLost(lost)).toBe(true);
  });
});

describe("issuing with the token worker", () => {
  const identity = { box: { publicKey: "box" }, sign: { secretKey: new Uint8Array(64).fill(1) } };

  it("has the worker let go of a batch whose issuance was cancelled", async () => {
    const worker = bridgedWorker();
    const issuer = issuerWith(createWorkerTokenBlinder({ makeWorker: () => worker.port }));
    // Fails once, after the blind and before any finalize, as a cancelled request does. Only the
    // issuance can then release the batch.
    issuer.issueTokens.mockRejectedValueOnce(new DOMException("canceled", "AbortError"));
    await expect(issueTokensWith(issuer, 2, identity, undefined, "message", false)).rejects.toThrow(
      "canceled",
    );
    expect(worker.received.map((m) => m.type)).toEqual(["blind", "drop"]);
    expect(worker.received[1]?.batch).toBe(worker.received[0]?.batch);
  });

  it("issues again on the main thread when the worker breaks after the relay evaluated the batch", async () => {
    // The count at the end reads the token store, so tokens left by another test would spoil it.
    await clearTokens();
    const worker = scriptedWorker();
    const makeWorker = vi.fn(() => worker.port);
    const issuer = issuerWith(createWorkerTokenBlinder({ makeWorker }));
    const issuing = issueTokensWith(issuer, 4, identity, undefined, "message", false);
    // Issuance fetches the public key before it blinds, so the worker does not exist at once; a
    // ready signal sent too early would reach no listener.
    await vi.waitFor(() => expect(makeWorker).toHaveBeenCalled());
    worker.reply({ type: "ready" });
    await vi.waitFor(() => expect(worker.posted.at(-1)?.type).toBe("blind"));
    const blind = worker.posted.at(-1) as unknown as { id: string; inputs: Uint8Array[] };
    // Blinds the very inputs that were posted, so the relay gets a request it can evaluate.
    const { request } = await inThreadTokenBlinder.blind(publicKey, blind.inputs);
    worker.reply({ type: "blinded", id: blind.id, request });
    // A posted finalize proves that the relay has already evaluated the batch, the moment at which
    // a crash costs the most.
    await vi.waitFor(() => expect(worker.posted.at(-1)?.type).toBe("finalize"));
    worker.crash();
    await issuing;
    // Exactly the four tokens asked for: none from the lost batch, and none missing.
    expect(await countTokens("message")).toBe(4);
  });
});

describe("the worker's side", () => {
  it("holds each batch until its finalize, its drop or its time limit, and refuses a batch id in use", async () => {
    vi.useFakeTimers();
    const answers: unknown[] = [];
    const handle = createTokenWorkerHandler((message) => answers.push(message));
    const blind = (id: string, batch: string) =>
      handle({ type: "blind", id, batch, publicKey, inputs: inputsOf(1) });
    // The evaluation is malformed on purpose, so the answer tells whether the batch was held:
    // `lost: false` means the library saw it and refused, `lost: true` means it was gone.
    const finalize = (id: string, batch: string) =>
      handle({ type: "finalize", id, batch, publicKey, evaluation: new Uint8Array(3) });
    await blind("r1", "b1");
    await blind("r2", "b1");
    expect(answers.map((a) => (a as { type: string }).type)).toEqual(["blinded", "error"]);
    expect(answers[1]).toMatchObject({ id: "r2", lost: true });
    await finalize("f1", "b1");
    // A malformed evaluation is the library's refusal; the batch is gone either way.
    expect(answers[2]).toMatchObject({ type: "error", id: "f1", lost: false });
    await finalize("f2", "b1");
    expect(answers[3]).toMatchObject({ type: "error", id: "f2", lost: true });

    await blind("r3", "b2");
    await handle({ type: "drop", batch: "b2" });
    await finalize("f3", "b2");
    await blind("r4", "b3");
    await vi.advanceTimersByTimeAsync(BATCH_TIME_LIMIT_MS);
    await finalize("f4", "b3");
    // Picks only the answers to f3 and f4; the blinds of b2 and b3 were answered too. The drop and
    // the expired time limit must look the same to the page.
    expect(answers.filter((a) => /^f[34]$/.test((a as { id: string }).id))).toMatchObject([
      { id: "f3", lost: true },
      { id: "f4", lost: true },
    ]);
  });

  it("holds a bounded number of batches", async () => {
    const answers: { type: string }[] = [];
    const handle = createTokenWorkerHandler((message) => answers.push(message));
    // Runs one step past the limit on purpose: the blinds up to `MAX_HELD_BATCHES` are held, and
    // the one after them is refused as lost.
    for (let i = 0; i <= MAX_HELD_BATCHES; i++) {
      await handle({ type: "blind", id: `r${i}`, batch: `b${i}`, publicKey, inputs: inputsOf(1) });
    }
    expect(answers.filter((a) => a.type === "blinded")).toHaveLength(MAX_HELD_BATCHES);
    expect(answers.at(-1)).toMatchObject({ type: "error", lost: true });
  });

  it.each([
    ["no record", "blind"],
    ["an unknown type", { type: "sign", id: "r", batch: "b" }],
    ["a text for bytes", { type: "blind", id: "r", batch: "b", publicKey: "key", inputs: [] }],
    [
      "a short key",
      { type: "blind", id: "r", batch: "b", publicKey: new Uint8Array(48), inputs: inputsOf(1) },
    ],
    ["no inputs", { type: "blind", id: "r", batch: "b", publicKey: new Uint8Array(49), inputs: [] }],
    [
      "129 inputs",
      { type: "blind", id: "r", batch: "b", publicKey: new Uint8Array(49), inputs: inputsOf(129) },
    ],
    [
      "an input of 31 bytes",
      { type: "blind", id: "r", batch: "b", publicKey: new Uint8Array(49), inputs: [new Uint8Array(31)] },
    ],
    ["a long batch id", { type: "drop", batch: "b".repeat(65) }],
  ])("ignores a message to the worker with %s", (_name, data) => {
    // The size rows miss by one: 48 key bytes where the others have 49, 129 inputs where a full
    // batch is 128, 31 input bytes where 32 are needed.
    expect(parseToTokenWorker(data)).toBeNull();
  });

  it.each([
    ["no id", { type: "blinded", request: new Uint8Array(51) }],
    ["outputs of 32 bytes", { type: "finalized", id: "f", outputs: [new Uint8Array(32)] }],
    ["outputs as numbers", { type: "finalized", id: "f", outputs: [[1, 2]] }],
  ])("ignores an answer from the worker with %s", (_name, data) => {
    expect(parseFromTokenWorker(data)).toBeNull();
  });
});
