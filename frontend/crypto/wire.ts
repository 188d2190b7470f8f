import { fromBase64, textFromBase64, utf8Decode } from "./bytes";

/** Reading records that arrive from peers: every field is untrusted until decoded here. */

export type WireRecord = Readonly<Record<string, unknown>>;

export function isWireRecord(value: unknown): value is WireRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The field of a peer record, or undefined for anything that is not a record. */
export function wireField(record: unknown, name: string): unknown {
  return isWireRecord(record) ? record[name] : undefined;
}

/** Decodes a Base64 field; a missing or non-text field fails like undecodable text. */
export function base64Field(record: unknown, name: string): Uint8Array {
  // fromBase64 checks the type at run time and refuses anything but text.
  return fromBase64(wireField(record, name) as string);
}

/** UTF-8 JSON from bytes; malformed text fails with the platform's parse error. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(utf8Decode(bytes));
}

/** JSON carried as the Base64 of its UTF-8 text; malformed input fails with the platform's error. */
export function parseJsonBase64(text: string): unknown {
  return JSON.parse(textFromBase64(text));
}
