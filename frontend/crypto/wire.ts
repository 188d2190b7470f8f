import { fromBase64, textFromBase64, utf8Decode } from "./bytes";

/** Reading records that arrive from peers: every field is untrusted until decoded here. */

/** A JSON object as parsed or stored: named members of any value, never an array. */
export type JsonObject = { [key: string]: unknown };

/** The one test for "is a JSON object": any non-null object but an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The field of a peer record, or undefined for anything that is not a record. */
export function wireField(record: unknown, name: string): unknown {
  return isJsonObject(record) ? record[name] : undefined;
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

/** A string JSON.stringify writes as it is: no quote, backslash, control character or surrogate. */
const WRITTEN_AS_IS = /^[ !#-[\]-\ud7ff\ue000-\uffff]*$/;

/**
 * JSON.stringify of a string, the same text: one that needs no escaping (Base64, keys, ISO
 * times, most names) is quoted as it is, which is cheaper than the platform's scan for escapes.
 */
export function jsonStringText(value: string): string {
  return WRITTEN_AS_IS.test(value) ? `"${value}"` : JSON.stringify(value);
}

const isPlainRecord = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * The text JSON.stringify gives for a record, written field by field: a string that needs no
 * escaping (Base64, keys, ISO times: most of what we send) goes in as it is, which skips the
 * scan JSON.stringify makes of every character of the long ciphertexts; every other value,
 * nested records included, goes through JSON.stringify. Anything but a plain record too.
 */
export function compactJson(record: unknown): string {
  if (typeof record !== "object" || record === null || Array.isArray(record) || !isPlainRecord(record)) {
    return JSON.stringify(record);
  }
  if (typeof (record as { toJSON?: unknown }).toJSON === "function") return JSON.stringify(record);
  let out = "";
  for (const [key, value] of Object.entries(record)) {
    let text: string | undefined;
    if (typeof value === "string") text = jsonStringText(value);
    else text = JSON.stringify(value) as string | undefined;
    // JSON.stringify leaves out fields it cannot write: undefined, functions, symbols.
    if (text === undefined) continue;
    out += `${out === "" ? "{" : ","}${JSON.stringify(key)}:${text}`;
  }
  return out === "" ? "{}" : `${out}}`;
}
