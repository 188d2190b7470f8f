/**
 * The codec of every store. Persistence operations encode right before they write and
 * decode right after they read; callers only ever see decoded records.
 *
 * Private fields (encrypted only while encryption at rest is on) are described once per
 * store as a `RowCodec` and run through `encodeRow` / `decodeRow`: synchronous, so they
 * may run inside an open read-write transaction. A new store adds its `RowCodec` here
 * (field, stored clear name, `_enc` name, kind, when a value is encrypted, its empty
 * value, the log tag) and a pair of one-line encode/decode functions.
 *
 * Secret fields (always encrypted: `_enc` under the database key, `_dev` under the device
 * key) go through `sealSecret` / `openSecret` with the row's `SecretColumns`; they may
 * need the device key, so run them before opening a transaction, never inside one.
 *
 * Decoded records marked `_decrypt_blocked` or `_decrypt_error` carry `_stored_forms`;
 * every encoder writes those stored forms back for fields the caller left empty.
 */
import { asBytes, utf8Decode } from "../crypto/bytes";
import {
  assertWritable,
  openSecret,
  type SecretColumns,
  type SecretForm,
  sealSecret,
  secretFormOf,
  withSecretForm,
} from "./atRest";
import { logError } from "./errorLog";
import { decryptField, isDbkActive } from "./fieldCrypto";
import type {
  CallLogEntry,
  Contact,
  Conversation,
  DecodeMarkers,
  GroupKeyFields,
  HistoricalGroupKey,
  Message,
  MessageEmbeddingRecord,
} from "./records";
import { decodeRow, encodeRow, isNonEmpty, isPresent, type PrivateField, type RowCodec } from "./rowCodec";
import type { StoredRow } from "./schema";

function privateField(
  field: string,
  kind: PrivateField["kind"],
  encryptWhen: PrivateField["encryptWhen"],
  empty: null | "" = null,
): PrivateField {
  return { field, clear: field, enc: `${field}_enc`, kind, encryptWhen, empty };
}

const frozenCodec = (codec: RowCodec): RowCodec => Object.freeze(codec);

export const MESSAGE_CODEC: RowCodec = frozenCodec({
  fields: [
    // What the chat shows is kept once opened; the outbox's own state is opened afresh every time.
    { ...privateField("body", "text", isPresent), keepOpened: true },
    { ...privateField("extra", "json", isPresent), keepOpened: true },
    privateField("_outbox", "json", isPresent),
  ],
  failureTag: "[db] decrypt message failed",
});

/** The outbox state alone, so that a send-status change leaves body and extra exactly as stored. */
export const OUTBOX_STATE_CODEC: RowCodec = frozenCodec({
  fields: MESSAGE_CODEC.fields.filter((field) => field.field === "_outbox"),
  failureTag: MESSAGE_CODEC.failureTag,
});

export const CONTACT_CODEC: RowCodec = frozenCodec({
  fields: [
    privateField("display_name", "text", isNonEmpty),
    privateField("previous_box_pub", "text", isNonEmpty),
  ],
  failureTag: "[db] decrypt contact failed",
});

export const CONVERSATION_CODEC: RowCodec = frozenCodec({
  fields: [privateField("last_preview", "text", isNonEmpty, "")],
  failureTag: "[db] decrypt conversation failed",
  emptyEncIsAbsent: true,
});

export const EMBEDDING_CODEC: RowCodec = frozenCodec({
  fields: [
    {
      field: "embeddingBytes",
      clear: "embedding",
      enc: "embedding_enc",
      kind: "bytes",
      encryptWhen: isPresent,
      empty: null,
    },
  ],
  failureTag: "[db] decrypt embedding failed",
});

export const CALL_LOG_CODEC: RowCodec = frozenCodec({
  fields: [privateField("peer_handle", "text", isPresent)],
  // Unused: listing the call log never logs (see decodeCallLogRow).
  failureTag: "[db] decrypt call log failed",
});

