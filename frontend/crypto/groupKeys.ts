/*
 * Creates 32-byte group keys, boxes them for single members and encrypts texts under them. Keys
 * pass between callers as base64; each function decodes them to bytes for one call and wipes those
 * bytes in a `finally`, also when sealing or opening throws. Both decrypt functions share one
 * opening step and differ only in how they turn the plaintext into text.
 */
import { fromBase64, secretKeyBytes, toBase64, utf8Decode, utf8Encode, wipeBytes } from "./bytes";
import { boxOpen, boxSeal, KEY_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal } from "./nacl";
import { unpadEnvelopeText } from "./padding";
import type { SecretKey } from "./types";
import { base64Field } from "./wire";

/** One group key boxed for one member. */
export interface WrappedGroupKey {
  readonly member_pub: string;
  readonly sender_pub: string;
  readonly nonce: string;
  readonly wrapped: string;
}

/** Group name and other small metadata under the group key; not padded. */
export interface SymmetricCiphertext {
  readonly nonce: string;
  readonly ciphertext: string;
}

export function newGroupKey(): string {
  const key = randomBytes(KEY_BYTES);
  try {
    return toBase64(key);
  } finally {
    wipeBytes(key);
  }
}

/**
 * `sender_pub` is copied from the argument, not derived from the secret key. If the two do not
 * belong together, wrapping still succeeds but the member cannot open the result.
 */
export function wrapGroupKey(
  groupKey: string,
  memberBoxPub: string,
  senderBoxSecretKey: SecretKey | null | undefined,
  senderBoxPub: string,
): WrappedGroupKey {
  const raw = fromBase64(groupKey);
  const member = fromBase64(memberBoxPub);
  // The same sender and member share one box key across all their wraps, so every wrap needs a
  // nonce of its own.
  const nonce = randomBytes(NONCE_BYTES);
  try {
    const wrapped = boxSeal(raw, nonce, member, secretKeyBytes(senderBoxSecretKey));
    return {
      member_pub: memberBoxPub,
      sender_pub: senderBoxPub,
      nonce: toBase64(nonce),
      wrapped: toBase64(wrapped),
    };
  } finally {
    wipeBytes(raw);
  }
}

/** `member_pub` is not consulted: what matters is that the box opens with the own key. */
export function unwrapGroupKey(wrap: WrappedGroupKey, boxSecretKey: SecretKey | null | undefined): string {
  const wrapped = base64Field(wrap, "wrapped");
  const nonce = base64Field(wrap, "nonce");
  const senderPub = base64Field(wrap, "sender_pub");
  // Opening also proves that the wrap was made with the secret belonging to `sender_pub` or with
  // the member's own. Input under 16 bytes gives the same message, while wrong-length keys or
  // nonces surface as TypeError.
  const raw = boxOpen(wrapped, nonce, senderPub, secretKeyBytes(boxSecretKey), "Group key unwrap failed");
  try {
    return toBase64(raw);
  } finally {
    wipeBytes(raw);
  }
}

export function encryptSymmetric(text: string, key: string): SymmetricCiphertext {
  const raw = fromBase64(key);
  // The group key is used for many texts, so the nonce must be fresh for each one.
  const nonce = randomBytes(NONCE_BYTES);
  try {
    return { nonce: toBase64(nonce), ciphertext: toBase64(secretboxSeal(utf8Encode(text), nonce, raw)) };
  } finally {
    wipeBytes(raw);
  }
}

function openSymmetric(sealed: SymmetricCiphertext, key: string): Uint8Array {
  const nonce = base64Field(sealed, "nonce");
  const ciphertext = base64Field(sealed, "ciphertext");
  const raw = fromBase64(key);
  try {
    return secretboxOpen(ciphertext, nonce, raw, "Symmetric decryption failed");
  } finally {
    wipeBytes(raw);
  }
}

export function decryptSymmetric(sealed: SymmetricCiphertext, key: string): string {
  return utf8Decode(openSymmetric(sealed, key));
}

/** Group messages of the first group protocol were padded text envelopes under the group key. */
export function decryptSymmetricPadded(sealed: SymmetricCiphertext, key: string): string {
  // Drops the 0x01 marker, the 0x80 byte and the zeros, which `decryptSymmetric` would leave in. A
  // plaintext that does not start with 0x01 is read whole.
  return unpadEnvelopeText(openSymmetric(sealed, key));
}
