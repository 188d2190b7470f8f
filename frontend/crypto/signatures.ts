import { fromBase64, secretKeyBytes, toBase64, utf8Encode } from "./bytes";
import { sodium } from "./sodium";
import type { SecretKey } from "./types";

const SIGNATURE_BYTES = 64;
const SIGN_PUBLIC_KEY_BYTES = 32;

function messageBytes(message: string | Uint8Array): Uint8Array {
  return typeof message === "string" ? utf8Encode(message) : message;
}

/** Ed25519 detached signature as Base64; text is signed as its UTF-8 bytes. */
export function signDetached(message: string | Uint8Array, secretKey: SecretKey | null | undefined): string {
  const bytes = messageBytes(message);
  const secret = secretKeyBytes(secretKey);
  return toBase64(sodium().crypto_sign_detached(bytes, secret));
}

/**
 * False for a signature that does not verify, a key or signature of the wrong length
 * included (a peer's claim, not our fault); undecodable Base64 fails.
 */
export function verifyDetached(
  message: Uint8Array | string,
  signatureBase64: string,
  publicKeyBase64: string,
): boolean {
  const signature = fromBase64(signatureBase64);
  const publicKey = fromBase64(publicKeyBase64);
  if (signature.length !== SIGNATURE_BYTES || publicKey.length !== SIGN_PUBLIC_KEY_BYTES) return false;
  return sodium().crypto_sign_verify_detached(signature, messageBytes(message), publicKey);
}
