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
 * Base64 in pairs of characters: 12 bits ↔ two characters per table read. The tables cost
 * 136 KiB once; going through binary strings for btoa/atob is several times slower.
 * Encoding writes pairs through a 16-bit view (memory order); decoding reads the text's
 * character codes, first code in the low byte.
 */
const PAIR_OF_BITS = new Uint16Array(4096);
const BITS_OF_PAIR = new Int16Array(65536).fill(-1);
for (let hi = 0; hi < 64; hi++) {
  for (let lo = 0; lo < 64; lo++) {
    const first = ALPHABET.charCodeAt(hi);
    const second = ALPHABET.charCodeAt(lo);
    PAIR_OF_BITS[(hi << 6) | lo] = pairUnit(first, second);
    BITS_OF_PAIR[first | (second << 8)] = (hi << 6) | lo;
  }
}

/** The 12 bits of two Base64 characters, negative for a pair that is not two digits. */
function pairBits(first: number, second: number): number {
  return BITS_OF_PAIR[(first | (second << 8)) & 0xffff]!;
}

/**
 * One buffer for the characters of the Base64 text being written or read, so that no call
 * allocates (and the collector frees) a copy of the text. It starts at offset 0 and Base64
 * lengths are multiples of 4, which keeps its 16-bit view aligned. Longer texts (files) get a
 * buffer of their own, so the scratch never holds on to megabytes.
 */
const SCRATCH_LIMIT = 65536;
let scratch = new Uint8Array(4096);
function scratchFor(length: number): Uint8Array {
  if (length > SCRATCH_LIMIT) return new Uint8Array(length);
  if (scratch.length < length) scratch = new Uint8Array(SCRATCH_LIMIT);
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

function encodeInto(bytes: Uint8Array, chars: Uint8Array): string {
  const units = new Uint16Array(chars.buffer, chars.byteOffset, chars.length >> 1);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    units[o] = PAIR_OF_BITS[v >> 12]!;
    units[o + 1] = PAIR_OF_BITS[v & 4095]!;
    o += 2;
  }
  if (full < bytes.length) {
    const two = full + 1 < bytes.length;
    const v = (bytes[full]! << 16) | (two ? bytes[full + 1]! << 8 : 0);
    const at = o * 2;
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
  const out = new Uint8Array((length / 4) * 3 - padding);
  // Read straight from the text, with no copy: any code above 255 marks it invalid below.
  let codes = 0;
  let invalid = 0;
  let o = 0;
  for (let i = 0; i < length; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    // Trailing padding reads as zero digits; an "=" anywhere else fails.
    const c = i + 2 < length - padding ? text.charCodeAt(i + 2) : ZERO_DIGIT;
    const d = i + 3 < length - padding ? text.charCodeAt(i + 3) : ZERO_DIGIT;
    codes |= a | b | c | d;
    const hi = pairBits(a, b);
    const lo = pairBits(c, d);
    invalid |= hi | lo;
    const v = (hi << 12) | lo;
    // Past the end (the padded last group) typed-array writes are dropped.
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
    o += 3;
  }
  if (invalid < 0 || codes > 255) throw new Error("invalid_base64");
  return out;
}

const ASCII_ONLY = /^\p{ASCII}*$/u;

/**
 * Base64 of a text's UTF-8 bytes. ASCII text (every record we build is) goes through the
 * platform's btoa, for which its characters already are its UTF-8 bytes.
 */
export function textToBase64(text: string): string {
  return ASCII_ONLY.test(text) ? btoa(text) : toBase64(utf8Encode(text));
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
  return ASCII_ONLY.test(binary) ? binary : utf8Decode(fromBase64(text));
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

/** Own secret keys arrive as bytes or Base64 text. */
export function secretKeyBytes(key: Uint8Array | string | null | undefined): Uint8Array {
  if (key === null || key === undefined || key === "") throw new Error("Missing secret key");
  return typeof key === "string" ? fromBase64(key) : key;
}

/**
 * Runs `use` on the bytes of an own secret key. A copy decoded from Base64 is zero-filled
 * afterwards; bytes the caller handed in stay the caller's to wipe.
 */
export function withSecretKey<T>(
  key: Uint8Array | string | null | undefined,
  use: (bytes: Uint8Array) => T,
): T {
  const bytes = secretKeyBytes(key);
  try {
    return use(bytes);
  } finally {
    if (bytes !== key) bytes.fill(0);
  }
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

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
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
