// Evaluates blinded token batches on a thread of its own, so a batch of P-384 evaluations and
// its proof never hold up the relay's other requests.
import { parentPort, workerData } from "node:worker_threads";
import { EvaluationRequest, VOPRFServer } from "@cloudflare/voprf-ts";
import { CryptoNoble } from "@cloudflare/voprf-ts/crypto-noble";

const { suite } = workerData;

parentPort.on("message", async ({ id, privateKey, request }) => {
  try {
    const server = new VOPRFServer(suite, privateKey, CryptoNoble);
    const evaluation = await server.blindEvaluate(EvaluationRequest.deserialize(suite, request, CryptoNoble));
    parentPort.postMessage({ id, evaluation: evaluation.serialize() });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    privateKey.fill(0);
  }
});
