/*
 * Checks that a guest signature covers the action and every field, and that the verifier answers
 * false instead of throwing on malformed input. One set of keys, fields and a "send" signature is
 * made at load; each refusal changes a single part of that valid set, so a row fails for the
 * reason it names. Key generation is checked by the lengths of its output.
 */
import { describe, expect, it } from "vitest";
import { type GuestActionFields, signGuestAction, verifyGuestAction } from "./guestActions";
import { generateGuestKeys } from "./guestKeys";

const keys = generateGuestKeys();
const other = generateGuestKeys();
/**
 * Spread into new objects by the rows below and never changed in place, since the shared signature
 * is over exactly these values.
 */
const FIELDS: GuestActionFields = {
  roomId: "room-1",
  actorSignPub: keys.sign.publicKey,
  nonce: "ab".repeat(32),
  extras: [
    ["recipient_sign_pub", other.sign.publicKey],
    ["ciphertext_sha256", "cd".repeat(32)],
  ],
};
const SIGNATURE = signGuestAction(keys.sign.secretKey, "send", FIELDS);

describe("signed guest actions", () => {
  it("verifies the signature over the same action and fields", () => {
    expect(SIGNATURE).toHaveLength(88);
    expect(verifyGuestAction(keys.sign.publicKey, SIGNATURE, "send", FIELDS)).toBe(true);
  });

  // The key and signature columns are `unknown` so that a number can be passed. Cutting the
  // signature to 84 characters leaves valid Base64 of 63 bytes, so that row tests the length and
  // not the decoding. Missing padding and a line break are refused although a lenient decoder
  // would read the same bytes.
  it.each<[string, unknown, unknown, string, GuestActionFields]>([
    ["another action", keys.sign.publicKey, SIGNATURE, "ack", FIELDS],
    ["another room", keys.sign.publicKey, SIGNATURE, "send", { ...FIELDS, roomId: "room-2" }],
    ["another nonce", keys.sign.publicKey, SIGNATURE, "send", { ...FIELDS, nonce: "ef".repeat(32) }],
    [
      "another actor",
      keys.sign.publicKey,
      SIGNATURE,
      "send",
      { ...FIELDS, actorSignPub: other.sign.publicKey },
    ],
    [
      "extras reordered",
      keys.sign.publicKey,
      SIGNATURE,
      "send",
      { ...FIELDS, extras: [...FIELDS.extras!].reverse() },
    ],
    [
      "an extra dropped",
      keys.sign.publicKey,
      SIGNATURE,
      "send",
      { ...FIELDS, extras: FIELDS.extras!.slice(1) },
    ],
    ["another signer", other.sign.publicKey, SIGNATURE, "send", FIELDS],
    ["the signature without padding", keys.sign.publicKey, SIGNATURE.replace(/=+$/, ""), "send", FIELDS],
    [
      "a line break in the signature",
      keys.sign.publicKey,
      `${SIGNATURE.slice(0, 40)}\n${SIGNATURE.slice(40)}`,
      "send",
      FIELDS,
    ],
    ["a short signature", keys.sign.publicKey, SIGNATURE.slice(0, 84), "send", FIELDS],
    ["a signature that is not text", keys.sign.publicKey, 7, "send", FIELDS],
    ["a key that is not a signing key", keys.mlkem.publicKey, SIGNATURE, "send", FIELDS],
    [
      "a field name outside the rules",
      keys.sign.publicKey,
      SIGNATURE,
      "send",
      { ...FIELDS, extras: [["Bad Name", "x"]] },
    ],
  ])("refuses %s", (_name, pub, signature, action, fields) => {
    // The cast only satisfies the type checker: "ack" still reaches the verifier as "ack".
    expect(verifyGuestAction(pub, signature, action as "send", fields)).toBe(false);
  });

  it("refuses to sign with a key of the wrong length", () => {
    // An Ed25519 secret key is 64 bytes here, so a 32-byte one is refused before anything is
    // signed.
    expect(() => signGuestAction(new Uint8Array(32), "leave", FIELDS)).toThrow();
  });
});

describe("generateGuestKeys", () => {
  it("makes fresh keys of the wire lengths, secret halves as bytes", () => {
    // Public halves are padded Base64: 32 bytes give 44 characters, and the 1184 bytes of the
    // ML-KEM key give 1580. Secret halves are counted in raw bytes.
    expect([keys.box.publicKey.length, keys.sign.publicKey.length, keys.mlkem.publicKey.length]).toEqual([
      44, 44, 1580,
    ]);
    expect([keys.box.secretKey.length, keys.sign.secretKey.length, keys.mlkem.secretKey.length]).toEqual([
      32, 64, 2400,
    ]);
    expect(keys.sign.publicKey).not.toBe(other.sign.publicKey);
    expect(keys.box.secretKey).toBeInstanceOf(Uint8Array);
  });
});
