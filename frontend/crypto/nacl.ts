import { sodium } from "./sodium";

/** The NaCl primitives the envelopes are built from, with their failures named once here. */

export interface BoxKeyPair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

/** Box nonce and secretbox nonce are both 24 bytes. */
export const NONCE_BYTES = 24;
export const KEY_BYTES = 32;
/** Authenticator length of box and secretbox. */
export const MAC_BYTES = 16;

/** Web Crypto fills at most this many bytes per call. */
const RANDOM_CHUNK = 65536;

/**
 * Bytes from the platform's secure random source. Web Crypto directly: libsodium's wrapper
 * fetches 4 bytes per call from the same source, which costs more than a box of 4 KiB.
 */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(i, i + RANDOM_CHUNK));
  return out;
}

/**
 * A fresh X25519 key pair for one envelope, made as NaCl's box key pair is (random secret,
 * base-point multiple); the caller wipes its secret once used.
 */
export function ephemeralBoxKeyPair(): BoxKeyPair {
  const secretKey = randomBytes(KEY_BYTES);
  return { publicKey: sodium().crypto_scalarmult_base(secretKey), secretKey };
}

/**
 * `ephemeralBoxKeyPair` and the nonce of the one box that key seals, drawn from the random
 * source in one call: each call costs about as much as a box of a few KiB.
 */
export function ephemeralBoxKeyPairAndNonce(): BoxKeyPair & { readonly nonce: Uint8Array } {
  const drawn = randomBytes(KEY_BYTES + NONCE_BYTES);
  const secretKey = drawn.subarray(0, KEY_BYTES);
  return {
    publicKey: sodium().crypto_scalarmult_base(secretKey),
    secretKey,
    // Its own copy: a public value never shares a buffer with a secret.
    nonce: drawn.slice(KEY_BYTES),
  };
}

/**
 * libsodium reports wrong-length keys and nonces as TypeError: those stay the platform's own
 * error. Any other failure means the input does not open and becomes `failure`.
 */
function orFail<T>(run: () => T, failure: string): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof TypeError) throw error;
    throw new Error(failure);
  }
}

/** A ciphertext too short to hold its authenticator simply does not open. */
function openOrFail(ciphertext: Uint8Array, run: () => Uint8Array, failure: string): Uint8Array {
  if (ciphertext.length < MAC_BYTES) throw new Error(failure);
  return orFail(run, failure);
}

export function boxSeal(plain: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array) {
  return sodium().crypto_box_easy(plain, nonce, publicKey, secretKey);
}

export function boxOpen(
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  publicKey: Uint8Array,
  secretKey: Uint8Array,
  failure: string,
): Uint8Array {
  return openOrFail(
    ciphertext,
    () => sodium().crypto_box_open_easy(ciphertext, nonce, publicKey, secretKey),
    failure,
  );
}

export function secretboxSeal(plain: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  return sodium().crypto_secretbox_easy(plain, nonce, key);
}

export function secretboxOpen(ciphertext: Uint8Array, nonce: Uint8Array, key: Uint8Array, failure: string) {
  return openOrFail(ciphertext, () => sodium().crypto_secretbox_open_easy(ciphertext, nonce, key), failure);
}

/**
 * NaCl's precomputed box key: HSalsa20 over the X25519 shared point. A low-order peer key
 * fails with `failure` when given, else with libsodium's own error.
 */
export function precomputeBoxKey(publicKey: Uint8Array, secretKey: Uint8Array, failure?: string): Uint8Array {
  const run = () => sodium().crypto_box_beforenm(publicKey, secretKey);
  return failure === undefined ? run() : orFail(run, failure);
}
