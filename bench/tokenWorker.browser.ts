// The page's longest stall while a batch of 128 tokens is blinded and finalized in Chromium:
// through the token worker, against the same work on the page's own thread (as issuance did
// before the worker). A stall is the longest gap between turns of a message-channel heartbeat;
// the issuer's evaluation between the two steps is left out, as it runs on the relay.
import { generateKeyPair, VOPRFServer } from "@cloudflare/voprf-ts";
import {
  createWorkerTokenBlinder,
  inThreadTokenBlinder,
  type TokenBlinder,
} from "../frontend/protocol/tokens/tokenBlinding";
import { parseEvaluationRequest, VOPRF_PROVIDER, VOPRF_SUITE } from "../frontend/protocol/tokens/tokenVoprf";
import { type BenchRow, middle } from "./types";

const BATCH = 128;
const ROUNDS = 3;
/** With the worker the page may stall at most this share of the stall without it. */
const GOAL = 0.1;

/** Runs `work` while a heartbeat measures the longest time the page could not take a turn. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ value: T; stall: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let beating = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const value = await work();
    return { value, stall: Math.max(longest, performance.now() - last) };
  } finally {
    beating = false;
    channel.port1.close();
  }
}

const bench = async (): Promise<BenchRow[]> => {
  const keys = await generateKeyPair(VOPRF_SUITE, VOPRF_PROVIDER);
  const server = new VOPRFServer(VOPRF_SUITE, keys.privateKey, VOPRF_PROVIDER);
  const inputs = () => Array.from({ length: BATCH }, () => crypto.getRandomValues(new Uint8Array(32)));
  const worker = createWorkerTokenBlinder({
    makeWorker: () =>
      new Worker(new URL("../frontend/protocol/tokens/tokenWorker.ts", import.meta.url), { type: "module" }),
  });

  /** The longer of the two steps' stalls: each is a separate stretch of the issuance. */
  const stallOf = async (blinder: TokenBlinder): Promise<number> => {
    const blinded = await longestStall(() => blinder.blind(keys.publicKey, inputs()));
    const batch = blinded.value;
    const evaluation = (await server.blindEvaluate(parseEvaluationRequest(batch.request))).serialize();
    const finalized = await longestStall(() => batch.finalize(evaluation));
    if (finalized.value.length !== BATCH) throw new Error("finalize lost outputs");
    return Math.max(blinded.stall, finalized.stall);
  };

  // Warm both: the worker's start and the library's setup are not what is measured.
  await stallOf(worker);
  await stallOf(inThreadTokenBlinder);
  const viaWorker: number[] = [];
  const inThread: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    viaWorker.push(await stallOf(worker));
    inThread.push(await stallOf(inThreadTokenBlinder));
  }
  return [
    {
      name: `token batch of ${BATCH}: longest page stall in blind or finalize, worker vs page thread`,
      figure: middle(viaWorker),
      baseline: middle(inThread),
      unit: "ms",
      goal: GOAL,
      note: "Chromium; the issuer's evaluation left out",
    },
  ];
};

export default bench;
