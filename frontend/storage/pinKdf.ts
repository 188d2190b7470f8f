import { utf8Encode, wipeBytes } from "../crypto/bytes";
import { readySodium } from "../crypto/sodium";

/** The only accepted PIN form: 4 to 6 ASCII digits. */
export const PIN_PATTERN = /^\d{4,6}$/;
export const PIN_FORMAT_ERROR = "PIN must be 4–6 digits";
export const STORAGE_UNAVAILABLE_ERROR = "Storage unavailable";
export const PIN_SALT_LEN = 16;
export const PIN_HASH_LEN = 32;

/** Argon2id version 19, parallelism 1. Be careful: stored verifiers and wrapped keys depend on these. */
export const PIN_KDF_PARAMS = Object.freeze({
  iterations: 3,
  memoryKiB: 65536,
  outputLength: PIN_HASH_LEN,
});

/** Hashes password bytes with a salt into `PIN_HASH_LEN` bytes. */
export type PinKdf = (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

export function isValidPin(pin: unknown): pin is string {
  return typeof pin === "string" && PIN_PATTERN.test(pin);
}

export function assertPinFormat(pin: unknown): asserts pin is string {
  if (!isValidPin(pin)) throw new Error(PIN_FORMAT_ERROR);
}

/** libsodium's Argon2id (ARGON2ID13) with the fixed parameters. */
export const argon2idPinKdf: PinKdf = async (password, salt) => {
  const s = await readySodium();
  // Let the screen paint its busy state before the hash holds the thread.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return s.crypto_pwhash(
    PIN_KDF_PARAMS.outputLength,
    password,
    salt,
    PIN_KDF_PARAMS.iterations,
    PIN_KDF_PARAMS.memoryKiB * 1024,
    s.crypto_pwhash_ALG_ARGON2ID13,
  );
};

let warmedUp = false;

/**
 * Runs one single-pass Argon2id at the full memory size over nothing secret, once per page.
 * The first derivation in a page otherwise also pays for growing and touching that memory and
 * for compiling the hash, which the user would feel as a slower unlock after the last digit.
 */
export async function warmUpPinKdf(): Promise<void> {
  if (warmedUp || kdf !== argon2idPinKdf) return;
  warmedUp = true;
  const s = await readySodium();
  s.crypto_pwhash(
    PIN_HASH_LEN,
    new Uint8Array(PIN_SALT_LEN),
    new Uint8Array(PIN_SALT_LEN),
    1,
    PIN_KDF_PARAMS.memoryKiB * 1024,
    s.crypto_pwhash_ALG_ARGON2ID13,
  );
}

let kdf: PinKdf = argon2idPinKdf;

/** Replaces the key derivation (unit tests use a fast stand-in); null restores Argon2id. */
export function setPinKdfForTests(next: PinKdf | null): void {
  kdf = next ?? argon2idPinKdf;
}

/**
 * The derivation behind the PIN verifiers and the key-encryption key, each with its own
 * salt. The copy of the PIN bytes is zero-filled right after hashing.
 */
export async function derivePinKey(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  if (salt.length !== PIN_SALT_LEN) throw new Error("bad salt");
  const pinBytes = utf8Encode(pin);
  try {
    const out = await kdf(pinBytes, salt);
    if (out.length !== PIN_HASH_LEN) throw new Error("bad hash length");
    return out;
  } finally {
    wipeBytes(pinBytes);
  }
}
