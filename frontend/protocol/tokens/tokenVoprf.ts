import {
  type CryptoProvider,
  Evaluation,
  EvaluationRequest,
  type FinalizeData,
  Oprf,
  VOPRFClient,
} from "@cloudflare/voprf-ts";
import { CryptoNoble } from "@cloudflare/voprf-ts/crypto-noble";

/**
 * The VOPRF of the anonymous tokens: RFC 9497, mode VOPRF, suite P384-SHA384. Its batch wire
 * forms (a 2-byte count and compressed points; evaluations followed by the mode byte and the
 * batch proof) are the library's serialisations, byte for byte.
 */

export const VOPRF_SUITE = Oprf.Suite.P384_SHA384;

/** The pure-JavaScript provider: several times faster than the library's default one. */
export const VOPRF_PROVIDER: CryptoProvider = CryptoNoble;

export interface BlindedBatch {
  /** The evaluation request as sent (`eval_req_b64` before Base64). */
  readonly request: Uint8Array;
  /** What finalizing needs: the inputs and their blinds. Kept in memory only. */
  readonly finalizeData: FinalizeData;
}

/** Blinds `inputs` as one batch for the issuer key `publicKey` (SEC1, compressed or not). */
export async function blindTokenInputs(
  publicKey: Uint8Array,
  inputs: Uint8Array[],
  provider: CryptoProvider = VOPRF_PROVIDER,
): Promise<BlindedBatch> {
  const client = new VOPRFClient(VOPRF_SUITE, publicKey, provider);
  const [finalizeData, request] = await client.blind(inputs);
  return { request: request.serialize(), finalizeData };
}

/**
 * Checks the relay's batch proof against `publicKey` and unblinds: one 48-byte output per
 * input, in order. A failed proof, a malformed evaluation or a count that differs throws.
 */
export async function finalizeTokenBatch(
  publicKey: Uint8Array,
  batch: BlindedBatch,
  evaluation: Uint8Array,
  provider: CryptoProvider = VOPRF_PROVIDER,
): Promise<Uint8Array[]> {
  const client = new VOPRFClient(VOPRF_SUITE, publicKey, provider);
  return client.finalize(batch.finalizeData, Evaluation.deserialize(VOPRF_SUITE, evaluation, provider));
}

/** Parses an evaluation request (the relay's side). */
export function parseEvaluationRequest(
  bytes: Uint8Array,
  provider: CryptoProvider = VOPRF_PROVIDER,
): EvaluationRequest {
  return EvaluationRequest.deserialize(VOPRF_SUITE, bytes, provider);
}
