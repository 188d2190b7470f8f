import { bytesEqual, concatBytes, fromBase64, toBase64, utf8Encode, wipeBytes } from "../crypto/bytes";
import { KEY_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal } from "../crypto/nacl";

/** Length of the database key and of the device key. */
export const DBK_LEN = KEY_BYTES;
/** Poly1305 tag: a box shorter than this cannot open. */
const MAC_BYTES = 16;

export const DB_LOCKED_ERROR = "Database is locked";

/** Be careful, this is stored: standard Base64 of a 24-byte random nonce followed by the secretbox of the value. */
export type EncryptedField = string;

/** Zero-fills a byte array; anything else is ignored. */
export function zeroBytes(bytes: unknown): void {
  wipeBytes(bytes);
}

// The one active database key of the process; owned here and never handed out, so no
// caller can keep using it after a lock or zero-fill it by mistake.
let activeDbk: Uint8Array | null = null;
const dbkChangeListeners = new Set<() => void>();

/**
 * Makes a copy of `key` the active database key (null, or anything not 32 bytes long,
 * locks). The previous key is zero-filled at once; the caller's array is never touched,
 * so installing the array a caller still holds is safe. Installing the same key again is
 * no change; any other swap tells the listeners after the new key is in place.
 */
export function setActiveDbk(key: Uint8Array | null | undefined): void {
  const next = key instanceof Uint8Array && key.length === DBK_LEN ? key.slice() : null;
  const previous = activeDbk;
  activeDbk = next;
  const changed = previous === null || next === null ? previous !== next : !bytesEqual(previous, next);
  wipeBytes(previous);
  if (changed) for (const listener of dbkChangeListeners) notify(listener);
}

function notify(listener: () => void): void {
  try {
    listener();
  } catch {
    // A listener's fault must never stop a lock from completing.
  }
}

/**
 * Runs `listener` after each lock, unlock or change of the active database key, so that
 * anything decrypted under the old key can be dropped. Returns the removal.
 */
export function onActiveDbkChange(listener: () => void): () => void {
  dbkChangeListeners.add(listener);
  return () => {
    dbkChangeListeners.delete(listener);
  };
}

/** A copy of the active database key, or null while locked; the caller zero-fills it. */
export function getActiveDbk(): Uint8Array | null {
  return activeDbk ? activeDbk.slice() : null;
}

export function isDbkActive(): boolean {
  return activeDbk !== null;
}

/** Secretbox under a fresh random nonce; any failure of the primitive becomes `failure`. */
export function sealWithFreshNonce(
  plain: Uint8Array,
  key: Uint8Array,
  failure: string,
): { nonce: Uint8Array; box: Uint8Array } {
  const nonce = randomBytes(NONCE_BYTES);
  let box: Uint8Array | null;
  try {
    box = secretboxSeal(plain, nonce, key);
  } catch {
    box = null;
  }
  if (!box || box.length === 0) throw new Error(failure);
  return { nonce, box };
}

/** Seals a text (as UTF-8) or bytes under `key` as an `EncryptedField`. */
export function sealField(value: string | Uint8Array, key: Uint8Array): EncryptedField {
  const plain = typeof value === "string" ? utf8Encode(value) : value;
  try {
    const { nonce, box } = sealWithFreshNonce(plain, key, "encrypt failed");
    return toBase64(concatBytes(nonce, box));
  } finally {
    if (plain !== value) wipeBytes(plain);
  }
}

/** Opens an `EncryptedField` under `key`: the plaintext bytes. */
export function openField(text: string, key: Uint8Array): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = fromBase64(text);
  } catch {
    throw new Error("bad b64");
  }
  if (raw.length < NONCE_BYTES) throw new Error("bad payload");
  const box = raw.subarray(NONCE_BYTES);
  if (box.length < MAC_BYTES) throw new Error("decrypt failed");
  return secretboxOpen(box, raw.subarray(0, NONCE_BYTES), key, "decrypt failed");
}

/** `EncryptedField` of a value under the active database key, read at this very call. */
export function encryptField(value: string | Uint8Array): EncryptedField {
  if (!activeDbk) throw new Error(DB_LOCKED_ERROR);
  return sealField(value, activeDbk);
}

/** The plaintext bytes of an `EncryptedField` under the active database key. */
export function decryptField(text: string): Uint8Array {
  if (!activeDbk) throw new Error(DB_LOCKED_ERROR);
  return openField(text, activeDbk);
}
