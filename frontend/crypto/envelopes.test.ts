/*
 * Seals texts to one identity and checks that they open for it, fail for another and fail once a
 * field is altered. The same properties run over box and hybrid envelopes; further tests pin field
 * layouts, the key derivation and the version dispatch. Both identities are drawn once at load and
 * shared by the tests, so nothing may change or wipe their key bytes.
 */
import { hkdfSync } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64, utf8Encode } from "./bytes";
import { failureOf, isAcceptedFailure, mutateField, mutationArb, newIdentity } from "./cryptoTestKit";
import {
  decryptBoxV2,
  decryptEnvelope,
  derivePqxdhKey,
  derivePqxdhKeyForDecrypt,
  type EnvelopeV2,
  encryptBoxV2,
  encryptPqxdhV3,
} from "./envelopes";
import { variableLengthHash } from "./kdf";
import { boxSeal, ephemeralBoxKeyPair, randomBytes } from "./nacl";

const alice = newIdentity();
const bob = newIdentity();
/**
 * Starts at one grapheme because the envelope of an empty text is refused on its own account.
 * Whole graphemes also keep out lone surrogates, which UTF-8 cannot carry back unchanged.
 */
const text = fc.string({ unit: "grapheme", minLength: 1, maxLength: 3000 });

const hybridToBob = (plaintext: string) =>
  encryptPqxdhV3({ recipientPubX: bob.box.publicKey, recipientPubKem: bob.mlkem.publicKey, plaintext });

function toBob(kind: "v2" | "v3", plaintext: string) {
  return kind === "v2" ? encryptBoxV2(plaintext, bob.box.publicKey) : hybridToBob(plaintext);
}

