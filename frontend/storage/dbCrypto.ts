/**
 * The database key: made under the app PIN, wrapped under a key derived from it, and
 * optionally sealed by the hardware keystore. While unlocked exactly one key is active
 * for the process (fieldCrypto); locking drops it.
 */
import { wipeBytes } from "../crypto/bytes";
import { randomBytes } from "../crypto/nacl";
import {
  DBK_KEYS,
  hasDbkConfigured,
  type KekAhead,
  unlockDbk,
  unwrapDbkWithPin,
  wrapDbkWithPin,
} from "./dbkWrap";
import { DBK_LEN, setActiveDbk } from "./fieldCrypto";
import { clearBiometricKekStorage, disableStrongBoxDbkWrap } from "./hardwareSeal";
import { localStore } from "./keyValueStore";
import { assertPinFormat, type PinHasher, STORAGE_UNAVAILABLE_ERROR } from "./pinKdf";
import { writeKeys } from "./storedKeys";

export {
  DBK_KEYS,
  deriveKekAhead,
  deriveKekFromPin,
  hasDbkConfigured,
  type KekAhead,
  unlockDbk,
  wrapDbkWithPin,
} from "./dbkWrap";
export {
  DB_LOCKED_ERROR,
  DBK_LEN,
  decryptField,
  type EncryptedField,
  encryptField,
  getActiveDbk,
  setActiveDbk,
  zeroBytes,
} from "./fieldCrypto";
export {
  clearBiometricKekStorage,
  DEFAULT_STRONGBOX_DBK_ALIAS,
  disableStrongBoxDbkWrap,
  enableStrongBoxDbkWrap,
  getDeviceHardwareBacking,
  getHardwareCryptoBackingLabels,
  HARDWARE_KEK_ALIAS,
  type HardwareBackingLabels,
  hasBiometricUnlockMaterial,
  isStrongBoxDbkEnabled,
  persistKekForBiometric,
  removeBiometricKekSeal,
  unlockDbkWithBiometric,
} from "./hardwareSeal";

/** Creates the database key under the PIN and makes it active; the result is the caller's copy. */
export async function setupDbk(hasher: PinHasher, pin: string): Promise<Uint8Array> {
  assertPinFormat(pin);
  const wrapped = localStore.read(DBK_KEYS.wrapped);
  if (!wrapped.ok) throw new Error(STORAGE_UNAVAILABLE_ERROR);
  if (wrapped.value !== null) throw new Error("DBK already configured");
  const dbk = randomBytes(DBK_LEN);
  try {
    await wrapDbkWithPin(hasher, dbk, pin);
  } catch (error) {
    wipeBytes(dbk);
    throw error;
  }
  setActiveDbk(dbk);
  return dbk;
}

/**
 * The PIN unlock: true when the configured key opened or a new one was set up. The KEK may
 * come derived ahead.
 */
export async function ensureDbCryptoUnlocked(
  hasher: PinHasher,
  pin: string,
  ahead?: KekAhead | null,
): Promise<boolean> {
  assertPinFormat(pin);
  if (hasDbkConfigured()) {
    const dbk = await unlockDbk(hasher, pin, ahead);
    wipeBytes(dbk);
    return dbk !== null;
  }
  wipeBytes(await setupDbk(hasher, pin));
  return true;
}

/** Puts back the wrap a re-wrap replaced. */
export type UndoRewrap = () => void;

/**
 * Re-wraps the same database key under the new PIN (same KEK salt, new nonce); every
 * field encrypted under it stays valid. Gives the way back to the old wrap, for a caller
 * whose paired write then fails; null when none is configured or the old PIN does not
 * open it.
 */
export async function rewrapDbk(
  hasher: PinHasher,
  oldPin: string,
  newPin: string,
): Promise<UndoRewrap | null> {
  assertPinFormat(oldPin);
  assertPinFormat(newPin);
  if (!hasDbkConfigured()) return null;
  const dbk = await unwrapDbkWithPin(hasher, oldPin);
  if (!dbk) return null;
  const previous: Array<readonly [string, string]> = [];
  for (const key of Object.values(DBK_KEYS)) {
    const value = localStore.get(key);
    if (value !== null) previous.push([key, value]);
  }
  try {
    await wrapDbkWithPin(hasher, dbk, newPin);
    setActiveDbk(dbk);
  } finally {
    wipeBytes(dbk);
  }
  return () => writeKeys(previous);
}

/** The re-wrap alone: true when the key is now wrapped under the new PIN. */
export async function changePin(hasher: PinHasher, oldPin: string, newPin: string): Promise<boolean> {
  return (await rewrapDbk(hasher, oldPin, newPin)) !== null;
}

/** Removes the wrapped key, drops the active one and deletes both keystore seals. */
export async function destroyDbk(): Promise<void> {
  for (const key of Object.values(DBK_KEYS)) localStore.remove(key);
  setActiveDbk(null);
  await clearBiometricKekStorage();
  await disableStrongBoxDbkWrap();
}
