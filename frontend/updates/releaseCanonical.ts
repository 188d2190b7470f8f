import { fromBase64, utf8Encode } from "../crypto/bytes";
import { isJsonObject, type JsonObject, jsonStringText } from "../crypto/wire";

export const REFUSAL_PREFIX = "release metadata refused: ";

/** Raises the one error of every refusal of release metadata. */
export function refuseReleaseMetadata(reason: string): never {
  throw new Error(`${REFUSAL_PREFIX}${reason}`);
}

/** A plain object whose member names are exactly `names`, no more and no fewer. */
export function hasExactKeys(value: unknown, names: readonly string[]): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => Object.hasOwn(value, name));
}

export function isSafeInteger(value: unknown, min = Number.MIN_SAFE_INTEGER): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

export const HEX64_PATTERN = /^[0-9a-f]{64}$/;

export function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX64_PATTERN.test(value);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) refuseReleaseMetadata("non-finite number");
  // String() is the shortest round-trip form, exponent from 1e21 and below 1e-6; -0 reads "0".
  return Object.is(value, -0) ? "0" : String(value);
}

/**
 * What one check of release metadata has already worked out about the objects it was given,
 * by identity: their canonical text and, for key entries, their key ids. A check is
 * synchronous and changes nothing, so within it an object's text stays the same; one memo
 * never outlives the check that made it.
 */
export interface CanonicalMemo {
  readonly texts: WeakMap<object, string>;
  readonly keyIds: WeakMap<object, string>;
}

export function newCanonicalMemo(): CanonicalMemo {
  return { texts: new WeakMap(), keyIds: new WeakMap() };
}

/**
 * Only what the signer can have written is encoded: JSON literals, finite numbers, strings,
 * dense lists and plain objects. Anything else (a missing member, a hole, a Date, a cycle)
 * would encode to bytes that no signer signed, so it is refused. An object written once under
 * `memo` is not written again (an envelope reuses the text of its signed content).
 */
function write(value: unknown, open: Set<object>, memo: CanonicalMemo | undefined): string {
  switch (typeof value) {
    case "string":
      // JSON.stringify escapes exactly the quotation mark, the backslash, control characters
      // (\b \t \n \f \r or \u00xx, lowercase) and lone surrogates, and leaves the rest as is.
      return jsonStringText(value);
    case "number":
      return writeNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "object":
      break;
    default:
      refuseReleaseMetadata("unsupported JSON value");
  }
  if (value === null) return "null";
  const known = memo?.texts.get(value);
  if (known !== undefined) return known;
  if (open.has(value)) refuseReleaseMetadata("unsupported JSON value");
  open.add(value);
  let text: string;
  if (Array.isArray(value)) {
    text = "[";
    for (let i = 0; i < value.length; i++) {
      if (!Object.hasOwn(value, i)) refuseReleaseMetadata("unsupported JSON value");
      text += (i > 0 ? "," : "") + write(value[i], open, memo);
    }
    text += "]";
  } else {
    if (!isPlainObject(value)) refuseReleaseMetadata("unsupported JSON value");
    const record = value as Record<string, unknown>;
    // Default sort: ascending UTF-16 code units.
    const names = Object.keys(record).sort();
    text = "{";
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      text += `${i > 0 ? "," : ""}${jsonStringText(name)}:${write(record[name], open, memo)}`;
    }
    text += "}";
  }
  open.delete(value);
  memo?.texts.set(value, text);
  return text;
}

export function canonicalJson(value: unknown, memo?: CanonicalMemo): string {
  return write(value, new Set(), memo);
}

/**
 * Whether two values have the same canonical JSON, without writing it: `trusted` must be
 * encodable (it passed the checks); anything in `candidate` that is not encodable differs.
 */
export function canonicallyEqual(candidate: unknown, trusted: unknown): boolean {
  if (candidate === trusted) return true;
  if (typeof candidate !== "object" || typeof trusted !== "object" || candidate === null || trusted === null)
    return typeof candidate === "number" && typeof trusted === "number" && candidate === trusted;
  if (Array.isArray(candidate) !== Array.isArray(trusted)) return false;
  if (Array.isArray(candidate)) {
    const other = trusted as unknown[];
    if (candidate.length !== other.length) return false;
    for (let i = 0; i < candidate.length; i++)
      if (!Object.hasOwn(candidate, i) || !canonicallyEqual(candidate[i], other[i])) return false;
    return true;
  }
  if (!isPlainObject(candidate)) return false;
  const a = candidate as Record<string, unknown>;
  const b = trusted as Record<string, unknown>;
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  for (const name of names) if (!Object.hasOwn(b, name) || !canonicallyEqual(a[name], b[name])) return false;
  return true;
}

export function canonicalJsonBytes(value: unknown, memo?: CanonicalMemo): Uint8Array {
  return utf8Encode(canonicalJson(value, memo));
}

const BASE64_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded Base64 of exactly `byteCount` bytes, in its one canonical spelling. */
export function decodeCanonicalBase64(text: unknown, byteCount: number, label: string): Uint8Array {
  if (typeof text !== "string" || !BASE64_SHAPE.test(text)) refuseReleaseMetadata(`${label} is not base64`);
  let bytes: Uint8Array;
  try {
    // Refuses non-zero spare bits in the last character.
    bytes = fromBase64(text);
  } catch {
    refuseReleaseMetadata(`${label} is not canonical base64`);
  }
  if (bytes.length !== byteCount) refuseReleaseMetadata(`${label} is not canonical base64`);
  return bytes;
}

export const RFC3339_SECONDS_PATTERN = /^20\d{2}-[01]\d-[0-3]\dT[0-2]\d:[0-5]\d:[0-5]\dZ$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The time an expiry names, in ms, checked field by field: the platform's date parser rolls
 * impossible dates over ("02-30" reads as March 2nd, "T24:00:00" as the next midnight).
 */
export function parseExpiry(text: unknown, label: string, now: number): number {
  if (typeof text !== "string" || !RFC3339_SECONDS_PATTERN.test(text))
    refuseReleaseMetadata(`${label} is not UTC RFC3339 seconds`);
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  const hour = Number(text.slice(11, 13));
  const minute = Number(text.slice(14, 16));
  const second = Number(text.slice(17, 19));
  const valid = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23;
  const time = valid ? Date.UTC(year, month - 1, day, hour, minute, second) : Number.NaN;
  if (!(time > now)) refuseReleaseMetadata(`${label} is expired or invalid`);
  return time;
}
