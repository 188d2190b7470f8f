import type { SecretKey } from "./types";

const encoder = new TextEncoder();
// Fatal: malformed UTF-8 is refused, never replaced, so decrypted or peer text is never altered.
const decoder = new TextDecoder("utf-8", { fatal: true });

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "=" as a character code
const ZERO_DIGIT = 65; // "A"
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Two ASCII codes as one 16-bit unit in memory order, so a Uint16Array view reads them as a pair. */
function pairUnit(first: number, second: number): number {
  return LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

/**
 * Base64 encoding writes pairs of characters: 12 bits → two characters per table read, the
 * two units of a group of three bytes stored as one 32-bit word (memory order). Decoding
 * reads the text's bytes and takes each character's 6 bits, already shifted to its place in
 * the group, from one small table per place; anything that is not a digit reads as a
 * negative number, so one sign check at the end finds it. Going through binary strings for
 * btoa/atob is several times slower.
 */
const PAIR_OF_BITS = new Uint16Array(4096);
for (let hi = 0; hi < 64; hi++) {
  for (let lo = 0; lo < 64; lo++) {
    PAIR_OF_BITS[(hi << 6) | lo] = pairUnit(ALPHABET.charCodeAt(hi), ALPHABET.charCodeAt(lo));
  }
}

const NOT_A_DIGIT = -1 << 24;
/** The 24 bits of a group, with the digit at `place` (0–3) set: negative for a non-digit. */
function digitTable(place: number): Int32Array {
  const table = new Int32Array(256).fill(NOT_A_DIGIT);
  for (let digit = 0; digit < 64; digit++) table[ALPHABET.charCodeAt(digit)] = digit << (18 - 6 * place);
  return table;
}
const DIGIT_0 = digitTable(0);
const DIGIT_1 = digitTable(1);
const DIGIT_2 = digitTable(2);
const DIGIT_3 = digitTable(3);

/**
 * One buffer for the characters of the Base64 text being written or read, so that no call
 * allocates (and the collector frees) a copy of the text. It starts at offset 0 and Base64
 * lengths are multiples of 4, which keeps its 32-bit view aligned. It is made once, at 64 KiB;
 * longer texts (files) get a buffer of their own, so the scratch never holds on to megabytes.
 */
const SCRATCH_LIMIT = 65536;
const scratch = new Uint8Array(SCRATCH_LIMIT);
function scratchFor(length: number): Uint8Array {
  if (length > SCRATCH_LIMIT) return new Uint8Array(length);
  return scratch.subarray(0, length);
}

/** The scratch held the text, which may be a key's: nothing of it stays behind. */
function releaseScratch(chars: Uint8Array): void {
  if (chars.buffer === scratch.buffer) chars.fill(0);
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const length = Math.ceil(bytes.length / 3) * 4;
  const chars = scratchFor(length);
  try {
    return encodeInto(bytes, chars);
  } finally {
    releaseScratch(chars);
  }
}

/** The four characters of a group of three bytes (24 bits), as one word in memory order. */
function groupChars(v: number): number {
  const first = PAIR_OF_BITS[v >> 12]!;
  const second = PAIR_OF_BITS[v & 4095]!;
  return LITTLE_ENDIAN ? first | (second << 16) : (first << 16) | second;
}

function encodeInto(bytes: Uint8Array, chars: Uint8Array): string {
  const words = new Uint32Array(chars.buffer, chars.byteOffset, chars.length >> 2);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  let i = 0;
  // Aligned bytes on a little-endian platform are read four groups (three words) at a time.
  if (LITTLE_ENDIAN && (bytes.byteOffset & 3) === 0) {
    const input = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
    for (let w = 0; w + 3 <= input.length; w += 3, i += 12, o += 4) {
      const x = input[w]!;
      const y = input[w + 1]!;
      const z = input[w + 2]!;
      // Bytes in order: x0 x1 x2 | x3 y0 y1 | y2 y3 z0 | z1 z2 z3, the first in the low byte.
      words[o] = groupChars(((x & 255) << 16) | (x & 0xff00) | ((x >>> 16) & 255));
      words[o + 1] = groupChars(((x >>> 24) << 16) | ((y & 255) << 8) | ((y >>> 8) & 255));
      words[o + 2] = groupChars((((y >>> 16) & 255) << 16) | ((y >>> 24) << 8) | (z & 255));
      words[o + 3] = groupChars((((z >>> 8) & 255) << 16) | (((z >>> 16) & 255) << 8) | (z >>> 24));
    }
  }
  for (; i < full; i += 3) {
    words[o++] = groupChars((bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!);
  }
  if (full < bytes.length) {
    const two = full + 1 < bytes.length;
    const v = (bytes[full]! << 16) | (two ? bytes[full + 1]! << 8 : 0);
    const at = o * 4;
    chars[at] = ALPHABET.charCodeAt(v >> 18);
    chars[at + 1] = ALPHABET.charCodeAt((v >> 12) & 63);
    chars[at + 2] = two ? ALPHABET.charCodeAt((v >> 6) & 63) : PAD;
    chars[at + 3] = PAD;
  }
  return decoder.decode(chars);
}

const paddingOf = (text: string): number => (text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0);

/**
 * Whether the bits the last character carries beyond the data are zero, as every encoder writes
 * them. Decoders that ignore them take many spellings for one value ("QQ==", "QR==", … "QZ==" all
 * read as "A"), which would let a relayed blob pass for a new one.
 */
function hasCanonicalTail(text: string, padding: number): boolean {
  if (padding === 0) return true;
  const last = ALPHABET.indexOf(text.charAt(text.length - padding - 1));
  return (last & (padding === 1 ? 0b11 : 0b1111)) === 0;
}

/**
 * Decodes standard padded Base64 in its one canonical spelling; anything else (no padding,
 * whitespace, other alphabets, stray bits in the last character) fails.
 */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new Error("invalid_base64");
  const length = text.length;
  const padding = paddingOf(text);
  if (!hasCanonicalTail(text, padding)) throw new Error("invalid_base64");
  const size = (length / 4) * 3 - padding;
  const out = length <= SHORT_TEXT ? decodeCodes(text, padding, size) : decodeLong(text, padding, size);
  if (out === null) throw new Error("invalid_base64");
  return out;
}

/** Up to this length (keys, nonces) reading the character codes beats copying the text first. */
const SHORT_TEXT = 64;

/** The bits of one group's digits, negative when one is not a digit (a code above 255 included). */
function groupBits(a: number, b: number, c: number, d: number): number {
  const v = DIGIT_0[a & 255]! | DIGIT_1[b & 255]! | DIGIT_2[c & 255]! | DIGIT_3[d & 255]!;
  return (a | b | c | d) > 255 ? NOT_A_DIGIT : v;
}

/**
 * Writes a group's three bytes at `o`; past the end (the padded last group) typed-array writes
 * are dropped.
 */
function writeGroup(out: Uint8Array, o: number, v: number): void {
  out[o] = v >> 16;
  out[o + 1] = v >> 8;
  out[o + 2] = v;
}

/** Reads the text's character codes straight, with no copy; trailing padding reads as zero digits. */
function decodeCodes(text: string, padding: number, size: number): Uint8Array | null {
  const out = new Uint8Array(size);
  const length = text.length;
  let invalid = 0;
  for (let i = 0, o = 0; i < length; i += 4, o += 3) {
    const c = i + 2 < length - padding ? text.charCodeAt(i + 2) : ZERO_DIGIT;
    const d = i + 3 < length - padding ? text.charCodeAt(i + 3) : ZERO_DIGIT;
    const v = groupBits(text.charCodeAt(i), text.charCodeAt(i + 1), c, d);
    invalid |= v;
    writeGroup(out, o, v);
  }
  return invalid < 0 ? null : out;
}

/** Copies the text's bytes into the scratch (a typed array reads faster than a string) and decodes them. */
function decodeLong(text: string, padding: number, size: number): Uint8Array | null {
  const length = text.length;
  const chars = scratchFor(length);
  // A character above 127 takes more than one byte, so the text does not fit.
  const { read, written } = encoder.encodeInto(text, chars);
  let out: Uint8Array | null = null;
  if (read === length && written === length) {
    // Trailing padding reads as zero digits; an "=" anywhere else fails.
    chars.fill(ZERO_DIGIT, length - padding);
    out = new Uint8Array(size);
    if (decodeDigits(chars, out) < 0) out = null;
  }
  releaseScratch(chars);
  return out;
}

/** The 24 bits of the group of four digits at `i`, negative when one is not a digit. */
function digitsAt(chars: Uint8Array, i: number): number {
  return DIGIT_0[chars[i]!]! | DIGIT_1[chars[i + 1]!]! | DIGIT_2[chars[i + 2]!]! | DIGIT_3[chars[i + 3]!]!;
}

/** `digitsAt` of a group read as one little-endian word, its first digit in the low byte. */
function wordDigits(w: number): number {
  return DIGIT_0[w & 255]! | DIGIT_1[(w >>> 8) & 255]! | DIGIT_2[(w >>> 16) & 255]! | DIGIT_3[w >>> 24]!;
}

/**
 * Decodes the digits into `out` (a buffer of its own, from offset 0); negative when one is not
 * a digit. Where the platform is little-endian, four groups go out as three 32-bit words.
 */
function decodeDigits(chars: Uint8Array, out: Uint8Array): number {
  const length = chars.length;
  let invalid = 0;
  let i = 0;
  let o = 0;
  if (LITTLE_ENDIAN) {
    const groups = new Uint32Array(chars.buffer, chars.byteOffset, length >> 2);
    const words = new Uint32Array(out.buffer, 0, out.length >> 2);
    for (let w = 0, g = 0; w + 3 <= words.length; w += 3, g += 4, i += 16, o += 12) {
      const a = wordDigits(groups[g]!);
      const b = wordDigits(groups[g + 1]!);
      const c = wordDigits(groups[g + 2]!);
      const d = wordDigits(groups[g + 3]!);
      invalid |= a | b | c | d;
      // Bytes in order: a2 a1 a0 b2 | b1 b0 c2 c1 | c0 d2 d1 d0, the first in the low byte.
      words[w] = ((a >>> 16) & 255) | (a & 0xff00) | ((a & 255) << 16) | (((b >>> 16) & 255) << 24);
      words[w + 1] = ((b >>> 8) & 255) | ((b & 255) << 8) | (c & 0xff0000) | (((c >>> 8) & 255) << 24);
      words[w + 2] = (c & 255) | (((d >>> 16) & 255) << 8) | ((d & 0xff00) << 8) | ((d & 255) << 24);
    }
  }
  for (; i < length; i += 4, o += 3) {
    const v = digitsAt(chars, i);
    invalid |= v;
    writeGroup(out, o, v);
  }
  return invalid;
}

/**
 * Whether every character is ASCII: then, and only then, the text's UTF-8 bytes are as many as
 * its characters and all fit a buffer of its length. The platform's encoder finds that several
 * times faster than a pattern would.
 */
function isAscii(text: string): boolean {
  const chars = scratchFor(text.length);
  const { read, written } = encoder.encodeInto(text, chars);
  releaseScratch(chars);
  return read === text.length && written === text.length;
}

/**
 * Base64 of a text's UTF-8 bytes. ASCII text (every record we build is) goes through the
 * platform's btoa, for which its characters already are its UTF-8 bytes.
 */
export function textToBase64(text: string): string {
  return isAscii(text) ? btoa(text) : toBase64(utf8Encode(text));
}

/**
 * The bytes inside canonical padded Base64 as a binary string (one character per byte), accepted
 * exactly as `fromBase64` accepts it. The platform's decoder makes it: for text, faster than bytes.
 */
export function binaryFromBase64(text: string): string {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new Error("invalid_base64");
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error("invalid_base64");
  }
  // atob skips white space, which always leaves fewer bytes than strict Base64 of this length.
  const padding = paddingOf(text);
  if (binary.length !== (text.length / 4) * 3 - padding || !hasCanonicalTail(text, padding)) {
    throw new Error("invalid_base64");
  }
  return binary;
}

