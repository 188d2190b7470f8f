/**
 * Pictures, files and voice notes: the bytes are encrypted as a blob under a fresh key,
 * uploaded with an anonymous upload token, and the key travels in a direct message sent at
 * once. The upload comes first, so a message that then fails to build leaves only an
 * unreadable blob on the relay, which expires.
 */
import { encryptBlob } from "../../crypto/cryptoEnvelope";
import type { JsonObject } from "../../crypto/wire";
import type { SealedSendReply } from "../../relay/endpoints/messagesApi";
import { dmId, getConversation } from "../../storage/conversationsStore";
import type { TokenIdentity } from "../tokens/tokenIssuance";
import {
  attachmentMessageKind,
  effectiveTtlSeconds,
  requireIdentity,
  type SendingIdentity,
  sendCheckedSealedDirect,
} from "./messagingSend";
import type { DirectSender } from "./messagingSendServices";
import { assertRecipientKey } from "./messagingSettings";

/** A file as the picker or the recorder hands it over. */
export interface AttachmentFile {
  readonly name: string;
  readonly type?: string | null;
  readonly size: number;
  readonly bytes: Uint8Array;
}

export interface DirectAttachmentOptions {
  readonly peerBoxPub: string;
  readonly file: AttachmentFile;
  readonly ttlSeconds?: number | null;
  readonly signal?: AbortSignal;
  /** "voice" for a voice note; anything else is decided by the file's type. */
  readonly kind?: string | null;
  /** A voice note's length. */
  readonly durationMs?: number | null;
  /** Told the share of the encrypted file uploaded so far, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

const BLOB_PROTOCOL = 2;
const BLOB_PAD_VERSION = 1;
const FALLBACK_MIME = "application/octet-stream";

/** Be careful: the field order is what peers receive. */
export interface AttachmentFieldsInput {
  readonly file: AttachmentFile;
  readonly fileId: string;
  readonly fileKey: string;
  readonly fileNonce: string;
  readonly sha256: string;
  readonly kind: string;
  readonly durationMs?: number | null;
}

/** The `extra` of an attachment message. */
export function attachmentFields(input: AttachmentFieldsInput): JsonObject {
  const fields: JsonObject = {
    filename: input.file.name,
    mime: input.file.type || FALLBACK_MIME,
    size: input.file.size,
    file_id: input.fileId,
    file_key: input.fileKey,
    file_nonce: input.fileNonce,
    file_protocol: BLOB_PROTOCOL,
    file_sha256: input.sha256,
    blob_pad_v: BLOB_PAD_VERSION,
  };
  if (input.kind === "voice" && typeof input.durationMs === "number" && Number.isFinite(input.durationMs)) {
    fields.duration_ms = input.durationMs;
  }
  return fields;
}

/** What an attachment message carries once its file is uploaded. */
export interface UploadedAttachment {
  readonly kind: "voice" | "image" | "file";
  /** The file's name. */
  readonly body: string;
  readonly extra: JsonObject;
}

/**
 * Encrypts the file as a blob under a fresh key, uploads it with an upload token and the TTL,
 * and gives the message that carries it: shared by direct and group attachments.
 */
export async function uploadAttachment(
  sender: DirectSender,
  identity: TokenIdentity,
  options: Pick<DirectAttachmentOptions, "file" | "kind" | "durationMs" | "signal" | "onProgress">,
  ttlSeconds: number | null,
): Promise<UploadedAttachment> {
  const { file } = options;
  const blob = encryptBlob(file.bytes);
  const upload = await sender.services.uploadWithToken(
    blob.ciphertext,
    identity,
    ttlSeconds,
    options.signal,
    options.onProgress,
  );
  const kind = attachmentMessageKind(file, options.kind);
  const extra = attachmentFields({
    file,
    fileId: upload.file_id,
    fileKey: blob.key,
    fileNonce: blob.nonce,
    sha256: upload.ciphertext_sha256,
    kind,
    durationMs: options.durationMs,
  });
  return { kind, body: file.name, extra };
}

/** Encrypts, uploads and sends one attachment; the reply of the message's post. */
export async function sendDirectAttachmentWith(
  sender: DirectSender,
  identity: SendingIdentity,
  options: DirectAttachmentOptions,
): Promise<SealedSendReply> {
  const self = requireIdentity(identity);
  const peer = assertRecipientKey(options.peerBoxPub);
  const ttl = effectiveTtlSeconds(await getConversation(dmId(peer)), options.ttlSeconds);
  const message = await uploadAttachment(sender, self, options, ttl);
  return sendCheckedSealedDirect(sender, self, {
    peerBoxPub: peer,
    ttlSeconds: ttl,
    signal: options.signal,
    ...message,
  });
}
