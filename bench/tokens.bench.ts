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
import { startTestRelay } from "../devrelay/testHarness";
import { readySodium } from "../frontend/crypto/sodium";
import { tokenInputDigest } from "../frontend/protocol/tokenFormat";
import { issuePrivacyPassTokens } from "../frontend/protocol/tokenIssuance";
import { VOPRF_PROVIDER, VOPRF_SUITE } from "../frontend/protocol/tokenVoprf";
import { clearRelayOverride, setRelayOverride } from "../frontend/relay/relayOrigin";
import { registeredClient } from "../tests/integration/support/clients";
import { MemoryStorage } from "../tests/setup/memoryStorage";
import { type BenchModule, timePerRun } from "./types";

const BATCH = 16;
const FULL_BATCH = 128;
const ITERATIONS = 3;
const FULL_ITERATIONS = 2;
/** Our issuance may cost this much more than the library's bare work. */
const FULL_GOAL = 1.1;

/** No argument: the library's default provider. */
function providerArgs(provider: CryptoProvider | null): [] | [CryptoProvider] {
  return provider ? [provider] : [];
}

async function issuanceMs(
  provider: CryptoProvider | null,
  inputs: Uint8Array[],
  iterations = ITERATIONS,
): Promise<number> {
  const args = providerArgs(provider);
  const { privateKey, publicKey } = await generateKeyPair(VOPRF_SUITE, ...args);
  const client = new VOPRFClient(VOPRF_SUITE, publicKey, ...args);
  const server = new VOPRFServer(VOPRF_SUITE, privateKey, ...args);
  return timePerRun(
    async () => {
      const [finalizeData, request] = await client.blind(inputs);
      // Through the wire forms, as between client and relay.
      const received = EvaluationRequest.deserialize(VOPRF_SUITE, request.serialize(), ...args);
      const evaluation = (await server.blindEvaluate(received)).serialize();
      const outputs = await client.finalize(
        finalizeData,
        Evaluation.deserialize(VOPRF_SUITE, evaluation, ...args),
      );
      if (outputs.length !== inputs.length) throw new Error("finalize lost outputs");
    },
    iterations,
    1,
  );
}

function tokenInputs(count: number): Uint8Array[] {
  const keyId = new Uint8Array(16).fill(1);
  return Array.from({ length: count }, () =>
    tokenInputDigest("message", keyId, 1, crypto.getRandomValues(new Uint8Array(32))),
  );
}

/** `issuePrivacyPassTokens(128)` against a development relay on the loopback, into fake-indexeddb. */
async function fullIssuanceMs(): Promise<number> {
  if (!("localStorage" in globalThis)) {
    Object.defineProperty(globalThis, "localStorage", { value: new MemoryStorage(), configurable: true });
  }
  await readySodium();
  const relay = await startTestRelay();
  try {
    setRelayOverride(relay.url);
    const client = await registeredClient();
    return await timePerRun(() => issuePrivacyPassTokens(FULL_BATCH, client), FULL_ITERATIONS, 1);
  } finally {
    clearRelayOverride();
    await relay.close();
  }
}

const bench: BenchModule = async () => {
  const inputs = tokenInputs(BATCH);
  const noble = await issuanceMs(VOPRF_PROVIDER, inputs);
  const fallback = await issuanceMs(null, inputs);
  // The bare work first: whichever runs second meets a warmer engine.
  const bare = await issuanceMs(VOPRF_PROVIDER, tokenInputs(FULL_BATCH), FULL_ITERATIONS);
  const full = await fullIssuanceMs();
  return [
    {
      name: `token batch of ${BATCH}: blind + evaluate + finalize, noble provider vs default provider`,
      figure: noble,
      baseline: fallback,
      unit: "ms",
      note: `default provider ${(fallback / noble).toFixed(1)}× slower; client and relay in one Node process`,
    },
    {
      name: `token issuance of ${FULL_BATCH} (relay request, proof check, stored rows) vs library blind + evaluate + finalize`,
      figure: full,
      baseline: bare,
      unit: "ms",
      goal: FULL_GOAL,
      note: "Node, fake-indexeddb, relay on the loopback",
    },
  ];
};

export default bench;
