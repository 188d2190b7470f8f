/**
 * Argon2id over a PIN's bytes with the fixed parameters, on whichever thread holds the library:
 * the page's, or a PIN-derivation worker's.
 */
import type { Sodium } from "../crypto/sodium";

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

/** libsodium's Argon2id (ARGON2ID13) with the fixed parameters, at once. */
export function hashPinNow(s: Sodium, password: Uint8Array, salt: Uint8Array): Uint8Array {
  return s.crypto_pwhash(
    PIN_KDF_PARAMS.outputLength,
    password,
    salt,
    PIN_KDF_PARAMS.iterations,
    PIN_KDF_PARAMS.memoryKiB * 1024,
    s.crypto_pwhash_ALG_ARGON2ID13,
  );
}

/**
 * One single-pass Argon2id at the full memory size over nothing secret. The first derivation
 * on a thread otherwise also pays for growing and touching that memory and for compiling the
 * hash, which the user would feel as a slower unlock after the last digit.
 */
export function warmUpPinHashNow(s: Sodium): void {
  s.crypto_pwhash(
    PIN_HASH_LEN,
    new Uint8Array(PIN_SALT_LEN),
    new Uint8Array(PIN_SALT_LEN),
    1,
    PIN_KDF_PARAMS.memoryKiB * 1024,
    s.crypto_pwhash_ALG_ARGON2ID13,
  );
}
