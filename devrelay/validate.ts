import { fromBase64, toBase64 } from "../frontend/crypto/bytes";
import { invalidField, relayError } from "./errors";

/**
 * Readers for request bodies. Each route reads its body once, where it enters, into a typed
 * record with these; a shape it does not expect is refused with 422 naming the field.
 */

export type Fields = Readonly<Record<string, unknown>>;

export function readBody(body: unknown): Fields {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw relayError(422, [
      { loc: ["body"], msg: "The request body must be a JSON object.", type: "type_error" },
    ]);
  }
  return body as Fields;
}

export interface TextLimits {
  /** Longest accepted text in UTF-16 units; every text field has one. */
  readonly max: number;
  /** Shortest accepted text; 0 unless given. */
  readonly min?: number;
  readonly pattern?: RegExp;
}

function isText(value: unknown, limits: TextLimits): value is string {
  return (
    typeof value === "string" &&
    value.length <= limits.max &&
    value.length >= (limits.min ?? 0) &&
    (limits.pattern === undefined || limits.pattern.test(value))
  );
}

export function readText(fields: Fields, name: string, limits: TextLimits): string {
  const value = fields[name];
  if (!isText(value, limits)) throw invalidField(name);
  return value;
}

/** A text that may be absent or null (both read as undefined). */
export function readOptionalText(fields: Fields, name: string, limits: TextLimits): string | undefined {
  const value = fields[name];
  return value === undefined || value === null ? undefined : readText(fields, name, limits);
}

export function readBoolean(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (typeof value !== "boolean") throw invalidField(name);
  return value;
}

export function readOptionalBoolean(fields: Fields, name: string): boolean | undefined {
  const value = fields[name];
  return value === undefined || value === null ? undefined : readBoolean(fields, name);
}

export function readInteger(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalidField(name);
  }
  return value;
}

export function readOptionalInteger(
  fields: Fields,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const value = fields[name];
  return value === undefined || value === null ? undefined : readInteger(fields, name, min, max);
}

export function readTextList(fields: Fields, name: string, maxItems: number, limits: TextLimits): string[] {
  const value = fields[name];
  if (!Array.isArray(value) || value.length > maxItems || !value.every((item) => isText(item, limits))) {
    throw invalidField(name);
  }
  return value as string[];
}

/**
 * The bytes of canonical standard Base64 of exactly `length` bytes, or null. Only the one
 * canonical spelling is accepted, so a text can serve as a key: two spellings of the same
 * bytes never count as two values.
 */
export function decodeCanonicalBase64(text: string, length: number): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    return null;
  }
  return bytes.length === length && toBase64(bytes) === text ? bytes : null;
}

/** A Base64 field of exactly `length` bytes, in canonical spelling. */
export function readBase64Bytes(fields: Fields, name: string, length: number): Uint8Array {
  const value = fields[name];
  const bytes = typeof value === "string" ? decodeCanonicalBase64(value, length) : null;
  if (!bytes) throw invalidField(name);
  return bytes;
}

/** A 32-byte public key field (box or signing key): its canonical text and its bytes. */
export interface PublicKeyField {
  readonly text: string;
  readonly bytes: Uint8Array;
}

export function readPublicKey(fields: Fields, name: string): PublicKeyField {
  const bytes = readBase64Bytes(fields, name, 32);
  return { text: fields[name] as string, bytes };
}
