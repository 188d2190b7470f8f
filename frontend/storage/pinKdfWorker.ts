/// <reference lib="webworker" />
/** A PIN-derivation worker's entry: Argon2id off the page's thread. */
import { readySodium } from "../crypto/sodium";
import { createPinKdfWorkerHandler } from "./pinKdfWorkerHandler";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handler = createPinKdfWorkerHandler(readySodium, (message, transfer) =>
  scope.postMessage(message, transfer),
);
scope.addEventListener("message", (event: MessageEvent<unknown>) => handler.handle(event.data));
void handler.start();
