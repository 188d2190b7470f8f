import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8Encode, wipeBytes } from "./bytes";
import { sodium } from "./sodium";

/** Hash with a caller-chosen output length: BLAKE2b, as every peer computes it. */
export function variableLengthHash(data: Uint8Array, length: number): Uint8Array {
  return sodium().crypto_generichash(length, data, null);
}

/** SHA-512 through libsodium: several times faster than a JS implementation on large inputs. */
export function sha512(data: Uint8Array): Uint8Array {
  return sodium().crypto_hash_sha512(data);
}

/** HKDF-SHA256; without a salt the default of 32 zero bytes applies. */
export function hkdfSha256(ikm: Uint8Array, info: string, length: number, salt?: Uint8Array): Uint8Array {
  return hkdf(sha256, ikm, salt, utf8Encode(info), length);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

/**
 * The hybrid X25519 + ML-KEM derivation: salt = H32(ephemeral public ‖ KEM ciphertext),
 * ikm = dh ‖ KEM secret (dh first), one 32-byte HKDF output under `info`.
 */
export function hybridKey(
  ephemeralPub: Uint8Array,
  kemCiphertext: Uint8Array,
  dh: Uint8Array,
  kemSecret: Uint8Array,
  info: string,
): Uint8Array {
  const salt = variableLengthHash(concatBytes(ephemeralPub, kemCiphertext), 32);
  const ikm = concatBytes(dh, kemSecret);
  try {
    return hkdfSha256(ikm, info, 32, salt);
  } finally {
    wipeBytes(ikm);
  }
}