/** The UTF-8 text inside canonical padded Base64, accepted exactly as `fromBase64` accepts it. */
export function textFromBase64(text: string): string {
  const binary = binaryFromBase64(text);
  return isAscii(binary) ? binary : utf8Decode(fromBase64(text));
}

/**
 * The UTF-8 bytes of a text. Most texts we encode are ASCII (Base64, JSON of it, ISO times),
 * whose bytes are as many as its characters: written straight into a buffer of that length,
 * which is several times faster than `encode`. Any other text does not fit and is encoded anew.
 */
export function utf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, out);
  return read === text.length && written === text.length ? out : encoder.encode(text);
}

/** The text of UTF-8 bytes; bytes that are not well-formed UTF-8 fail with "invalid_utf8". */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error("invalid_utf8");
  }
}

/**
 * An own secret key as the bytes it is; a missing key fails with "Missing secret key". Keys
 * are decoded from their stored text once, where they are read, and never travel as text.
 */
export function secretKeyBytes(key: SecretKey | null | undefined): SecretKey {
  if (!(key instanceof Uint8Array)) throw new Error("Missing secret key");
  return key;
}

/** Zero-fills key material once it is no longer needed; anything but a byte array is ignored. */
export function wipeBytes(...arrays: unknown[]): void {
  for (const a of arrays) if (a instanceof Uint8Array) a.fill(0);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** The bytes behind their length as an unsigned 32-bit big-endian number. */
export function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length);
  out.set(bytes, 4);
  return out;
}

/** Constant-time comparison of two byte arrays. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The two lower-case hex digits of each byte value. */
const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i]!];
  return out;
}

/**
 * The bytes of a buffer or of any view (IndexedDB and HTTP replies hand back either), as a plain
 * Uint8Array (a subclass such as Node's Buffer becomes a view of the same bytes); null otherwise.
 */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array && value.constructor === Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}
