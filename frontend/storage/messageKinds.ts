/**
 * What a message row carries by kind: the kinds, the events of system rows, and the fields of
 * each kind's `extra`. Be careful: kinds, event names and field names are stored on every
 * device and sent to peers; renaming one needs a migration.
 *
 * `extra` comes back from the database and from peers as plain JSON, so it is read here only,
 * field by field: `extraField` gives a field when it holds its type and nothing otherwise, and
 * the writers below build each kind's fields by name.
 */

import type { JsonObject } from "../crypto/wire";
import { isReceiptType, type ReceiptType } from "./messageSendState";

/** Every kind a message row or a payload can have. */
export const MESSAGE_KINDS = Object.freeze([
  "text",
  "image",
  "file",
  "voice",
  "ping",
  "receipt",
  "cover",
  "ratchet_refresh",
  "ratchet_unopened",
  "friend_request",
  "friend_accept",
  "system",
] as const);

export type MessageKind = (typeof MESSAGE_KINDS)[number];

const KNOWN_KINDS: ReadonlySet<string> = new Set(MESSAGE_KINDS);

export const isMessageKind = (value: unknown): value is MessageKind =>
  typeof value === "string" && KNOWN_KINDS.has(value);

export type AttachmentKind = Extract<MessageKind, "image" | "file" | "voice">;

/** The events of system rows: `extra.event` of a message of kind "system". */
export const LOCAL_SYSTEM_EVENTS = Object.freeze([
  "friend_connected",
  "friend_request_sent",
  "ttl_change",
  "missed_nonfriend_call",
  "identity_continuity_rotation",
  "identity_recovery_without_continuity",
  "identity_log_conflict",
  // No longer written, but stored rows may still carry it.
  "safety_number_changed",
] as const);

export type LocalSystemEvent = (typeof LOCAL_SYSTEM_EVENTS)[number];

/** The only system events a peer may send. */
export const PEER_SYSTEM_EVENTS: readonly LocalSystemEvent[] = Object.freeze(["ttl_change"]);

const KNOWN_EVENTS: ReadonlySet<string> = new Set(LOCAL_SYSTEM_EVENTS);

export const isLocalSystemEvent = (value: unknown): value is LocalSystemEvent =>
  typeof value === "string" && KNOWN_EVENTS.has(value);

/** Each event's own fields, as its writers store them. */
export interface SystemEventFields {
  readonly friend_connected: { readonly peer_username: string | null };
  readonly friend_request_sent: { readonly peer_username: string | null };
  /** 0 for off. */
  readonly ttl_change: { readonly ttl_seconds: number };
  readonly missed_nonfriend_call: { readonly is_video: boolean };
  readonly identity_continuity_rotation: { readonly peer_username: string | null };
  readonly identity_recovery_without_continuity: {
    readonly peer_username: string | null;
    readonly previous_box_pub: string;
  };
  readonly identity_log_conflict: Readonly<Record<string, never>>;
  readonly safety_number_changed: { readonly peer_username: string | null };
}

/**
 * Every field an `extra` may carry, with its type. The sender's card and time stamp come with
 * every received message; the ratchet fields with every row sent or received under the ratchet.
 */
export interface MessageExtraFields {
  // The sender's card, from the payload.
  readonly from_name: string;
  readonly from_username: string;
  readonly from_box_pub: string;
  /** When the sender built the payload, milliseconds since the epoch. */
  readonly ts: number;
  readonly pad_v: number;
  // Attachments (image, file, voice).
  readonly filename: string;
  readonly mime: string;
  readonly size: number;
  readonly file_id: string;
  readonly file_key: string;
  readonly file_nonce: string;
  readonly file_protocol: number;
  readonly file_sha256: string;
  readonly blob_pad_v: number;
  /** Voice only. */
  readonly duration_ms: number;
  // Receipts.
  readonly rtype: ReceiptType;
  readonly ids: readonly string[];
  // Ratchet refreshes.
  readonly refresh_id: string;
  readonly eph_x_pub: string;
  readonly ct_kem: string;
  // Notices of ratchet messages that did not open: their envelopes' tags.
  readonly tags: readonly string[];
  // Friend requests and acceptances.
  readonly from_display_name: string;
  readonly username: string;
  readonly display_name: string;
  // System rows.
  readonly event: LocalSystemEvent;
  /** Seconds, 0 for off. */
  readonly ttl_seconds: number;
  readonly peer_username: string;
  readonly previous_box_pub: string;
  readonly is_video: boolean;
  // Rows under the ratchet.
  readonly ratchet_secure: boolean;
  /** Milliseconds since the epoch. */
  readonly ratchet_purge_at: number;
  /** The retention sweep erased the text. */
  readonly decryption_lost: boolean;
}

export type ExtraField = keyof MessageExtraFields;

const SENDER_FIELDS = ["from_name", "from_username", "from_box_pub", "ts", "pad_v"] as const;

const ATTACHMENT_FIELDS = [
  "filename",
  "mime",
  "size",
  "file_id",
  "file_key",
  "file_nonce",
  "file_protocol",
  "file_sha256",
  "blob_pad_v",
  "duration_ms",
] as const;

/**
 * The own fields a payload of each kind carries, in the order they are checked. Local system
 * rows carry their event's fields as well (`SystemEventFields`).
 */
export const KIND_EXTRA_FIELDS = Object.freeze({
  text: [],
  ping: [],
  cover: [],
  image: ATTACHMENT_FIELDS,
  file: ATTACHMENT_FIELDS,
  voice: ATTACHMENT_FIELDS,
  receipt: ["rtype", "ids"],
  ratchet_refresh: ["refresh_id", "eph_x_pub", "ct_kem"],
  ratchet_unopened: ["tags"],
  friend_request: ["from_display_name"],
  friend_accept: ["username", "display_name"],
  system: ["event", "ttl_seconds"],
} as const satisfies Readonly<Record<MessageKind, readonly ExtraField[]>>);

