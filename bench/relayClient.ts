/*
 * Sets up in-memory storage, libsodium, a test relay and the relay override in that order, so that
 * the client registered last already finds that relay as its target.
 */
import { startTestRelay, type TestRelay } from "../devrelay/testHarness";
import { readySodium } from "../frontend/crypto/sodium";
import type { IdentityKeySet } from "../frontend/crypto/types";
import { clearRelayOverride, setRelayOverride } from "../frontend/relay/client/relayOrigin";
import { registeredClient } from "../tests/integration/support/clients";
import { MemoryStorage } from "../tests/setup/memoryStorage";

/** Runs `measure` with a development relay on the loopback and a registered client of it. */
export async function withRelayClient<T>(
  measure: (client: IdentityKeySet, relay: TestRelay) => Promise<T>,
): Promise<T> {
  if (!("localStorage" in globalThis)) {
    Object.defineProperty(globalThis, "localStorage", { value: new MemoryStorage(), configurable: true });
  }
  await readySodium();
  const relay = await startTestRelay();
  try {
    setRelayOverride(relay.url);
    // The inner await keeps the relay running until `measure` settles; returning the bare promise
    // would let the finally block close it first.
    return await measure(await registeredClient(), relay);
  } finally {
    clearRelayOverride();
    await relay.close();
  }
}
