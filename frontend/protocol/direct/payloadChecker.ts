import { isJsonObject } from "../../crypto/wire";
import {
  isMessageKind,
  KIND_EXTRA_FIELDS,
  MESSAGE_KINDS,
  type MessageKind,
  type PayloadField,
  PEER_SYSTEM_EVENTS,
  SENDER_EXTRA_FIELDS,
} from "../../storage/messageKinds";
import { DIRECT_PAYLOAD_KINDS, GROUP_PAYLOAD_KINDS } from "./innerPayload";

/**
 * Every decrypted payload passes here before anything of it is stored. Only the fields its
 * kind allows are kept, each in its allowed form and length; a field that breaks its rule is
 * left out and the rest still passes. Never throws: a refused payload is null.
 */

/** UTF-16 code units of `body`. */
export const MAX_PAYLOAD_BODY_CHARS = 262_144;
export const MAX_RECEIPT_IDS = 500;
/** Envelope tags per notice of ratchet messages that could not be opened, and units per tag. */
export const MAX_UNOPENED_TAGS = 100;
export const MAX_UNOPENED_TAG_CHARS = 64;
/** 366 days. */
export const MAX_SYSTEM_TTL_SECONDS = 31_622_400;

export type PayloadScope = "direct" | "group";

/** A value the checker lets through. */
export type PayloadValue = string | number | null | readonly string[];

export type PayloadExtra = Readonly<Record<string, PayloadValue>>;

export interface SanitizedPayload {
  readonly kind: MessageKind;
  readonly body: string;
  readonly extra: PayloadExtra;
}

/** A field's rule: the value to keep, or undefined to leave the field out. */
type FieldRule = (value: unknown) => PayloadValue | undefined;

type FieldRules = ReadonlyArray<readonly [PayloadField, FieldRule]>;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// Controls, zero-width marks, bidirectional overrides and isolates, and the byte-order mark:
// invisible characters that can disguise a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point.
const INVISIBLE = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;
const FILENAME_RESERVED = /[\\/:*?"<>|]/g;
const LEADING_DOTS = /^\.+/;
const MIME_PATTERN = /^[A-Za-z0-9_.+-]{1,64}\/[A-Za-z0-9_.+-]{1,64}(?:;[\x20-\x7E]{0,80})?$/;

/**
 * Types a browser renders as a document that can run script in the app's origin when the
 * blob is opened: HTML, XML and every "+xml" type (SVG, XHTML among them), and script itself.
 */
const SCRIPT_CARRYING_TYPES: ReadonlySet<string> = new Set([
  "text/html",
  "application/xhtml+xml",
  "text/xml",
  "application/xml",
  "text/xsl",
  "image/svg+xml",
  "text/javascript",
  "application/javascript",
  "application/ecmascript",
  "text/ecmascript",
]);
const SAFE_MIME = "application/octet-stream";

/** The kinds a payload without one is taken as, from the relay item's outer kind. */
const OUTER_KINDS: ReadonlySet<string> = new Set(["text", "image", "file", "voice", "ping"]);

/** Invisible characters removed, trimmed, cut to `max` units; absent when nothing is left. */
export function cleanPayloadText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const cleaned = value.replace(INVISIBLE, "").trim().slice(0, max);
  return cleaned === "" ? undefined : cleaned;
}

function text(max: number): FieldRule {
  return (value) => (typeof value === "string" && value.length <= max ? value : undefined);
}

function clean(max: number): FieldRule {
  return (value) => cleanPayloadText(value, max);
}

