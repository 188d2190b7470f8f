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

/** The database key while unlocked: owned by the holder and never handed out, only copies. */
export interface ActiveKeyHolder {
  /**
   * Makes a copy of `key` the active key (null, or anything not 32 bytes long, locks). The
   * previous key is zero-filled at once; the caller's array is never touched, so installing
   * the array a caller still holds is safe. Installing the same key again is no change; any
   * other swap tells the listeners after the new key is in place.
   */
  set(key: Uint8Array | null | undefined): void;
  /** A copy of the active key, or null while locked; the caller zero-fills it. */
  copy(): Uint8Array | null;
  isActive(): boolean;
  /** Runs `work` with the active key itself, which it must not keep; fails while locked. */
  use<T>(work: (key: Uint8Array) => T): T;
  /** Runs `listener` after each lock, unlock or change of the key. Returns the removal. */
  onChange(listener: () => void): () => void;
}

export function createActiveKeyHolder(): ActiveKeyHolder {
  let active: Uint8Array | null = null;
  const listeners = new Set<() => void>();
  return {
    set(key) {
      const next = key instanceof Uint8Array && key.length === DBK_LEN ? key.slice() : null;
      const previous = active;
      active = next;
      const changed = previous === null || next === null ? previous !== next : !bytesEqual(previous, next);
      wipeBytes(previous);
      if (changed) for (const listener of listeners) notify(listener);
    },
    copy: () => (active ? active.slice() : null),
    isActive: () => active !== null,
    use(work) {
      if (!active) throw new Error(DB_LOCKED_ERROR);
      return work(active);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function notify(listener: () => void): void {
  try {
    listener();
  } catch {
    // A listener's fault must never stop a lock from completing.
  }
}

// The one active database key of the process: every record codec reads it at the moment it
// encodes or decodes, and a lock zero-fills it here, where no caller can keep it.
const activeDbk = createActiveKeyHolder();

/** Makes a copy of `key` the active database key; null (or a key of another length) locks. */
export function setActiveDbk(key: Uint8Array | null | undefined): void {
  activeDbk.set(key);
}

/**
 * Runs `listener` after each lock, unlock or change of the active database key, so that
 * anything decrypted under the old key can be dropped. Returns the removal.
 */
export function onActiveDbkChange(listener: () => void): () => void {
  return activeDbk.onChange(listener);
}

/** A copy of the active database key, or null while locked; the caller zero-fills it. */
export function getActiveDbk(): Uint8Array | null {
  return activeDbk.copy();
}

export function isDbkActive(): boolean {
  return activeDbk.isActive();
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
  return activeDbk.use((key) => sealField(value, key));
}

/** The plaintext bytes of an `EncryptedField` under the active database key. */
export function decryptField(text: string): Uint8Array {
  return activeDbk.use((key) => openField(text, key));
}
