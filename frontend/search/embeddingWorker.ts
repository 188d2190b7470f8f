/// <reference lib="webworker" />
/** The embedding worker's entry: inference off the page's thread. */
import { createEmbeddingWorkerHandler } from "./embeddingWorkerHandler";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = createEmbeddingWorkerHandler((message) => scope.postMessage(message));
scope.addEventListener("message", (event: MessageEvent<unknown>) => {
  void handle(event.data);
});
