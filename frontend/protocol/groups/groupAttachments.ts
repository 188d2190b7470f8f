/**
 * Opening a received attachment: the encrypted blob is downloaded by its id (checked against
 * the sender's digest for blobs of protocol 2) and opened with the key and nonce the message
 * carried. Download and decryption failures reach the caller.
 */
import { decryptBlob } from "../../crypto/blobs";
import { wipeBytes } from "../../crypto/bytes";
import { downloadAttachment } from "../../relay/endpoints/filesApi";
import { type ExtraSource, extraField, extraText } from "../../storage/messageKinds";

const FALLBACK_MIME = "application/octet-stream";
export const ATTACHMENT_FIELDS_MISSING = "Attachment details missing";

/** The `extra` of a received attachment message. */
export type AttachmentRef = ExtraSource;

/** The file's bytes, typed with its `mime`. */
export async function fetchAndDecryptAttachment(ref: AttachmentRef): Promise<Blob> {
  const fileId = extraText(ref, "file_id");
  const key = extraText(ref, "file_key");
  const nonce = extraText(ref, "file_nonce");
  if (!fileId || !key || !nonce) throw new Error(ATTACHMENT_FIELDS_MISSING);
  const protocol = extraField(ref, "file_protocol") ?? 1;
  const ciphertext = await downloadAttachment(fileId, extraText(ref, "file_sha256"), protocol);
  const plain = decryptBlob(ciphertext, key, nonce, { blobPadV1: extraField(ref, "blob_pad_v") === 1 });
  try {
    // The Blob keeps its own copy.
    return new Blob([plain as Uint8Array<ArrayBuffer>], { type: extraText(ref, "mime") ?? FALLBACK_MIME });
  } finally {
    wipeBytes(plain);
  }
}
