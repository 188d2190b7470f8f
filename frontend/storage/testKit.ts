// sv-test-fake: test support for the storage modules; imported only by tests, never by the app.
import { vi } from "vitest";
import { concatBytes } from "../crypto/bytes";
import { sodium } from "../crypto/sodium";
import { setPlatformFacilitiesForTests } from "../platform/facilities";
import {
  createFakeHardwareCrypto,
  type FakeHardwareCrypto,
  type FakeHardwareCryptoOptions,
} from "../platform/fakes/hardwareCrypto";
import { setPlatformForTests } from "../platform/platform";
import { getDB, invalidateDbConnection } from "./db";
import { destroyDeviceKey } from "./deviceKey";
import { setActiveDbk } from "./fieldCrypto";
import { localStore } from "./keyValueStore";
import type { PinHasher, PinKdf } from "./pinKdf";
import { DB_NAME } from "./schema";

/** A fast stand-in for Argon2id: keyed by salt and password, 32 bytes, deterministic. */
export async function fastPinKdf(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  return sodium().crypto_generichash(32, concatBytes(salt, password), null);
}

/**
 * A PIN derivation over `kdf` with nothing to get ready; by default it counts as running beside
 * another, as the app's workers do.
 */
export function pinHasherOf(kdf: PinKdf, { parallel = true }: { parallel?: boolean } = {}): PinHasher {
  return { derive: kdf, hold: () => () => {}, runsInParallel: () => parallel };
}

/** The fast stand-in as the PIN derivation the lock and the unlock are handed. */
export const fastPinHasher: PinHasher = Object.freeze(pinHasherOf(fastPinKdf));

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => resolve();
  });
}

/** A fresh device: no keys, no database, no active key, a plain web platform. */
export async function resetStorage(): Promise<void> {
  try {
    (await getDB()).close();
  } catch {
    // Nothing open.
  }
  invalidateDbConnection();
  await deleteDatabase(DB_NAME);
  setActiveDbk(null);
  await destroyDeviceKey();
  for (const key of localStore.keys()) localStore.remove(key);
  setPlatformFacilitiesForTests(null);
  setPlatformForTests("web");
}

/** Puts the app on Android with the scriptable keystore fake. */
export function installFakeKeystore(options: FakeHardwareCryptoOptions = {}): FakeHardwareCrypto {
  const keystore = createFakeHardwareCrypto(options);
  setPlatformFacilitiesForTests({ hardwareCrypto: keystore });
  setPlatformForTests("android");
  return keystore;
}

/** Runs `step` while the local stores refuse to write `key`, as a full quota would; other keys are written. */
export async function whileRefusingWrites<T>(key: string, step: () => T | Promise<T>): Promise<T> {
  const storage = Object.getPrototypeOf(localStorage) as Storage;
  const setItem = storage.setItem;
  const refuse = vi.spyOn(storage, "setItem").mockImplementation(function (this: Storage, name, value) {
    if (name === key) throw new Error("QuotaExceededError");
    setItem.call(this, name, value);
  });
  try {
    return await step();
  } finally {
    refuse.mockRestore();
  }
}
