/// <reference lib="webworker" />
/** The token worker's entry: blinding and unblinding off the page's thread. */
import { createTokenWorkerHandler } from "./tokenWorkerHandler";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = createTokenWorkerHandler((message) => scope.postMessage(message));
scope.addEventListener("message", (event: MessageEvent<unknown>) => {
  void handle(event.data);
});
// The curve code is loaded by now: the page may send work.
scope.postMessage({ type: "ready" });
