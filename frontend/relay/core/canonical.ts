import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, lengthPrefixed, toHex, utf8Encode } from "../../crypto/bytes";
import { randomBytes } from "../../crypto/nacl";

/**
 * The one byte layout behind every signed or hashed group, identity-log and guest-room
 * statement: prefix, domain, action, a 16-bit field count, then each field's name and value
 * as length-prefixed UTF-8, in the caller's order. Nothing is sorted or normalised here.
 * Pure and synchronous: the relay builds the same bytes with this module.
 */

/** "Tarnwick-Canonical-v2" and a zero byte. */
export const CANONICAL_PREFIX: Uint8Array = concatBytes(
  utf8Encode("Tarnwick-Canonical-v2"),
  new Uint8Array([0]),
);

export const CANONICAL_MAX_FIELDS = 64;
export const CANONICAL_MAX_VALUE_BYTES = 1_048_576;

/** Ordered (name, value) pairs; each statement fixes its own order. */
export type CanonicalFieldList = ReadonlyArray<readonly [string, string]>;

const TOKEN_PATTERN = /^[a-z0-9_.-]{1,64}$/;

function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}

/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Length as unsigned 32-bit big-endian, then the UTF-8 bytes; group digest lists share this form.
 * Only well-formed text is a value: UTF-8 has no form for a lone surrogate, and the encoder would
 * write U+FFFD for it, so a signature over one text would verify for another.
 */
export function canonicalField(value: unknown): Uint8Array {
  if (typeof value !== "string" || LONE_SURROGATE.test(value)) {
    throw new Error("Canonical values must be strings");
  }
  const bytes = utf8Encode(value);
  if (bytes.length > CANONICAL_MAX_VALUE_BYTES) throw new Error("Canonical value is too large");
  return lengthPrefixed(bytes);
}

/** Whether `value` can be signed as a canonical field: well-formed text within the size limit. */
export function isCanonicalValue(value: unknown): value is string {
  if (typeof value !== "string" || LONE_SURROGATE.test(value)) return false;
  // Three UTF-8 bytes per unit at most: only longer texts need encoding to be measured.
  return (
    value.length * 3 <= CANONICAL_MAX_VALUE_BYTES || utf8Encode(value).length <= CANONICAL_MAX_VALUE_BYTES
  );
}

export function canonicalEncode(domain: string, action: string, fields: CanonicalFieldList): Uint8Array {
  if (!isToken(domain) || !isToken(action)) throw new Error("Invalid canonical domain or action");
  if (!Array.isArray(fields) || fields.length > CANONICAL_MAX_FIELDS)
    throw new Error("Invalid canonical fields");
  const names = new Set<string>();
  for (const pair of fields) {
    const name: unknown = Array.isArray(pair) ? pair[0] : undefined;
    if (!isToken(name) || names.has(name)) throw new Error("Invalid or duplicate canonical field");
    names.add(name);
  }
  const count = new Uint8Array(2);
  new DataView(count.buffer).setUint16(0, fields.length, false);
  const pieces: Uint8Array[] = [CANONICAL_PREFIX, canonicalField(domain), canonicalField(action), count];
  for (const [name, value] of fields) pieces.push(canonicalField(name), canonicalField(value));
  return concatBytes(...pieces);
}

export interface GuestStatementParts {
  readonly roomId: string;
  readonly actorSignPub: string;
  readonly nonce: string;
  readonly extras?: CanonicalFieldList;
}

/** A guest-room action statement: the fixed leading fields, then the action's extras in order. */
export function guestCanonical(
  action: string,
  { roomId, actorSignPub, nonce, extras = [] }: GuestStatementParts,
) {
  return canonicalEncode("tarnwick.guest", action, [
    ["protocol_version", "2"],
    ["room_id", roomId],
    ["actor_sign_pub", actorSignPub],
    ["nonce", nonce],
    ...extras,
  ]);
}

/** Lower-case hex SHA-256: the form of every digest sent or compared as text. */
export async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  if (!(bytes instanceof Uint8Array)) throw new Error("SHA-256 input must be bytes");
  return toHex(sha256(bytes));
}

/** 32 random bytes as 64 lower-case hex characters (group and guest action nonces). */
export function randomHex32(): string {
  return toHex(randomBytes(32));
}