export const encodeMessageRow = (message: Message): StoredRow => encodeRow(MESSAGE_CODEC, message);
export const decodeMessageRow = (row: StoredRow | null | undefined): Message | null =>
  decodeRow<Message>(MESSAGE_CODEC, row);
export const encodeContactRow = (contact: Contact): StoredRow => encodeRow(CONTACT_CODEC, contact);
export const decodeContactRow = (row: StoredRow | null | undefined): Contact | null =>
  decodeRow<Contact>(CONTACT_CODEC, row);
export const encodeConversationRow = (conversation: Conversation): StoredRow =>
  encodeRow(CONVERSATION_CODEC, conversation);
export const decodeConversationRow = (row: StoredRow | null | undefined): Conversation | null =>
  decodeRow<Conversation>(CONVERSATION_CODEC, row);

export function encodeEmbeddingRow(record: MessageEmbeddingRecord): StoredRow {
  const { message_id, conversation_id, embedded_at, embeddingBytes } = record;
  return encodeRow(EMBEDDING_CODEC, {
    message_id,
    conversation_id,
    embedded_at,
    embeddingBytes,
    ...markersOf(record),
  });
}

/** Always the four fields, plus a marker where one applies. */
export function decodeEmbeddingRow(row: StoredRow | null | undefined): MessageEmbeddingRecord | null {
  const decoded = decodeRow<StoredRow>(EMBEDDING_CODEC, row);
  if (!decoded) return null;
  return {
    message_id: decoded.message_id as string,
    conversation_id: decoded.conversation_id as string,
    embedded_at: decoded.embedded_at as string,
    embeddingBytes: asBytes(decoded.embeddingBytes),
    ...markersOf(decoded),
  };
}

function markersOf(record: DecodeMarkers): DecodeMarkers {
  const out: DecodeMarkers = {};
  if (record._decrypt_blocked === true) out._decrypt_blocked = true;
  if (record._decrypt_error === true) out._decrypt_error = true;
  if (record._stored_forms) out._stored_forms = record._stored_forms;
  return out;
}

/** A call-log row; while on and locked this fails with "Database is locked". */
export const encodeCallLogRow = (entry: CallLogEntry): StoredRow => encodeRow(CALL_LOG_CODEC, { ...entry });

/**
 * A call-log entry as listed: an encrypted handle is opened whatever the switch says, and
 * reads as null when no key is active or it does not open. No marker, no log line.
 */
export function decodeCallLogRow(row: StoredRow): CallLogEntry {
  const out: StoredRow = { ...row };
  const enc = row.peer_handle_enc;
  delete out.peer_handle_enc;
  if (typeof enc === "string") {
    out.peer_handle = null;
    if (isDbkActive()) {
      try {
        out.peer_handle = utf8Decode(decryptField(enc));
      } catch {
        // Shown without a handle.
      }
    }
  }
  if (out.peer_handle === undefined) out.peer_handle = null;
  return out as unknown as CallLogEntry;
}

// ---- Secret fields: always stored encrypted, the form found telling the key. ----

export const GROUP_KEY_COLUMNS: SecretColumns = Object.freeze({
  enc: "group_keys_enc",
  dev: "group_keys_dev",
  clear: [],
});
export const RATCHET_COLUMNS: SecretColumns = Object.freeze({
  enc: "payload_enc",
  dev: "payload_dev",
  clear: ["payload_plain"],
});

/** The stored row of a group record: `group_key` and `historical_keys` go into one secret field. */
export async function encodeGroupRow<T extends GroupKeyFields>(record: T): Promise<StoredRow> {
  assertWritable();
  const { group_key, historical_keys, _decrypt_blocked, _decrypt_error, _stored_forms, ...rest } = record;
  const stored = _stored_forms ?? {};
  const keepStored =
    (_decrypt_blocked || _decrypt_error) && !group_key && secretFormOf(stored, GROUP_KEY_COLUMNS);
  if (keepStored) return withSecretForm(rest, GROUP_KEY_COLUMNS, keepStored);
  const secret = await sealSecret(
    JSON.stringify({ group_key: group_key ?? null, historical_keys: historical_keys ?? [] }),
  );
  return withSecretForm(rest, GROUP_KEY_COLUMNS, secret);
}

