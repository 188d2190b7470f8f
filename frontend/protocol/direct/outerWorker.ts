/// <reference lib="webworker" />
/** An outer-layer worker's entry: sealed items' boxes opened and signatures checked off the page's thread. */
import { readySodium } from "../../crypto/sodium";
import { createOuterWorkerHandler } from "./outerWorkerHandler";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = createOuterWorkerHandler((message) => scope.postMessage(message));
scope.addEventListener("message", (event: MessageEvent<unknown>) => handle(event.data));
readySodium().then(
  () => scope.postMessage({ type: "ready" }),
  () => scope.postMessage({ type: "failed" }),
);
