/*
 * Holds the Base64 and UTF-8 helpers to Node's `Buffer` and the platform's `TextDecoder` as
 * references, and checks how key bytes are handed on and wiped. Encoding and decoding each have
 * fast and slow paths chosen by alignment, length or content, so sizes and offsets are picked to
 * reach them all on a little-endian platform. Refusals are checked by their exact message, since
 * malformed Base64 and malformed UTF-8 must stay distinguishable.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  fromBase64,
  secretKeyBytes,
  textFromBase64,
  textToBase64,
  toBase64,
  utf8Decode,
  utf8Encode,
  wipeBytes,
} from "./bytes";

/** Reference: the standard padded alphabet, decoded by Node, in the one spelling Node writes back. */
const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * The pattern alone is not enough: "QR==" fits it, but Node decodes it to "A" and writes back
 * "QQ==", so the comparison rejects it.
 */
const isCanonical = (text: string): boolean =>
  STANDARD.test(text) && Buffer.from(text, "base64").toString("base64") === text;

describe("Base64", () => {
  it("encodes and decodes like the standard", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(fromBase64(text)).toEqual(bytes);
      }),
    );
  });

  it("encodes views at any offset into their buffer", () => {
    const buffer = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 255);
    for (let offset = 0; offset < 4; offset++) {
      // The word-wise loop needs an aligned view and at least 12 bytes, so 11, 12 and 13 lie
      // around its first pass and 24 and 25 around its second. Lengths that are not multiples of 3
      // also reach the padded tail.
      for (const length of [0, 1, 11, 12, 13, 24, 25, 60 - offset]) {
        const view = buffer.subarray(offset, offset + length);
        expect(toBase64(view)).toBe(Buffer.from(view).toString("base64"));
      }
    }
  });

  it("encodes inputs longer than one output slice", () => {
    // 100_001 bytes become 133_336 characters, more than the 65_536 of the shared scratch, so both
    // directions use a buffer of their own. The two bytes left over after the last full group give
    // one "=".
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  it("gives texts and bytes that later calls leave alone", () => {
    const first = Uint8Array.of(1, 2, 3, 4, 5);
    const text = toBase64(first);
    const decoded = fromBase64(text);
    // Both calls write 400 characters into the shared scratch, which would show in the earlier
    // results if either were still a view of it.
    toBase64(new Uint8Array(300).fill(255));
    fromBase64("////".repeat(100));
    expect([text, decoded]).toEqual([Buffer.from(first).toString("base64"), first]);
  });

  // With "==" the last digit carries four spare bits, with "=" two, and they must be zero. Q is 16
  // (010000) and passes, R is 17 (010001) and fails; E is 4 (000100) and passes before one "=", F
  // is 5 and fails.
  it.each([
    ["QQ==", "QR==", "QZ=="],
    ["QUE=", "QUF=", "QUH="],
    ["AAAAQQ==", "AAAAQf==", "AAAAQU=="],
  ])("reads %j in its one spelling, refusing %j and %j", (canonical, ...respelled) => {
    expect(fromBase64(canonical)).toEqual(new Uint8Array(Buffer.from(canonical, "base64")));
    expect(textFromBase64(canonical)).toBe(Buffer.from(canonical, "base64").toString("utf8"));
    for (const text of respelled) {
      expect(() => fromBase64(text)).toThrow("invalid_base64");
      expect(() => textFromBase64(text)).toThrow("invalid_base64");
    }
  });

  it("accepts exactly the canonical padded form", () => {
    const chars = fc.constantFrom(..."ABCXYZabcxyz0189+/=-_ \n".split(""));
    // At most 12 characters, so `fromBase64` takes only its short path here; the next test reaches
    // the long one.
    fc.assert(
      fc.property(fc.string({ unit: chars, maxLength: 12 }), (text) => {
        if (isCanonical(text)) expect(fromBase64(text)).toEqual(new Uint8Array(Buffer.from(text, "base64")));
        else expect(() => fromBase64(text)).toThrow("invalid_base64");
      }),
      { numRuns: 2000 },
    );
  });

  it("refuses one stray character anywhere in a short or long text", () => {
    // "Ł" (U+0141) has the low byte of "A"; "Á" fits one byte as Latin-1 but takes two in UTF-8.
    const stray = fc.constantFrom("=", "-", "_", " ", "\n", ".", "é", "Á", "Ł", "\u{1F600}".charAt(0));
    // 1 to 400 bytes give 4 to 536 characters, on both sides of the 64 where decoding changes its
    // path. The halved emoji is a lone surrogate, which the encoder writes as three bytes.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 400 }), fc.nat(), stray, (bytes, at, char) => {
        const text = toBase64(bytes);
        const index = at % text.length;
        const changed = text.slice(0, index) + char + text.slice(index + 1);
        // A replacement can leave a valid text: "QQE=" with "=" put at index 2 becomes "QQ==",
        // which must then decode to its one byte.
        if (isCanonical(changed))
          expect(fromBase64(changed)).toEqual(new Uint8Array(Buffer.from(changed, "base64")));
        else expect(() => fromBase64(changed)).toThrow("invalid_base64");
      }),
      { numRuns: 3000 },
    );
  });

  // The first three fail the type check. "é===" has a valid length and counts as padded by two,
  // but the character before that padding is "=", which is no digit, so the tail check refuses it.
  it.each([undefined, null, 12, "é==="])("refuses %j", (value) => {
    expect(() => fromBase64(value as string)).toThrow("invalid_base64");
    expect(() => textFromBase64(value as string)).toThrow("invalid_base64");
  });

  it("carries any text as the Base64 of its UTF-8 bytes", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const encoded = textToBase64(text);
        expect(encoded).toBe(Buffer.from(text, "utf8").toString("base64"));
        // Compared with a decoder's output and not with `text`, because decoding drops a leading
        // U+FEFF.
        expect(textFromBase64(encoded)).toBe(new TextDecoder().decode(Buffer.from(text, "utf8")));
      }),
    );
  });

  it("reads text from exactly the canonical padded form", () => {
    const chars = fc.constantFrom(..."ABCXYZabcxyz0189+/=-_ \n\té".split(""));
    fc.assert(
      fc.property(fc.string({ unit: chars, maxLength: 12 }), (text) => {
        // The Base64 form is judged before the UTF-8. "+A==" is canonical but holds the byte 0xF8,
        // which UTF-8 never uses, so it must fail with "invalid_utf8".
        if (!isCanonical(text)) expect(() => textFromBase64(text)).toThrow("invalid_base64");
        else if (isWellFormedUtf8(Buffer.from(text, "base64")))
          expect(textFromBase64(text)).toBe(Buffer.from(text, "base64").toString("utf8"));
        else expect(() => textFromBase64(text)).toThrow("invalid_utf8");
      }),
      { numRuns: 3000 },
    );
  });
});