function number(min: number, max: number): FieldRule {
  return (value) =>
    typeof value === "number" && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

function oneOf(...choices: readonly string[]): FieldRule {
  return (value) => (typeof value === "string" && choices.includes(value) ? value : undefined);
}

function filename(value: unknown): string | undefined {
  return cleanPayloadText(value, 255)?.replace(FILENAME_RESERVED, "_").replace(LEADING_DOTS, "_");
}

function mime(value: unknown): string | undefined {
  if (typeof value !== "string" || !MIME_PATTERN.test(value)) return undefined;
  const essence = (value.split(";")[0] ?? "").toLowerCase();
  return SCRIPT_CARRYING_TYPES.has(essence) || essence.endsWith("+xml") ? SAFE_MIME : value;
}

/** A list's texts of 1 to `maxLength` units, in order, at most the first `maxCount`; not a list: nothing. */
const textList =
  (maxLength: number, maxCount: number) =>
  (value: unknown): readonly string[] | undefined => {
    if (!Array.isArray(value)) return undefined;
    return value
      .filter((id): id is string => typeof id === "string" && id.length >= 1 && id.length <= maxLength)
      .slice(0, maxCount);
  };

const receiptIds = textList(128, MAX_RECEIPT_IDS);

const systemTtl = number(0, MAX_SYSTEM_TTL_SECONDS);

/** Each field's rule; which fields a kind carries, and in what order, the kind tables say. */
const FIELD_RULES: { readonly [F in PayloadField]: FieldRule } = Object.freeze({
  from_name: clean(64),
  from_username: clean(64),
  from_box_pub: text(64),
  ts: number(0, MAX_SAFE),
  pad_v: number(0, 16),
  filename,
  mime,
  size: number(0, MAX_SAFE),
  file_id: text(128),
  file_key: text(128),
  file_nonce: text(128),
  file_protocol: number(1, 16),
  file_sha256: text(128),
  blob_pad_v: number(0, 16),
  duration_ms: number(0, 86_400_000),
  rtype: oneOf("delivered", "read"),
  ids: receiptIds,
  refresh_id: text(128),
  eph_x_pub: text(128),
  ct_kem: text(4096),
  tags: textList(MAX_UNOPENED_TAG_CHARS, MAX_UNOPENED_TAGS),
  from_display_name: clean(64),
  username: clean(64),
  display_name: clean(64),
  event: oneOf(...PEER_SYSTEM_EVENTS),
  ttl_seconds: (value) => (value === null ? null : systemTtl(value)),
});

const rulesOf = (fields: readonly PayloadField[]): FieldRules =>
  Object.freeze(fields.map((field) => [field, FIELD_RULES[field]] as const));

export const PAYLOAD_COMMON_FIELDS: FieldRules = rulesOf(SENDER_EXTRA_FIELDS);

export const PAYLOAD_KIND_FIELDS: Readonly<Record<MessageKind, FieldRules>> = Object.freeze(
  Object.fromEntries(MESSAGE_KINDS.map((kind) => [kind, rulesOf(KIND_EXTRA_FIELDS[kind])])) as Record<
    MessageKind,
    FieldRules
  >,
);

function payloadKind(raw: unknown, outerKind: unknown): unknown {
  if (raw !== undefined && raw !== null && raw !== "") return raw;
  return typeof outerKind === "string" && OUTER_KINDS.has(outerKind) ? outerKind : "text";
}

export interface SanitizeOptions {
  readonly scope?: PayloadScope;
  /** The relay item's kind, used when the payload names none. */
  readonly outerKind?: unknown;
}

/** The payload reduced to what its kind allows, or null when it is refused. */
export function sanitizeMessagePayload(
  payload: unknown,
  { scope = "direct", outerKind }: SanitizeOptions = {},
): SanitizedPayload | null {
  if (!isJsonObject(payload)) return null;
  const allowed = scope === "group" ? GROUP_PAYLOAD_KINDS : DIRECT_PAYLOAD_KINDS;
  const kind = payloadKind(payload.kind, outerKind);
  if (!isMessageKind(kind) || !allowed.has(kind)) return null;
  const messageKind = kind;

  const extra: Record<string, PayloadValue> = {};
  for (const [field, rule] of [...PAYLOAD_COMMON_FIELDS, ...PAYLOAD_KIND_FIELDS[messageKind]]) {
    if (!Object.hasOwn(payload, field)) continue;
    const value = rule(payload[field]);
    if (value !== undefined) extra[field] = value;
  }
  if (messageKind === "system" && !Object.hasOwn(extra, "event")) return null;

  const body = typeof payload.body === "string" ? payload.body.slice(0, MAX_PAYLOAD_BODY_CHARS) : "";
  return { kind: messageKind, body, extra };
}
