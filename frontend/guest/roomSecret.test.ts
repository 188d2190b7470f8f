/*
 * Pins down the strict Base64 decoder, the room secret's text form built on it, and the signing
 * key derived from that secret. A value must have exactly one accepted spelling, so the cases
 * concentrate on text that a lax decoder would take. Error messages are compared because they show
 * which check refused the input.
 */
import { describe, expect, it } from "vitest";
import { toBase64 } from "../crypto/bytes";
import {
  base64ToBytesStrict,
  decodeRoomSecret,
  deriveInviteSigningKeyPair,
  deriveInviteVerifyKey,
  GUEST_INVITE_SEED_LABEL,
  generateRoomSecret,
} from "./roomSecret";

const CANONICAL_LAST = "AEIMQUYcgkosw048";
const SECRET = `${"a".repeat(42)}A`;

describe("base64ToBytesStrict", () => {
  it("decodes canonical text, of the expected length when one is given", () => {
    expect(Array.from(base64ToBytesStrict("AAEC"))).toEqual([0, 1, 2]);
    // "E" is 000100: its first four bits finish the byte 1 and its last two are padding. "F" is
    // 000101, so "AAF=" below holds the same bytes with a stray bit.
    expect(Array.from(base64ToBytesStrict("AAE=", 2))).toEqual([0, 1]);
  });

  it.each([
    ["not text", 42, undefined, "Invalid base64"],
    ["empty text", "", undefined, "Invalid base64"],
    ["the wrong length", "AAEC", 4, "Invalid base64 length"],
    ["missing padding", "AAE", undefined, "Non-canonical base64"],
    ["stray bits in the last character", "AAF=", undefined, "Non-canonical base64"],
    ["a line break", "AA\nEC", undefined, "Non-canonical base64"],
  ])("refuses %s", (_name, text, length, message) => {
    expect(() => base64ToBytesStrict(text, length)).toThrow(message);
  });

  it("passes on the decoder's own error for text that is not Base64", () => {
    // The lax fallback fails too, and its error leaves unwrapped, which separates non-Base64 text
    // from a refused spelling.
    expect(() => base64ToBytesStrict("$$$$")).toThrow();
    expect(() => base64ToBytesStrict("$$$$")).not.toThrow(/Invalid base64|Non-canonical/);
  });
});

describe("room secret", () => {
  it("generates 43 base64url characters that decode to 32 bytes and encode back the same", () => {
    for (let i = 0; i < 20; i++) {
      const secret = generateRoomSecret();
      expect(secret).toMatch(/^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/);
      const bytes = decodeRoomSecret(secret);
      expect(bytes.length).toBe(32);
      expect(toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=$/, "")).toBe(secret);
    }
  });

  // Plus and slash belong to standard Base64, not the base64url alphabet. An undefined secret is
  // treated as empty text and fails the same pattern.
  it.each([
    ["42 characters", "a".repeat(42)],
    ["44 characters", "a".repeat(44)],
    ["a plus", `${"a".repeat(41)}+A`],
    ["a slash", `${"a".repeat(41)}/A`],
    ["padding", `${"a".repeat(42)}=`],
    ["nothing", undefined],
  ])("refuses %s as an invalid room secret", (_name, secret) => {
    expect(() => decodeRoomSecret(secret)).toThrow("Invalid room secret");
  });

  it("takes only the sixteen canonical last characters", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    for (const last of alphabet) {
      const secret = `${"a".repeat(42)}${last}`;
      // The other 48 characters pass the pattern and are refused only when re-encoding differs,
      // hence the other message.
      if (CANONICAL_LAST.includes(last)) expect(decodeRoomSecret(secret).length).toBe(32);
      else expect(() => decodeRoomSecret(secret), last).toThrow("Non-canonical base64");
    }
  });
});

describe("invite key", () => {
  it("is the same for the same secret, differs for another, and has a 33-byte label", async () => {
    // The label is an input to the seed, so changing it changes the key derived from an existing
    // link.
    expect(new TextEncoder().encode(GUEST_INVITE_SEED_LABEL).length).toBe(33);
    const a = await deriveInviteSigningKeyPair(SECRET);
    const b = await deriveInviteSigningKeyPair(SECRET);
    expect(a.publicKey).toEqual(b.publicKey);
    expect(a.secretKey).toEqual(b.secretKey);
    // A 32-byte seed followed by the 32-byte public key.
    expect(a.secretKey.length).toBe(64);
    const verifyKey = await deriveInviteVerifyKey(SECRET);
    expect(verifyKey).toBe(toBase64(a.publicKey));
    expect(verifyKey).toHaveLength(44);
    expect(await deriveInviteVerifyKey(`${"b".repeat(42)}A`)).not.toBe(verifyKey);
  });

  it("refuses a malformed secret", async () => {
    // The derivation is async, so the decoder's throw arrives as a rejection.
    await expect(deriveInviteVerifyKey("short")).rejects.toThrow("Invalid room secret");
  });
});
