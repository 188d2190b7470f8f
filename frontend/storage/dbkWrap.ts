import { toBase64, wipeBytes } from "../crypto/bytes";
import { NONCE_BYTES, randomBytes, secretboxOpen } from "../crypto/nacl";
import { DBK_LEN, sealWithFreshNonce, setActiveDbk } from "./fieldCrypto";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import {
  assertPinFormat,
  derivePinKey,
  isValidPin,
  PIN_SALT_LEN,
  type PinHasher,
  STORAGE_UNAVAILABLE_ERROR,
} from "./pinKdf";
import { readStoredBytes, writeKeys } from "./storedKeys";

/** The database key wrapped under the PIN-derived key. */
export const DBK_KEYS = Object.freeze({
  version: STORED_KEYS.dbkVersion.name,
  kekSalt: STORED_KEYS.dbkKekSalt.name,
  wrapped: STORED_KEYS.dbkWrapped.name,
  wrapNonce: STORED_KEYS.dbkWrapNonce.name,
});

export function hasDbkConfigured(): boolean {
  return [DBK_KEYS.wrapped, DBK_KEYS.wrapNonce, DBK_KEYS.kekSalt].every(
    (key) => localStore.get(key) !== null,
  );
}

/** The KEK salt, made and stored once when none exists; kept across PIN changes. */
function kekSalt(): Uint8Array {
  const stored = localStore.read(DBK_KEYS.kekSalt);
  if (!stored.ok) throw new Error(STORAGE_UNAVAILABLE_ERROR);
  if (stored.value === null) {
    const salt = randomBytes(PIN_SALT_LEN);
    writeKeys([[DBK_KEYS.kekSalt, toBase64(salt)]]);
    return salt;
  }
  const salt = readStoredBytes(DBK_KEYS.kekSalt, PIN_SALT_LEN);
  if (!salt) throw new Error("KEK salt missing");
  return salt;
}

/** The 32-byte key-encryption key of a PIN; the caller zero-fills it. */
export async function deriveKekFromPin(hasher: PinHasher, pin: string): Promise<Uint8Array> {
  assertPinFormat(pin);
  return derivePinKey(hasher, pin, kekSalt());
}

/**
 * The KEK of a PIN derived while the app lock still checks that PIN, so an unlock waits for
 * one derivation at a time instead of two in a row. The unlock takes it once; whoever started
 * it drops it in any case, which zero-fills a KEK that nobody took as soon as it arrives.
 */
export interface KekAhead {
  /** The KEK, the caller's to zero-fill; null when taken already, dropped, for another PIN or failed. */
  readonly take: (pin: string) => Promise<Uint8Array | null>;
  readonly drop: () => void;
}

/**
 * Starts a `KekAhead` for a PIN of the right form; null where none would help: no database key
 * is configured (the unlock makes one), its salt is not stored, or a second derivation would
 * only run after the first and slow down the answer to a wrong PIN.
 */
export function deriveKekAhead(hasher: PinHasher, pin: string): KekAhead | null {
  if (!isValidPin(pin) || !hasDbkConfigured() || !hasher.runsInParallel()) return null;
  const salt = readStoredBytes(DBK_KEYS.kekSalt, PIN_SALT_LEN);
  if (!salt) return null;
  const kek = derivePinKey(hasher, pin, salt).catch(() => null);
  let open = true;
  return {
    take: (forPin) => {
      if (!open || forPin !== pin) return Promise.resolve(null);
      open = false;
      return kek;
    },
    drop: () => {
      if (!open) return;
      open = false;
      void kek.then(wipeBytes);
    },
  };
}

/** Wraps the database key under a KEK with a fresh nonce and stores the wrap. */
export function wrapDbk(dbk: Uint8Array, kek: Uint8Array): void {
  const { nonce, box: wrapped } = sealWithFreshNonce(dbk, kek, "wrap failed");
  writeKeys([
    [DBK_KEYS.version, "1"],
    [DBK_KEYS.wrapNonce, toBase64(nonce)],
    [DBK_KEYS.wrapped, toBase64(wrapped)],
  ]);
}

/** Derives the KEK of a PIN and wraps the database key under it; the KEK is zero-filled. */
export async function wrapDbkWithPin(hasher: PinHasher, dbk: Uint8Array, pin: string): Promise<void> {
  const kek = await deriveKekFromPin(hasher, pin);
  try {
    wrapDbk(dbk, kek);
  } finally {
    wipeBytes(kek);
  }
}

/** The stored database key opened with a KEK, or null when it does not open. */
export function unwrapDbk(kek: Uint8Array): Uint8Array | null {
  const nonce = readStoredBytes(DBK_KEYS.wrapNonce, NONCE_BYTES);
  const wrapped = readStoredBytes(DBK_KEYS.wrapped, DBK_LEN + 16);
  if (!nonce || !wrapped) return null;
  try {
    const dbk = secretboxOpen(wrapped, nonce, kek, "unwrap failed");
    if (dbk.length === DBK_LEN) return dbk;
    wipeBytes(dbk);
    return null;
  } catch {
    return null;
  }
}

/**
 * Derives the KEK of a PIN (or takes the one derived ahead) and unwraps the stored key with
 * it; the KEK is zero-filled.
 */
export async function unwrapDbkWithPin(
  hasher: PinHasher,
  pin: string,
  ahead?: KekAhead | null,
): Promise<Uint8Array | null> {
  let kek: Uint8Array;
  try {
    kek = (await ahead?.take(pin)) ?? (await deriveKekFromPin(hasher, pin));
  } catch (error) {
    // A stored salt that no longer decodes cannot open the key: the same as a wrong PIN.
    if (error instanceof Error && error.message === "KEK salt missing") return null;
    throw error;
  }
  try {
    return unwrapDbk(kek);
  } finally {
    wipeBytes(kek);
  }
}

/**
 * The configured database key unwrapped with the PIN and made active, or null when none
 * is configured or the PIN does not open it. The result is the caller's copy.
 */
export async function unlockDbk(
  hasher: PinHasher,
  pin: string,
  ahead?: KekAhead | null,
): Promise<Uint8Array | null> {
  assertPinFormat(pin);
  if (!hasDbkConfigured()) return null;
  const dbk = await unwrapDbkWithPin(hasher, pin, ahead);
  if (dbk) setActiveDbk(dbk);
  return dbk;
}
