/*
 * Pins the keys that recovery phrases produce and checks how phrases are read, validated and
 * generated. The fixed vectors catch a change to the seed split, the ML-KEM label or an algorithm,
 * each of which would give existing phrases other keys. The remaining cases exercise the
 * normalisation and checksum test that derivation runs before it computes a seed.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64, toHex } from "./bytes";
import {
  deriveIdentityFromRecoveryPhrase,
  generateRecoveryPhrase,
  isValidRecoveryPhrase,
} from "./recoveryPhrase";

/**
 * The last word carries the checksum, so the tests below spoil the phrase by replacing just that
 * word.
 */
const PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const PHRASE_24 =
  "legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title";

/**
 * Keys of PHRASE, checked once against independent X25519, Ed25519, HKDF and FIPS 203
 * implementations. The box secret is the first half of the published BIP39 seed of this phrase.
 */
const VECTOR = {
  box: {
    publicKey: "jDuPBy2HG5avdWDMJdcJzF1DyyprXygwp/tUcSz/OW0=",
    secretKey: "XrKOebmxeOjTqczpnNGQmCA1nEVVqW5ofEwi4cldP1B=",
  },
  sign: {
    publicKey: "mAsG9me31GB0JpHxiuhgTOqumkGJg96AVRPwLwKXnxs=",
    secretKey: "mlrEMbek49OPznHi5HblaE1ovbbGNB10uKkp2e8bHQVGSlb3T5sPQZNqgkEV6SYE2w9cJUeJ4oKGY/PuQoizTt==",
  },
  mlkemPublicSha256: "2992def9ec80888e25794e1b486a860c5fa552f9cfa88a00f1504b3208bc3076",
  mlkemSecretSha256: "54c596292bb5a242a5d532588274fbf291754199d8f9c0a51853a2b5bca7f928",
};

describe("deriveIdentityFromRecoveryPhrase", () => {
  it("derives the pinned key pairs", () => {
    const keys = deriveIdentityFromRecoveryPhrase(PHRASE);
    // Public keys come back as Base64 text and secret keys as raw bytes, so the secrets are
    // encoded to compare with the vector.
    const stored = (pair: { publicKey: string; secretKey: Uint8Array }) => ({
      publicKey: pair.publicKey,
      secretKey: toBase64(pair.secretKey),
    });
    expect(stored(keys.box)).toEqual(VECTOR.box);
    expect(stored(keys.sign)).toEqual(VECTOR.sign);
    expect(toHex(sha256(fromBase64(keys.mlkem.publicKey)))).toBe(VECTOR.mlkemPublicSha256);
    expect(toHex(sha256(keys.mlkem.secretKey))).toBe(VECTOR.mlkemSecretSha256);
    // The public key is counted in Base64 characters: 1184 bytes make 395 groups of 4, which is
    // 1580. The secret key is counted in raw bytes.
    expect([keys.mlkem.publicKey.length, keys.mlkem.secretKey.length]).toEqual([1580, 2400]);
  });

  it("reads capitals, outer blanks and runs of whitespace as the clean phrase", () => {
    const messy = `  ${PHRASE.toUpperCase().replaceAll(" ", " \n\t ")}\n`;
    expect(deriveIdentityFromRecoveryPhrase(messy)).toEqual(deriveIdentityFromRecoveryPhrase(PHRASE));
  });

  // Dropping the first word leaves eleven, and "abouts" is not in the word list. All four fail the
  // one validation and share its message.
  it.each([
    ["a wrong checksum", PHRASE.replace(/about$/, "abandon")],
    ["eleven words", PHRASE.split(" ").slice(1).join(" ")],
    ["an unknown word", PHRASE.replace(/about$/, "abouts")],
    ["the empty text", ""],
  ])("refuses %s", (_name, phrase) => {
    expect(() => deriveIdentityFromRecoveryPhrase(phrase)).toThrow("Invalid recovery phrase");
  });

  it("accepts a valid 24-word phrase", () => {
    // A 32-byte key in Base64 is 11 groups of 4 characters, padding included.
    expect(deriveIdentityFromRecoveryPhrase(PHRASE_24).box.publicKey).toHaveLength(44);
  });
});

describe("recovery phrases", () => {
  it("generates twelve valid words", () => {
    const phrase = generateRecoveryPhrase();
    // 128 bits of entropy and 4 checksum bits make 132 bits, which is twelve words of 11 bits.
    expect(phrase.split(" ")).toHaveLength(12);
    expect(isValidRecoveryPhrase(phrase)).toBe(true);
    expect(generateRecoveryPhrase()).not.toBe(phrase);
  });

  // Null and undefined are normalised to the empty text, so they give false instead of throwing.
  it.each([
    [PHRASE, true],
    [` ${PHRASE.toUpperCase()}  `, true],
    [PHRASE_24, true],
    [PHRASE.replace(/about$/, "abandon"), false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("isValidRecoveryPhrase(%j) is %s", (phrase, valid) => {
    expect(isValidRecoveryPhrase(phrase)).toBe(valid);
  });
});
