import { fromBase64, toBase64, wipeBytes } from "./bytes";
import { KEY_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal } from "./nacl";
import { padMarked, unpadMarked } from "./padding";

/** One encrypted file: key and nonce travel in the file message, the ciphertext is uploaded as is. */
export interface EncryptedBlob {
  readonly key: string;
  readonly nonce: string;
  readonly ciphertext: Uint8Array;
}

export interface DecryptBlobOptions {
  /** The file message carried `blob_pad_v` 1; without it the blob is a legacy unpadded one. */
  readonly blobPadV1?: boolean;
}

export function encryptBlob(file: Uint8Array): EncryptedBlob {
  const key = randomBytes(KEY_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  try {
    const ciphertext = secretboxSeal(padMarked(file), nonce, key);
    return { key: toBase64(key), nonce: toBase64(nonce), ciphertext };
  } finally {
    wipeBytes(key);
  }
}

export function decryptBlob(
  ciphertext: Uint8Array,
  key: string,
  nonce: string,
  options: DecryptBlobOptions = {},
): Uint8Array {
  const rawKey = fromBase64(key);
  let plain: Uint8Array;
  try {
    plain = secretboxOpen(ciphertext, fromBase64(nonce), rawKey, "Blob decryption failed");
  } finally {
    wipeBytes(rawKey);
  }
  if (!options.blobPadV1) return plain;
  const content = unpadMarked(plain);
  if (content === null) throw new Error("Invalid padded blob");
  // A copy, so the padded buffer (up to four times the file) can be freed.
  return content.slice();
}