/** The common fields every payload may carry, in the order they are checked. */
export const SENDER_EXTRA_FIELDS: readonly PayloadField[] = SENDER_FIELDS;

/** The own fields of `kind`'s `extra`. */
export type KindExtraField<K extends MessageKind> = (typeof KIND_EXTRA_FIELDS)[K][number];

/** The fields a payload may carry: the sender's card and every kind's own. */
export type PayloadField = (typeof SENDER_FIELDS)[number] | KindExtraField<MessageKind>;

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";
const isTextList = (value: unknown): value is readonly string[] =>
  Array.isArray(value) && value.every(isText);

const FIELD_CHECKS: { readonly [F in ExtraField]: (value: unknown) => value is MessageExtraFields[F] } =
  Object.freeze({
    from_name: isText,
    from_username: isText,
    from_box_pub: isText,
    ts: isNumber,
    pad_v: isNumber,
    filename: isText,
    mime: isText,
    size: isNumber,
    file_id: isText,
    file_key: isText,
    file_nonce: isText,
    file_protocol: isNumber,
    file_sha256: isText,
    blob_pad_v: isNumber,
    duration_ms: isNumber,
    rtype: isReceiptType,
    ids: isTextList,
    refresh_id: isText,
    eph_x_pub: isText,
    ct_kem: isText,
    tags: isTextList,
    from_display_name: isText,
    username: isText,
    display_name: isText,
    event: isLocalSystemEvent,
    ttl_seconds: isNumber,
    peer_username: isText,
    previous_box_pub: isText,
    is_video: isFlag,
    ratchet_secure: isFlag,
    ratchet_purge_at: isNumber,
    decryption_lost: isFlag,
  });

/** An `extra` as stored or as a peer sent it: any JSON object, or none. */
export type ExtraSource = Readonly<Record<string, unknown>> | null | undefined;

/** The field when it holds its type (numbers finite); undefined otherwise. */
export function extraField<F extends ExtraField>(
  extra: ExtraSource,
  field: F,
): MessageExtraFields[F] | undefined {
  const value = extra?.[field];
  return value !== undefined && FIELD_CHECKS[field](value) ? value : undefined;
}

type TextField = { [F in ExtraField]: MessageExtraFields[F] extends string ? F : never }[ExtraField];

/** A text field when it holds a non-empty text; null otherwise. */
export function extraText(extra: ExtraSource, field: TextField): string | null {
  const value = extraField(extra, field);
  return value ? value : null;
}

/** A text field trimmed; the empty text when it holds no text. */
export function extraTrimmed(extra: ExtraSource, field: TextField): string {
  return extraField(extra, field)?.trim() ?? "";
}

/**
 * The timer a stored "ttl_change" row names, in seconds; a number kept as text counts as that
 * number. Undefined when it names none.
 */
export function storedTtlSeconds(extra: ExtraSource): number | undefined {
  const raw = extra?.ttl_seconds;
  const seconds = typeof raw === "string" ? Number(raw) : raw;
  return typeof seconds === "number" && Number.isFinite(seconds) ? seconds : undefined;
}

/** The retention sweep erased the message's text. */
export const isDecryptionLost = (message: {
  readonly decryption_lost?: boolean;
  readonly extra?: ExtraSource;
}): boolean => message.decryption_lost === true || extraField(message.extra, "decryption_lost") === true;

/** The `extra` of a system row: its event first, then the event's own fields. */
export function systemEventExtra<E extends LocalSystemEvent>(
  event: E,
  fields: SystemEventFields[E],
): JsonObject {
  return { event, ...fields };
}

/** The event of a system row; null for any other message and for an event this build does not know. */
export function systemEventOf(message: {
  readonly kind?: string;
  readonly extra?: ExtraSource;
}): LocalSystemEvent | null {
  if (message.kind !== "system") return null;
  const event = message.extra?.event;
  const name = typeof event === "string" ? event.trim() : event;
  return isLocalSystemEvent(name) ? name : null;
}

/** `extra` with the fields of a row sent or received under the ratchet added. */
export function withRatchetFields(extra: ExtraSource, purgeAt: number): JsonObject {
  return { ...(extra ?? {}), ratchet_secure: true, ratchet_purge_at: purgeAt };
}

/** A row under the ratchet whose text is due for erasure at `now`. */
export function isRatchetPurgeDue(extra: ExtraSource, now: number): boolean {
  if (extraField(extra, "ratchet_secure") !== true) return false;
  const purgeAt = extraField(extra, "ratchet_purge_at");
  return purgeAt !== undefined && purgeAt <= now;
}

/** The `extra` of a row whose text the retention sweep erased. */
export const erasedExtra = (): JsonObject => ({ decryption_lost: true });

/** The `extra` of a receipt. */
export function receiptExtra(rtype: ReceiptType, ids: readonly string[]): JsonObject {
  return { rtype, ids };
}

/** What a profile gives a request or an acceptance. */
export interface ProfileCard {
  readonly username?: string | null;
  readonly display_name?: string | null;
}

/** The `extra` of a friend request: the sender's own username and name. */
export function friendRequestExtra(profile: ProfileCard): JsonObject {
  return { from_username: profile.username ?? null, from_display_name: profile.display_name ?? null };
}

/** The `extra` of a friend acceptance. */
export function friendAcceptExtra(profile: ProfileCard): JsonObject {
  return { username: profile.username ?? null, display_name: profile.display_name ?? null };
}
