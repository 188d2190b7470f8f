const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: false });

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Byte → 6-bit value, or -1 for anything outside the alphabet. */
const SEXTETS = new Int8Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "=" as a character code

/**
 * Standard Base64 with padding. Table-driven into ASCII bytes rather than btoa: several times
 * faster where btoa is not native, and no intermediate binary string.
 */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
    out[o + 2] = CODES[(v >> 6) & 63]!;
    out[o + 3] = CODES[v & 63]!;
    o += 4;
  }
  if (full < bytes.length) {
    const two = full + 1 < bytes.length;
    const v = (bytes[full]! << 16) | (two ? bytes[full + 1]! << 8 : 0);
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
    out[o + 2] = two ? CODES[(v >> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return decoder.decode(out);
}

/**
 * The 24 bits of four Base64 characters (ASCII codes), negative when any of them lies outside
 * the alphabet: every shifted -1 keeps the sign bit set.
 */
function quad(chars: Uint8Array, i: number): number {
  return (
    (SEXTETS[chars[i]!]! << 18) |
    (SEXTETS[chars[i + 1]!]! << 12) |
    (SEXTETS[chars[i + 2]!]! << 6) |
    SEXTETS[chars[i + 3]!]!
  );
}

/** Decodes standard padded Base64; anything else (no padding, whitespace, other alphabets) fails. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new Error("invalid_base64");
  // Reading bytes beats charCodeAt; a non-ASCII character changes the length.
  const chars = encoder.encode(text);
  if (chars.length !== text.length) throw new Error("invalid_base64");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const fullQuads = padding === 0 ? chars.length : chars.length - 4;
  let invalid = 0;
  let o = 0;
  for (let i = 0; i < fullQuads; i += 4) {
    const v = quad(chars, i);
    invalid |= v;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
    o += 3;
  }
  if (padding > 0) {
    // The padding characters read as "A" (zero); a misplaced "=" earlier still fails.
    chars[chars.length - 1] = 65;
    if (padding === 2) chars[chars.length - 2] = 65;
    const v = quad(chars, fullQuads);
    invalid |= v;
    out[o] = v >> 16;
    if (padding === 1) out[o + 1] = v >> 8;
  }
  if (invalid < 0) throw new Error("invalid_base64");
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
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
