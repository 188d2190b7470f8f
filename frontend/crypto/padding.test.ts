/*
 * Checks the padding format from both ends: exact padded sizes at the bucket edges, and which byte
 * sequences unpadding accepts or refuses. Fixed tables cover the edges, while generated inputs
 * check that padding and unpadding undo each other and that the text functions give the same bytes
 * as the byte functions.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { utf8Encode } from "./bytes";
import {
  PADDING_BUCKETS,
  padEnvelopeText,
  padMarked,
  padTextToBucket,
  padToBucket,
  unpadBucket,
  unpadEnvelopeText,
} from "./padding";

const MiB = 1024 * 1024;

describe("padToBucket", () => {
  // The 0x80 byte counts towards the size: 255 + 1 still fits 256, but 256 + 1 needs 1024. Past 64
  // MiB sizes go up in 16 MiB steps, so 64 MiB + 1 becomes 80 MiB.
  it.each([
    [0, 256],
    [255, 256],
    [256, 1024],
    [16 * MiB - 1, 16 * MiB],
    [16 * MiB, 64 * MiB],
    [64 * MiB - 1, 64 * MiB],
    [64 * MiB, 80 * MiB],
  ])("%i bytes pad to %i", (length, padded) => {
    const data = new Uint8Array(length).fill(7);
    const out = padToBucket(data);
    expect(out.length).toBe(padded);
    expect(out[length]).toBe(0x80);
    expect(out.subarray(length + 1).every((b) => b === 0)).toBe(true);
    expect(unpadBucket(out).length).toBe(length);
  });

  it("uses the ten buckets 256 × 4^k", () => {
    expect(PADDING_BUCKETS).toEqual(Array.from({ length: 10 }, (_, k) => 256 * 4 ** k));
  });

  // Unpadding cuts at the last non-zero byte, which is the appended 0x80, so data ending in 0x80
  // or zeros stays whole.
  it("round-trips any bytes, trailing zeros and 0x80 bytes included", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (data) => {
        expect(unpadBucket(padToBucket(data))).toEqual(data);
      }),
    );
  });
});

describe("unpadBucket", () => {
  it.each([
    ["empty", []],
    ["all zeros", [0, 0, 0, 0, 0]],
    ["last non-zero byte is not 0x80", [1, 2, 0x81, 0, 0]],
    ["no trailing marker", [0x80, 5]],
  ])("refuses %s", (_name, bytes) => {
    expect(() => unpadBucket(Uint8Array.from(bytes))).toThrow("Invalid padding");
  });

  it("does not check the total length against the buckets", () => {
    expect(unpadBucket(Uint8Array.from([9, 9, 0x80, 0]))).toEqual(Uint8Array.from([9, 9]));
  });

  // Starts 0 and 4 are aligned and take the scan by 32-bit words; the other starts go byte by
  // byte. The marker stays at buffer index 20, so the content length is 20 minus the start.
  it("finds the marker at any offset of an unaligned view", () => {
    const buffer = new Uint8Array(64);
    buffer[20] = 0x80;
    for (let start = 0; start < 8; start++) {
      expect(unpadBucket(buffer.subarray(start, 40)).length).toBe(20 - start);
    }
  });
});

describe("the envelope text marker", () => {
  // The leading 0x01 and the closing 0x80 take two bytes: 254 + 2 fills 256 exactly, 255 + 2 does
  // not fit.
  it.each([
    [254, 256],
    [255, 1024],
  ])("a text of %i UTF-8 bytes takes the %i-byte bucket", (length, padded) => {
    expect(padEnvelopeText("a".repeat(length)).length).toBe(padded);
  });

  it("round-trips texts", () => {
    // The empty text is left out because it does not round-trip; unpadding refuses it.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", minLength: 1 }), (text) => {
        expect(unpadEnvelopeText(padEnvelopeText(text))).toBe(text);
      }),
    );
  });

  it.each([
    ["legacy plaintext without marker", utf8Encode("hello"), "hello"],
    ["empty legacy plaintext", new Uint8Array(0), ""],
  ])("reads %s whole", (_name, bytes, text) => {
    expect(unpadEnvelopeText(bytes)).toBe(text);
  });

  // The empty text unpads to the lone 0x01, which is shorter than the two bytes a marked content
  // needs. In the second row the last non-zero byte is 65, so the padding check fails first.
  it.each([
    ["the empty text", padEnvelopeText(""), "Invalid padded envelope"],
    ["a marker with zeros and no 0x80", Uint8Array.from([1, 65, 0, 0]), "Invalid padding"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => unpadEnvelopeText(bytes)).toThrow(message);
  });
});

describe("padding a text", () => {
  const text = fc.oneof(
    fc.string({ maxLength: 1100 }),
    fc.string({ unit: "binary", maxLength: 600 }),
    // Around the first bucket's edge, where a text's bytes outgrow its characters.
    fc.integer({ min: 250, max: 256 }).map((n) => "a".repeat(n)),
    fc.integer({ min: 250, max: 256 }).map((n) => `${"a".repeat(n - 1)}é`),
  );

  it("gives the bytes of padding its UTF-8 form", () => {
    fc.assert(
      fc.property(text, (t) => {
        // ASCII is written straight into the bucket, other text is encoded first. With 254 a's and
        // an é, 255 characters suggest 256 bytes, but 256 bytes plus 0x80 need 1024.
        expect(padTextToBucket(t)).toEqual(padToBucket(utf8Encode(t)));
        expect(padEnvelopeText(t)).toEqual(padMarked(utf8Encode(t)));
      }),
      { numRuns: 500 },
    );
  });
});