function isWellFormedUtf8(bytes: Uint8Array): boolean {
  try {
    // Without `fatal` the decoder would put in replacement characters and never throw, and every
    // input would count as well formed.
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

describe("UTF-8", () => {
  it("decodes any text it encoded", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
  });

  it.each([
    ["a lone continuation byte", [0x61, 0x80]],
    ["a sequence cut short", [0xe2, 0x82]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a byte never used", [0xff]],
  ])("refuses %s instead of replacing it", (_name, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow("invalid_utf8");
    // Each row has a byte above 127, so `textFromBase64` cannot return the binary string directly
    // and has to go through `utf8Decode`.
    expect(() => textFromBase64(toBase64(Uint8Array.from(bytes)))).toThrow("invalid_utf8");
  });
});

describe("secret key handling", () => {
  it("gives the caller's own bytes, so that wiping them reaches every user", () => {
    const own = Uint8Array.of(1, 2, 3);
    // `toBe` compares identity; a copy with equal bytes would fail, as wiping the original would
    // not reach it.
    expect(secretKeyBytes(own)).toBe(own);
  });

  // "AQID" is valid Base64 for 1, 2, 3 and is still refused: key text is not decoded here.
  it.each([
    ["null", null],
    ["undefined", undefined],
    ["Base64 text", "AQID"],
  ])("refuses a secret key given as %s", (_name, key) => {
    expect(() => secretKeyBytes(key as Uint8Array | null | undefined)).toThrow("Missing secret key");
  });

  it("zero-fills byte arrays and ignores anything else", () => {
    const key = Uint8Array.of(9, 9);
    wipeBytes(key, null, "text", 5);
    expect(key).toEqual(new Uint8Array(2));
  });
});
