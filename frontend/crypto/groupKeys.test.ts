/*
 * Checks the group key functions with real keys: one group key is wrapped from the owner to the
 * member and unwrapped again, and texts are sealed and opened under a group key. The three
 * identities are made once and shared, with the stranger used for the wrong key or the wrong name.
 * The failure cases pin the exact error messages as well as the refusal.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./bytes";
import { newIdentity } from "./cryptoTestKit";
import {
  decryptSymmetric,
  decryptSymmetricPadded,
  encryptSymmetric,
  newGroupKey,
  unwrapGroupKey,
  wrapGroupKey,
} from "./groupKeys";
import { randomBytes, secretboxSeal } from "./nacl";
import { padEnvelopeText } from "./padding";

const owner = newIdentity();
const member = newIdentity();
const stranger = newIdentity();

describe("group key wrap", () => {
  it("wraps for one member, keeps the given keys as passed and opens with the member's key", () => {
    const key = newGroupKey();
    expect(fromBase64(key)).toHaveLength(32);
    const wrap = wrapGroupKey(key, member.box.publicKey, owner.box.secretKey, owner.box.publicKey);
    expect(wrap).toMatchObject({ member_pub: member.box.publicKey, sender_pub: owner.box.publicKey });
    expect(Object.keys(wrap)).toEqual(["member_pub", "sender_pub", "nonce", "wrapped"]);
    // A 32-byte key plus the 16-byte authenticator is 48 bytes, which base64 writes as 64
    // characters without padding.
    expect(wrap.wrapped).toHaveLength(64);
    expect(unwrapGroupKey(wrap, member.box.secretKey)).toBe(key);
  });

  it("opens a wrap that names somebody else as long as the box opens", () => {
    const key = newGroupKey();
    const wrap = wrapGroupKey(key, member.box.publicKey, owner.box.secretKey, owner.box.publicKey);
    expect(unwrapGroupKey({ ...wrap, member_pub: stranger.box.publicKey }, member.box.secretKey)).toBe(key);
  });

  it.each([
    ["another member's key", (w: ReturnType<typeof wrapGroupKey>) => w, stranger.box.secretKey],
    [
      "a forged sender",
      (w: ReturnType<typeof wrapGroupKey>) => ({ ...w, sender_pub: stranger.box.publicKey }),
      member.box.secretKey,
    ],
  ])("refuses %s", (_name, change, secret) => {
    // The first row leaves the wrap alone and opens it with the wrong secret; the second keeps the
    // right secret but swaps `sender_pub`. Either way the derived box key differs, so
    // authentication fails.
    const wrap = change(
      wrapGroupKey(newGroupKey(), member.box.publicKey, owner.box.secretKey, owner.box.publicKey),
    );
    expect(() => unwrapGroupKey(wrap, secret)).toThrow("Group key unwrap failed");
  });
});

describe("symmetric ciphertext", () => {
  const key = newGroupKey();

  it("round-trips a group name without padding", () => {
    const sealed = encryptSymmetric("Weekend trip 🏕️", key);
    expect(Object.keys(sealed)).toEqual(["nonce", "ciphertext"]);
    // Secretbox adds only its 16-byte authenticator, so any padding would show up here as extra
    // length.
    expect(fromBase64(sealed.ciphertext)).toHaveLength(
      new TextEncoder().encode("Weekend trip 🏕️").length + 16,
    );
    expect(decryptSymmetric(sealed, key)).toBe("Weekend trip 🏕️");
  });

  it("reads padded group messages of the first group protocol", () => {
    const nonce = randomBytes(24);
    // Sealed by hand because `encryptSymmetric` does not pad: marker, 6 text bytes and 0x80 make 8
    // bytes, which fill the 256-byte bucket.
    const ciphertext = secretboxSeal(padEnvelopeText("queued"), nonce, fromBase64(key));
    expect(decryptSymmetricPadded({ nonce: toBase64(nonce), ciphertext: toBase64(ciphertext) }, key)).toBe(
      "queued",
    );
  });

  it.each([decryptSymmetric, decryptSymmetricPadded])("refuses another key (%o)", (open) => {
    // The text is sealed unpadded even for the padded reader: authentication fails first, so
    // unpadding is not reached.
    expect(() => open(encryptSymmetric("x", key), newGroupKey())).toThrow("Symmetric decryption failed");
  });
});
