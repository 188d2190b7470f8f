import { utf8Decode, utf8Encode } from "./bytes";

const encoder = new TextEncoder();

/** Padded sizes: 256 × 4^k for k = 0 … 9. Be careful: peers rely on these exact sizes. */
export const PADDING_BUCKETS: readonly number[] = Object.freeze([
  256, 1024, 4096, 16384, 65536, 262144, 1048576, 4194304, 16777216, 67108864,
]);

const LARGEST_BUCKET = 67108864;
/** Beyond the largest bucket sizes grow in steps of 16 MiB. */
const LARGE_STEP = 16777216;
const PAD_MARKER = 0x80;
/** First byte of marked text and file plaintexts; anything else is a legacy unpadded plaintext. */
export const CONTENT_MARKER = 0x01;

/** The padded size for `n` bytes of content (the 0x80 byte included). */
export function paddedSize(n: number): number {
  if (n > LARGEST_BUCKET) return Math.ceil(n / LARGE_STEP) * LARGE_STEP;
  for (const bucket of PADDING_BUCKETS) if (bucket >= n) return bucket;
  return LARGEST_BUCKET;
}

/** Pads `data`, optionally behind a one-byte marker, in a single allocation. */
function pad(data: Uint8Array, marker: number | null): Uint8Array {
  const offset = marker === null ? 0 : 1;
  const out = new Uint8Array(paddedSize(offset + data.length + 1));
  if (marker !== null) out[0] = marker;
  out.set(data, offset);
  out[offset + data.length] = PAD_MARKER;
  return out;
}

export function padToBucket(data: Uint8Array): Uint8Array {
  return pad(data, null);
}

/** Pads a text's UTF-8 bytes, optionally marked: ASCII text is written straight into the bucket. */
function padText(text: string, marker: number | null): Uint8Array {
  const offset = marker === null ? 0 : 1;
  const out = new Uint8Array(paddedSize(offset + text.length + 1));
  const { read, written } = encoder.encodeInto(text, out.subarray(offset, offset + text.length));
  // Text that is not ASCII takes more bytes than characters, and may need a larger bucket.
  if (read !== text.length || written !== text.length) return pad(utf8Encode(text), marker);
  if (marker !== null) out[0] = marker;
  out[offset + text.length] = PAD_MARKER;
  return out;
}

/** `padToBucket` of a text's UTF-8 bytes. */
export function padTextToBucket(text: string): Uint8Array {
  return padText(text, null);
}

/** Index of the last non-zero byte, or -1; scans word by word since most of a large bucket is zeros. */
function lastNonZero(bytes: Uint8Array): number {
  let i = bytes.length - 1;
  if ((bytes.byteOffset & 3) === 0) {
    while (i >= 0 && ((i + 1) & 3) !== 0) {
      if (bytes[i] !== 0) return i;
      i--;
    }
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, (i + 1) >>> 2);
    let w = words.length - 1;
    while (w >= 0 && words[w] === 0) w--;
    i = w * 4 + 3;
  }
  while (i >= 0 && bytes[i] === 0) i--;
  return i;
}

/**
 * Strips the padding. The result is a view into `bytes`, not a copy. The total length is
 * deliberately not checked against the buckets.
 */
export function unpadBucket(bytes: Uint8Array): Uint8Array {
  const last = lastNonZero(bytes);
  if (last < 0 || bytes[last] !== PAD_MARKER) throw new Error("Invalid padding");
  return bytes.subarray(0, last);
}

/** Pads bytes behind the 0x01 marker (text envelopes, file blobs). */
export function padMarked(data: Uint8Array): Uint8Array {
  return pad(data, CONTENT_MARKER);
}

/** Unpads a marked plaintext and returns the content after the marker, or null when malformed. */
export function unpadMarked(bytes: Uint8Array): Uint8Array | null {
  const inner = unpadBucket(bytes);
  return inner.length >= 2 && inner[0] === CONTENT_MARKER ? inner.subarray(1) : null;
}

export function padEnvelopeText(text: string): Uint8Array {
  return padText(text, CONTENT_MARKER);
}

export function unpadEnvelopeText(bytes: Uint8Array): string {
  // Envelopes from before padding carry the bare UTF-8 text.
  if (bytes.length === 0 || bytes[0] !== CONTENT_MARKER) return utf8Decode(bytes);
  const content = unpadMarked(bytes);
  if (content === null) throw new Error("Invalid padded envelope");
  return utf8Decode(content);
}
