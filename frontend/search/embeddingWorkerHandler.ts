/** The embedding worker's answers, apart from the worker global so both threads' tests can drive it. */
import { type EmbeddingSession, embedWithSession, ensureSession, type SessionCache } from "./embeddingCore";
import { type FromEmbeddingWorker, parseToWorker } from "./embeddingWorkerMessages";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes the handler of one worker: one loaded model for its life. */
export function createEmbeddingWorkerHandler(post: (message: FromEmbeddingWorker) => void) {
  // Shared by init and embed messages. An embed that arrives without an init before it loads the
  // model itself, from the addresses it carries.
  const cache: SessionCache = {};
  const session = (assetBase: string, modelUrl: string, tokenizerUrl: string): Promise<EmbeddingSession> =>
    ensureSession(cache, assetBase, modelUrl, tokenizerUrl);
  return async (data: unknown): Promise<void> => {
    const message = parseToWorker(data);
    // Malformed data gets no answer at all.
    if (!message) return;
    if (message.type === "init") {
      try {
        await session(message.assetBase, message.modelUrl, message.tokenizerUrl);
        post({ type: "ready" });
      } catch (error) {
        // Sent without an id, which is how the page tells a failed start from a failed embed.
        post({ type: "error", message: errorText(error) || "worker init failed" });
      }
      return;
    }
    try {
      const loaded = await session(message.assetBase, message.modelUrl, message.tokenizerUrl);
      const vec = await embedWithSession(loaded, message.text);
      // Sent as a plain array because `parseFromWorker` tests with `Array.isArray`, which is false
      // for a Float32Array; the page would otherwise read an empty vector.
      post({ type: "embed-result", id: message.id, vec: Array.from(vec) });
    } catch (error) {
      post({ type: "error", id: message.id, message: errorText(error) || "worker embed failed" });
    }
  };
}
