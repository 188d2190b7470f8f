import { wipeBytes } from "../../crypto/bytes";
import { LOCK_KEYS, setupPin } from "../../storage/appLock";
import {
  ensureDbCryptoUnlocked,
  getActiveDbk,
  hasDbkConfigured,
  setupDbk,
  wrapDbkWithPin,
} from "../../storage/dbCrypto";
import { localStore } from "../../storage/keyValueStore";
import type { PinHasher } from "../../storage/pinKdf";

/**
 * Makes the database key of a new app PIN active. A save that stopped after making the
 * key (its encrypting migration failed, say) left one configured: a retry opens it with
 * the same PIN, or wraps the key this process still holds under the new PIN, so the
 * records it may already have encrypted stay readable. Only a configured key that is
 * neither open nor openable is refused.
 */
async function prepareSetupDbk(hasher: PinHasher, pin: string): Promise<void> {
  if (!hasDbkConfigured()) {
    wipeBytes(await setupDbk(hasher, pin));
    return;
  }
  if (await ensureDbCryptoUnlocked(hasher, pin)) return;
  const held = getActiveDbk();
  if (!held) throw new Error("DBK already configured");
  try {
    await wrapDbkWithPin(hasher, held, pin);
  } finally {
    wipeBytes(held);
  }
}

/** The entries that make up the PIN verifier; the version is what marks the lock as set. */
const VERIFIER_KEYS = [LOCK_KEYS.pinSalt, LOCK_KEYS.pinHash, LOCK_KEYS.version] as const;

/** Puts the verifier entries back as they were; the version is cleared first and written last. */
function restoreVerifier(before: ReadonlyArray<readonly [string, string | null]>): void {
  localStore.remove(LOCK_KEYS.version);
  for (const [key, value] of before) {
    if (value === null) localStore.remove(key);
    else localStore.set(key, value);
  }
}

/**
 * Stores the new PIN's verifier and makes its database key active. When the key step
 * fails the verifier goes back to what it was, so the lock never turns on with a PIN
 * that cannot open the key.
 */
export async function setupPinAndDbk(hasher: PinHasher, pin: string): Promise<void> {
  const before = VERIFIER_KEYS.map((key) => [key, localStore.get(key)] as const);
  await setupPin(hasher, pin);
  try {
    await prepareSetupDbk(hasher, pin);
  } catch (error) {
    restoreVerifier(before);
    throw error;
  }
}
