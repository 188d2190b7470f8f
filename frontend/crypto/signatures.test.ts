/*
 * Checks that a signature is bound to its message and its signer, and which bad inputs answer
 * false and which throw. One signature, made while the suite is collected, serves every test; it
 * has to exist before the table of refusals is built from it.
 */
import { describe, expect, it } from "vitest";
import { toBase64, utf8Encode } from "./bytes";
import { newIdentity } from "./cryptoTestKit";
import { signDetached, verifyDetached } from "./signatures";

const me = newIdentity();
const other = newIdentity();

describe("detached signatures", () => {
  const signature = signDetached("Selvanor/v1|login", me.sign.secretKey);

  it("signs a text as its UTF-8 bytes", () => {
    // 64 bytes fill 22 Base64 groups of 4 characters, padding included.
    expect(signature).toHaveLength(88);
    // Ed25519 signing is deterministic, so equal bytes give an equal signature.
    expect(signDetached(utf8Encode("Selvanor/v1|login"), me.sign.secretKey)).toBe(signature);
    expect(verifyDetached(utf8Encode("Selvanor/v1|login"), signature, me.sign.publicKey)).toBe(true);
  });

  it.each([
    ["another message", "Selvanor/v1|logout", signature, me.sign.publicKey],
    ["another signer", "Selvanor/v1|login", signature, other.sign.publicKey],
    ["a short signature", "Selvanor/v1|login", toBase64(new Uint8Array(63)), me.sign.publicKey],
    ["a short public key", "Selvanor/v1|login", signature, toBase64(new Uint8Array(31))],
  ])("answers false for %s", (_name, message, sig, key) => {
    expect(verifyDetached(utf8Encode(message), sig, key)).toBe(false);
  });

  it("fails on undecodable input and on a missing secret key", () => {
    // Decoding comes before the length check, so this throws instead of answering false.
    expect(() => verifyDetached(new Uint8Array(1), "***", me.sign.publicKey)).toThrow("invalid_base64");
    expect(() => signDetached("x", null)).toThrow("Missing secret key");
  });
});