function parseGroupKeys(text: string): { group_key: string | null; historical_keys: HistoricalGroupKey[] } {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) throw new Error("bad group keys");
  const { group_key, historical_keys } = parsed as Record<string, unknown>;
  if (group_key !== null && typeof group_key !== "string") throw new Error("bad group keys");
  if (!Array.isArray(historical_keys)) throw new Error("bad group keys");
  return { group_key, historical_keys: historical_keys as HistoricalGroupKey[] };
}

/** A group record of any version, decoded; records of earlier versions with clear keys pass as stored. */
export async function decodeGroupRow<T extends GroupKeyFields = GroupKeyFields>(
  row: StoredRow | null | undefined,
): Promise<T | null> {
  if (!row) return null;
  const secret = secretFormOf(row, GROUP_KEY_COLUMNS);
  if (!secret) return { ...row } as unknown as T;
  const out: StoredRow = { ...row };
  delete out[GROUP_KEY_COLUMNS.enc];
  delete out[GROUP_KEY_COLUMNS.dev];
  const opened = await openSecret(secret);
  if (opened.ok) {
    try {
      return { ...out, ...parseGroupKeys(opened.text) } as T;
    } catch (error) {
      return markedGroup<T>(out, secret, "_decrypt_error", error);
    }
  }
  return markedGroup<T>(
    out,
    secret,
    opened.reason === "blocked" ? "_decrypt_blocked" : "_decrypt_error",
    opened.reason === "error" ? opened.error : null,
  );
}

function markedGroup<T>(
  out: StoredRow,
  secret: SecretForm,
  marker: "_decrypt_blocked" | "_decrypt_error",
  error: unknown,
): T {
  if (marker === "_decrypt_error") logError("[db] decrypt group failed", error, String(out.group_id ?? ""));
  const columns = GROUP_KEY_COLUMNS;
  return {
    ...out,
    group_key: null,
    historical_keys: [],
    [marker]: true,
    _stored_forms: { [secret.form === "enc" ? columns.enc : columns.dev]: secret.value },
  } as T;
}

/** The stored ratchet row: {conversation_id, peer_box_pub} and the payload text as a secret field. */
export async function encodeRatchetStateRow(
  conversationId: string,
  peerBoxPub: string,
  payloadJson: string,
): Promise<StoredRow> {
  const secret = await sealSecret(payloadJson);
  return withSecretForm(
    { conversation_id: conversationId, peer_box_pub: peerBoxPub },
    RATCHET_COLUMNS,
    secret,
  );
}

/** What a stored ratchet row holds: the payload object, or why it cannot be had. */
export type RatchetPayloadRead =
  | { readonly ok: true; readonly payload: unknown }
  | { readonly ok: false; readonly reason: "blocked" | "error"; readonly error?: unknown };

/** Opens a ratchet row of any version: `_enc`, `_dev`, clear `payload_plain`, or the payload object itself. */
export async function decodeRatchetStateRow(row: StoredRow): Promise<RatchetPayloadRead> {
  const secret = secretFormOf(row, RATCHET_COLUMNS);
  try {
    if (!secret) {
      const plain = row.payload_plain;
      return { ok: true, payload: typeof plain === "string" && plain !== "" ? JSON.parse(plain) : row };
    }
    const opened = await openSecret(secret);
    if (!opened.ok) return opened;
    return { ok: true, payload: JSON.parse(opened.text) };
  } catch (error) {
    return { ok: false, reason: "error", error };
  }
}
