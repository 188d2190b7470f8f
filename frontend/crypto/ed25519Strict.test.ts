/*
 * Runs the strict verifier on one real signature, then changes the message, the scalar and the key
 * in turn; libsodium must be loaded first.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { utf8Encode } from "./bytes";
import { verifyEd25519Strict } from "./ed25519Strict";
import { readySodium, sodium } from "./sodium";

beforeAll(async () => {
  await readySodium();
});

describe("verifyEd25519Strict", () => {
  it("accepts a good signature and refuses non-canonical scalars and point encodings", () => {
    const keys = sodium().crypto_sign_keypair();
    const bytes = utf8Encode('{"m":1}');
    const sig = sodium().crypto_sign_detached(bytes, keys.privateKey);
    expect(verifyEd25519Strict(sig, bytes, keys.publicKey)).toBe(true);
    expect(verifyEd25519Strict(sig, utf8Encode("m"), keys.publicKey)).toBe(false);
    // S with its top bits set is at least L.
    const bigS = sig.slice();
    // S is little-endian, so byte 63 is its highest: 0xff against 0x10 in L.
    bigS[63] = 0xff;
    expect(verifyEd25519Strict(bigS, bytes, keys.publicKey)).toBe(false);
    // y = p + 1, the non-canonical spelling of y = 1.
    const nonCanonical = new Uint8Array(32).fill(0xff);
    // p is ed ff … ff 7f in little-endian, so a first byte of 0xee makes p + 1.
    nonCanonical[0] = 0xee;
    nonCanonical[31] = 0x7f;
    expect(verifyEd25519Strict(sig, bytes, nonCanonical)).toBe(false);
  });
});