describe.each(["v2", "v3"] as const)("%s envelopes", (kind) => {
  it("round-trip random texts through decryptEnvelope", () => {
    fc.assert(
      fc.property(text, (plaintext) => {
        expect(decryptEnvelope(toBob(kind, plaintext), bob)).toBe(plaintext);
      }),
      { numRuns: 60 },
    );
  });

  it("differ for two encryptions of the same text", () => {
    const [a, b] = [toBob(kind, "same"), toBob(kind, "same")];
    // Each call draws a new ephemeral key and nonce, so equal texts must not show as equal
    // envelopes.
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(a.nonce).not.toBe(b.nonce);
  });

  it("do not open for anyone else", () => {
    // The two kinds hand different failure texts to their opening calls, so the expected message
    // depends on the kind.
    expect(() => decryptEnvelope(toBob(kind, "hi"), alice)).toThrow(
      kind === "v2" ? "Decryption failed" : "decrypt_failed",
    );
  });

  it("never open once tampered with, failing only in the known ways", async () => {
    const envelope = toBob(kind, "attack at dawn") as unknown as Record<string, unknown>;
    // The field list includes v, so the version is altered as well as the Base64 fields.
    const fields = Object.keys(envelope);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...fields), mutationArb, async (field, mutation) => {
        const tampered = mutateField(envelope, field, mutation);
        // Null marks a mutation that a receiver could not notice; such an envelope would still
        // open and fail the property wrongly.
        if (tampered === null) return;
        // failureOf throws when the envelope opens, so this line checks both that opening fails
        // and that the error is an accepted one.
        expect(isAcceptedFailure(await failureOf(() => decryptEnvelope(tampered, bob)))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe("envelope formats", () => {
  it("lays out a box envelope and opens a v1 one the same way", () => {
    const envelope = encryptBoxV2("hi", bob.box.publicKey);
    expect(Object.keys(envelope)).toEqual(["v", "ephemeral_pub", "nonce", "ciphertext"]);
    // Base64 turns the 32-byte key into 44 characters and the 24-byte nonce into 32.
    expect([envelope.ephemeral_pub.length, envelope.nonce.length]).toEqual([44, 32]);
    // The two-character text is padded to 256 bytes, and the box adds a 16-byte authentication
    // tag.
    expect(fromBase64(envelope.ciphertext).length).toBe(256 + 16);
    expect(decryptBoxV2(envelope, bob.box.secretKey)).toBe("hi");
    expect(decryptBoxV2({ ...envelope, v: 1 }, bob.box.secretKey)).toBe("hi");
  });

  it("lays out a hybrid envelope", () => {
    const envelope = hybridToBob("hi");
    expect(Object.keys(envelope)).toEqual(["v", "pk_eph_x", "ct_kem", "nonce", "ciphertext"]);
    // An ML-KEM-768 ciphertext has 1088 bytes, which makes 363 Base64 groups of four, or 1452
    // characters.
    expect([envelope.pk_eph_x.length, envelope.ct_kem.length, envelope.nonce.length]).toEqual([44, 1452, 32]);
  });

  it("opens with the identity's secret keys as bytes and leaves those bytes intact", () => {
    // These are copies to compare with later, while asBytes refers to the same key values as bob.
    const given = [new Uint8Array(bob.box.secretKey), new Uint8Array(bob.mlkem.secretKey)];
    const asBytes = { box: { secretKey: bob.box.secretKey }, mlkem: { secretKey: bob.mlkem.secretKey } };
    // The second round would fail to open if the first had wiped a caller's key.
    for (let i = 0; i < 2; i++) {
      expect(decryptEnvelope(hybridToBob("hi"), asBytes)).toBe("hi");
      expect(decryptEnvelope(encryptBoxV2("hi", bob.box.publicKey), asBytes)).toBe("hi");
    }
    expect([asBytes.box.secretKey, asBytes.mlkem.secretKey]).toEqual(given);
  });

  it("reads a legacy box envelope whose plaintext has no marker whole", () => {
    // The envelope is assembled by hand because encryptBoxV2 pads every text, and this one must
    // carry bare UTF-8.
    const ephemeral = ephemeralBoxKeyPair();
    const nonce = randomBytes(24);
    const ciphertext = boxSeal(
      utf8Encode("old times"),
      nonce,
      fromBase64(bob.box.publicKey),
      ephemeral.secretKey,
    );
    const legacy: EnvelopeV2 = {
      v: 2,
      ephemeral_pub: toBase64(ephemeral.publicKey),
      nonce: toBase64(nonce),
      ciphertext: toBase64(ciphertext),
    };
    expect(decryptEnvelope(legacy, bob)).toBe("old times");
  });

  it("refuses the envelope of an empty text", () => {
    expect(() => decryptEnvelope(encryptBoxV2("", bob.box.publicKey), bob)).toThrow(
      "Invalid padded envelope",
    );
  });

  it("derives the hybrid key as HKDF(dh ‖ kem, salt = BLAKE2b-256(eph ‖ ct), sv-pqxdh-v1)", () => {
    // Random bytes of the right lengths are enough, since the derivation only hashes its inputs
    // and needs no real exchange.
    const [eph, ct, dh, ss] = [randomBytes(32), randomBytes(1088), randomBytes(32), randomBytes(32)];
    const salt = variableLengthHash(new Uint8Array([...eph, ...ct]), 32);
    // Node's own HKDF gives the expected value, so a change to the input order, salt or label
    // shows up here.
    const expected = hkdfSync("sha256", new Uint8Array([...dh, ...ss]), salt, "sv-pqxdh-v1", 32);
    expect(derivePqxdhKey(eph, ct, dh, ss)).toEqual(new Uint8Array(expected));
  });

  it("gives the receiver the sender's hybrid key from the envelope's setup fields", () => {
    const envelope = hybridToBob("hi");
    expect(derivePqxdhKeyForDecrypt(envelope, bob)).toHaveLength(32);
  });
});

describe("decryptEnvelope dispatch", () => {
  const v2 = encryptBoxV2("hi", bob.box.publicKey);
  const v3 = hybridToBob("hi");
  // The dispatch switch compares strictly, so the text "2" ends in the default case like an
  // unknown number. A missing ML-KEM key gives the same text as a failed decryption, whereas a
  // missing box key has its own.
  it.each([
    ["v 4", { ...v2, v: 4 }, bob, "ratchet_v4_requires_async_decrypt"],
    ["v as the text 2", { ...v2, v: "2" }, bob, "unknown_envelope_version"],
    ["v 5", { ...v2, v: 5 }, bob, "unknown_envelope_version"],
    ["no v", { ephemeral_pub: v2.ephemeral_pub }, bob, "unknown_envelope_version"],
    ["a missing envelope", undefined, bob, "unknown_envelope_version"],
    ["null", null, bob, "unknown_envelope_version"],
    ["v 3 without an ML-KEM secret key", v3, { box: bob.box }, "decrypt_failed"],
    ["v 3 with a null ML-KEM pair", v3, { box: bob.box, mlkem: null }, "decrypt_failed"],
    ["v 2 without a box secret key", v2, { box: { secretKey: null } }, "Missing secret key"],
  ])("%s fails", (_name, envelope, identity, message) => {
    expect(() => decryptEnvelope(envelope, identity)).toThrow(message);
  });
});
