/**
 * Opening a received attachment: the encrypted blob is downloaded by its id (checked against
 * the sender's digest for blobs of protocol 2) and opened with the key and nonce the message
 * carried. Download and decryption failures reach the caller.
 */
import { decryptBlob } from "../../crypto/blobs";
import { wipeBytes } from "../../crypto/bytes";
import { downloadAttachment } from "../../relay/endpoints/filesApi";

const FALLBACK_MIME = "application/octet-stream";
export const ATTACHMENT_FIELDS_MISSING = "Attachment details missing";

/** The attachment fields of a received message's `extra`. */
export interface AttachmentRef {
  readonly file_id?: unknown;
  readonly file_key?: unknown;
  readonly file_nonce?: unknown;
  readonly mime?: unknown;
  readonly file_protocol?: unknown;
  readonly file_sha256?: unknown;
  readonly blob_pad_v?: unknown;
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The file's bytes, typed with its `mime`. */
export async function fetchAndDecryptAttachment(ref: AttachmentRef): Promise<Blob> {
  const fileId = text(ref.file_id);
  const key = text(ref.file_key);
  const nonce = text(ref.file_nonce);
  if (!fileId || !key || !nonce) throw new Error(ATTACHMENT_FIELDS_MISSING);
  const protocol =
    typeof ref.file_protocol === "number" || typeof ref.file_protocol === "string" ? ref.file_protocol : 1;
  const ciphertext = await downloadAttachment(fileId, text(ref.file_sha256), protocol);
  const plain = decryptBlob(ciphertext, key, nonce, {
    blobPadV1: ref.blob_pad_v === 1 || ref.blob_pad_v === "1",
  });
  try {
    // The Blob keeps its own copy.
    return new Blob([plain as Uint8Array<ArrayBuffer>], { type: text(ref.mime) ?? FALLBACK_MIME });
  } finally {
    wipeBytes(plain);
  }
}
