/**
 * Ed25519 detached verification with the strict acceptance rules of RFC 8032 (and FIPS 186-5):
 * the scalar S of a signature must be below the group order L, and both the signature's R and
 * the public key must be canonical point encodings (y below p). libsodium enforces these too,
 * and also refuses small-order keys and R values, which no honest signer produces; the checks
 * are spelled out here so that swapping the library can never quietly loosen them.
 * Needs libsodium loaded (`readySodium`).
 */
import { sodium } from "./sodium";

export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;

/** L = 2^252 + 27742317777372353535851937790883648493, little-endian. */
const GROUP_ORDER = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
]);

/** Whether the 32 little-endian bytes at `offset` are below L. */
function isCanonicalScalar(bytes: Uint8Array, offset: number): boolean {
  for (let i = 31; i >= 0; i--) {
    const a = bytes[offset + i]!;
    const b = GROUP_ORDER[i]!;
    if (a !== b) return a < b;
  }
  return false;
}

/** Whether the y of a point encoding (sign bit cleared) is below p = 2^255 − 19. */
function isCanonicalPoint(bytes: Uint8Array, offset: number): boolean {
  if ((bytes[offset + 31]! & 0x7f) !== 0x7f) return true;
  for (let i = 30; i >= 1; i--) if (bytes[offset + i] !== 0xff) return true;
  return bytes[offset]! < 0xed;
}

export function verifyEd25519Strict(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  if (signature.length !== ED25519_SIGNATURE_BYTES || publicKey.length !== ED25519_PUBLIC_KEY_BYTES)
    return false;
  if (!isCanonicalScalar(signature, 32) || !isCanonicalPoint(signature, 0) || !isCanonicalPoint(publicKey, 0))
    return false;
  return sodium().crypto_sign_verify_detached(signature, message, publicKey);
}
