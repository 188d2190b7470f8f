/*
 * Checks how an account number is derived from a box key and how a typed one is normalised,
 * formatted and validated. One fixed key in two Base64 spellings has to give one number, and
 * hand-made digests pin the bit order apart from the hash.
 */
import { describe, expect, it } from "vitest";
import { toBase64 } from "../../crypto/bytes";
import { variableLengthHash } from "../../crypto/kdf";
import {
  ACCOUNT_NUMBER_ALPHABET,
  accountNumberFromDigest,
  deriveAccountNumber,
  formatAccountNumber,
  isValidAccountNumber,
  normalizeAccountNumber,
} from "./accountNumber";

// 32 bytes chosen so the standard form carries "+", "/" and one "=".
const KEY = new Uint8Array(32).map((_, i) => (i * 37 + 251) & 255);
const STANDARD = toBase64(KEY);
/**
 * The same bytes as base64url without padding.
 */
const URL_SAFE = STANDARD.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

describe("deriveAccountNumber", () => {
  it("reads the digest big-endian, five bits at a time", () => {
    // Ten zero bytes give sixteen times value 0, "A"; ten bytes of 255 give value 31, "9", the
    // last symbol.
    expect(accountNumberFromDigest(new Uint8Array(10))).toBe("A".repeat(16));
    expect(accountNumberFromDigest(new Uint8Array(10).fill(255))).toBe("9".repeat(16));
    // 0b00001_00010_00011_... : the first symbol takes the top five bits of the first byte.
    const digest = new Uint8Array([0x08, 0x86, 0x42, 0x98, 0xe8, 0x4a, 0x96, 0xc6, 0xb9, 0xf0]);
    // 0x08 0x86 starts with the bits 00001 00010, so the first symbols are those at positions 1
    // and 2, "B" and "C".
    expect(accountNumberFromDigest(digest)).toBe(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map((i) => ACCOUNT_NUMBER_ALPHABET[i]).join(""),
    );
  });

  it("hashes the decoded key to 10 bytes, and accepts both Base64 alphabets", () => {
    // Guards the fixture: without "+" or "/" the two alphabets would not be told apart below.
    expect(STANDARD).toMatch(/[+/]/);
    const expected = accountNumberFromDigest(variableLengthHash(KEY, 10));
    expect(deriveAccountNumber(STANDARD)).toBe(expected);
    expect(deriveAccountNumber(` ${URL_SAFE} `)).toBe(expected);
    expect(deriveAccountNumber(STANDARD.replace(/=+$/, ""))).toBe(expected);
    expect(expected).toMatch(/^[A-HJ-NP-Z2-9]{16}$/);
  });

  it("fails for a blank key and for text that is not Base64", () => {
    expect(() => deriveAccountNumber("  ")).toThrow("Missing box_pub");
    expect(() => deriveAccountNumber("not base64!")).toThrow();
  });
});

describe("typed account numbers", () => {
  it("normalises and formats", () => {
    expect(normalizeAccountNumber(" abcd-efgh\tjkLm NPQR ")).toBe("ABCDEFGHJKLMNPQR");
    expect(formatAccountNumber("abcd efgh-jklmnpqr")).toBe("ABCD-EFGH-JKLM-NPQR");
    // Three symbols are not a full number, so no groups are formed.
    expect(formatAccountNumber("ab-c")).toBe("ABC");
  });

  // Each dash between groups may be left out on its own, and outer spaces are trimmed. Inner
  // spaces fail here, although `normalizeAccountNumber` would remove them.
  it.each([
    ["ABCD-EFGH-JKLM-NPQR", true],
    ["abcdefghjklmnpqr", true],
    ["ABCD-EFGHJKLM-NPQR", true],
    [" ABCDEFGHJKLMNPQR ", true],
    ["ABCD-EFGH-JKLM-NPQI", false],
    ["ABCD-EFGH-JKLM-NPQO", false],
    ["ABCD-EFGH-JKLM-NPQ0", false],
    ["ABCD-EFGH-JKLM-NPQ1", false],
    ["ABCDE-FGH-JKLM-NPQR", false],
    ["ABCD EFGH JKLM NPQR", false],
    ["-ABCD-EFGH-JKLM-NPQR", false],
    ["", false],
  ])("isValidAccountNumber(%j) is %s", (text, valid) => {
    expect(isValidAccountNumber(text)).toBe(valid);
  });
});
