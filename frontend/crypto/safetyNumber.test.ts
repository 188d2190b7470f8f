/*
 * Pins safety numbers and their stored digests to fixed values, using two identities derived from
 * fixed phrases so that the keys are the same on each run. Both functions take the same key list,
 * and the digest is computed from the number's text, so whatever changes the number also changes
 * what a verified contact is compared with. The other cases cover symmetry between the sides and
 * the different treatment of optional keys and box keys.
 */
import { describe, expect, it } from "vitest";
import { deriveIdentityFromRecoveryPhrase } from "./recoveryPhrase";
import { computeSafetyNumber, safetyDigest } from "./safetyNumber";

const a = deriveIdentityFromRecoveryPhrase(
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
);
const b = deriveIdentityFromRecoveryPhrase(
  "legal winner thank year wave sausage worth useful legal winner thank yellow",
);
/**
 * The order is that of the parameters: each kind of key for side A, then side B, not all keys of
 * one side first.
 */
const full = [
  a.box.publicKey,
  b.box.publicKey,
  a.sign.publicKey,
  b.sign.publicKey,
  a.mlkem.publicKey,
  b.mlkem.publicKey,
] as const;
const withoutPeerKem = [
  a.box.publicKey,
  b.box.publicKey,
  a.sign.publicKey,
  b.sign.publicKey,
  a.mlkem.publicKey,
] as const;

/** Checked once against an independent implementation of the layout. */
const VECTORS = [
  {
    name: "all six keys",
    keys: full,
    number: "13761 39161 29298 27535 21440 05940 53116 38919 34028 19277 50997 95398",
    digest: "hYTtbWVDESg3naNqG6FYDQ==",
  },
  {
    name: "box keys only",
    keys: [a.box.publicKey, b.box.publicKey] as const,
    number: "91749 30030 92940 06313 70261 51527 17160 29982 68817 29928 12776 26020",
    digest: "NNe9q2KsYWaJIIwn2sTLag==",
  },
  {
    name: "a peer without an ML-KEM key",
    keys: withoutPeerKem,
    number: "06307 78454 66508 35481 07855 27301 88388 57301 11552 24334 23977 87592",
    digest: "5hBlxHAE/msee0WPuA5L8w==",
  },
];

describe("safety number", () => {
  it.each(VECTORS)("pins $name", ({ keys, number, digest }) => {
    // The two box keys are required parameters; the rest may be empty, and the defaults then stand
    // for the absent keys.
    const [boxA, boxB, ...rest] = keys;
    expect(computeSafetyNumber(boxA, boxB, ...rest)).toBe(number);
    expect(safetyDigest(boxA, boxB, ...rest)).toBe(digest);
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    // 16 digest bytes take 6 Base64 groups of 4 characters.
    expect(digest).toHaveLength(24);
  });

  it("is the same from either side", () => {
    const [boxA, boxB, signA, signB, kemA, kemB] = full;
    // All three pairs must be swapped together. The sides are sorted by box key before hashing, so
    // swapping whole sides leaves the hashed message unchanged.
    expect(computeSafetyNumber(boxB, boxA, signB, signA, kemB, kemA)).toBe(VECTORS[0]!.number);
  });

  it("changes, and voids a stored digest, once a peer's ML-KEM key becomes known", () => {
    expect(safetyDigest(...full)).not.toBe(safetyDigest(...withoutPeerKem));
  });

  // Each value ends as a zero-length key, the same as leaving the argument out, so the result must
  // equal the third vector.
  it.each([
    ["missing", undefined],
    ["not text", 42],
    ["undecodable", "%%%"],
    ["blank", "   "],
  ])("counts a %s optional key as empty", (_name, value) => {
    const [boxA, boxB, signA, signB, kemA] = full;
    expect(computeSafetyNumber(boxA, boxB, signA, signB, kemA, value)).toBe(VECTORS[2]!.number);
  });

  it("trims optional keys before decoding them", () => {
    const [boxA, boxB, signA, signB, kemA, kemB] = full;
    expect(computeSafetyNumber(boxA, boxB, ` ${signA}\n`, signB, kemA, kemB)).toBe(VECTORS[0]!.number);
  });

  // Box keys are decoded without the fallback of optional keys, so a bad one throws instead of
  // yielding a number for no key. The digest passes the same error on.
  it("fails on an undecodable box key", () => {
    expect(() => computeSafetyNumber("not base64!", b.box.publicKey)).toThrow("invalid_base64");
    expect(() => safetyDigest(a.box.publicKey, "??")).toThrow("invalid_base64");
  });
});
