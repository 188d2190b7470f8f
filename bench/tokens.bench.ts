// Anonymous-token issuance. (1) One batch of 16 blinded, evaluated by the issuer (with its
// batch proof) and finalized (proof checked, outputs unblinded), with the noble provider our
// client and relay use, against the library's default provider doing the same work. (2) Our
// whole issuance of 128 (key fetch, signed request to the development relay, proof check,
// 128 stored rows) against the library's own blind + evaluate + finalize of 128.
import "fake-indexeddb/auto";
import {
  type CryptoProvider,
  Evaluation,
  EvaluationRequest,
  generateKeyPair,
  VOPRFClient,
  VOPRFServer,
} from "@cloudflare/voprf-ts";
import { tokenInputDigest } from "../frontend/protocol/tokens/tokenFormat";
import { issuePrivacyPassTokens } from "../frontend/protocol/tokens/tokenIssuance";
import { VOPRF_PROVIDER, VOPRF_SUITE } from "../frontend/protocol/tokens/tokenVoprf";
import { withRelayClient } from "./relayClient";
import { type BenchModule, timePerRun } from "./types";

const BATCH = 16;
const FULL_BATCH = 128;
const ROUNDS = 3;
/** Our issuance may cost this much more than the library's bare work. */
const FULL_GOAL = 1.1;

type Run = () => Promise<unknown>;

/** No argument: the library's default provider. */
function providerArgs(provider: CryptoProvider | null): [] | [CryptoProvider] {
  return provider ? [provider] : [];
}

/** The library's own round trip of one batch: blind, evaluate (with proof), finalize (proof checked). */
async function bareIssuance(provider: CryptoProvider | null, count: number): Promise<Run> {
  const args = providerArgs(provider);
  const { privateKey, publicKey } = await generateKeyPair(VOPRF_SUITE, ...args);
  const client = new VOPRFClient(VOPRF_SUITE, publicKey, ...args);
  const server = new VOPRFServer(VOPRF_SUITE, privateKey, ...args);
  const keyId = new Uint8Array(16).fill(1);
  const inputs = Array.from({ length: count }, () =>
    tokenInputDigest("message", keyId, 1, crypto.getRandomValues(new Uint8Array(32))),
  );
  return async () => {
    const [finalizeData, request] = await client.blind(inputs);
    // Through the wire forms, as between client and relay.
    const received = EvaluationRequest.deserialize(VOPRF_SUITE, request.serialize(), ...args);
    const evaluation = (await server.blindEvaluate(received)).serialize();
    const outputs = await client.finalize(
      finalizeData,
      Evaluation.deserialize(VOPRF_SUITE, evaluation, ...args),
    );
    if (outputs.length !== count) throw new Error("finalize lost outputs");
  };
}

/**
 * The best of a few rounds of each run, the runs taking turns within a round: on a busy machine
 * the least disturbed measurement, and neither side always meets the warmer engine.
 */
async function bestOfRounds(runs: readonly Run[]): Promise<number[]> {
  for (const run of runs) await run();
  const best = runs.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of runs.entries()) best[i] = Math.min(best[i]!, await timePerRun(run, 1, 0));
  }
  return best;
}

const bench: BenchModule = async () => {
  const [noble, fallback] = await bestOfRounds([
    await bareIssuance(VOPRF_PROVIDER, BATCH),
    await bareIssuance(null, BATCH),
  ]);
  const bare = await bareIssuance(VOPRF_PROVIDER, FULL_BATCH);
  const [full, bareFull] = await withRelayClient((client) =>
    bestOfRounds([() => issuePrivacyPassTokens(FULL_BATCH, client), bare]),
  );
  return [
    {
      name: `token batch of ${BATCH}: blind + evaluate + finalize, noble provider vs default provider`,
      figure: noble!,
      baseline: fallback!,
      unit: "ms",
      note: `default provider ${(fallback! / noble!).toFixed(1)}× slower; client and relay in one Node process`,
    },
    {
      name: `token issuance of ${FULL_BATCH} (relay request, proof check, stored rows) vs library blind + evaluate + finalize`,
      figure: full!,
      baseline: bareFull!,
      unit: "ms",
      goal: FULL_GOAL,
      note: "Node, fake-indexeddb, relay on the loopback",
    },
  ];
};

export default bench;
