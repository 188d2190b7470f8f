import type { AttachmentFile } from "../../protocol/direct/messagingSendAttachment";

/** A picked or recorded file as the send operations take it. */
export async function attachmentOf(file: File): Promise<AttachmentFile> {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    bytes: new Uint8Array(await file.arrayBuffer()),
  };
}
