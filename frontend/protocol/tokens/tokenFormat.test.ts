/*
 * Pins the byte layout of the 110-byte token, the checks made on encoding, the null answers on
 * decoding and the hash that gets blinded. A valid set of fields serves as the base, and the tests
 * encode it with single fields replaced or alter single bytes of the result. Expected values are
 * written out by hand or computed with Node's own hash, so a change to the wire format fails here
 * even if encoder and decoder change together.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64, toHex } from "../../crypto/bytes";
import {
  decodePrivacyPassToken,
  encodePrivacyPassToken,
  hexToBytes,
  PRIVACY_PASS_TOKEN_BYTES,
  type PrivacyPassTokenFields,
  type TokenScope,
  tokenInputDigest,
} from "./tokenFormat";

const fill = (length: number, byte: number) => new Uint8Array(length).fill(byte);

/**
 * Each byte field has its own fill value and the two numbers have ascending bytes, so a shifted
 * field or a swapped byte order shows in the comparison.
 */
const FIELDS: PrivacyPassTokenFields = {
  scope: "upload",
  issuerKeyId: fill(16, 0xaa),
  epoch: 0x01020304,
  expiresAt: 0x0102_0304_0506,
  nonce: fill(32, 0xbb),
  output: fill(48, 0xcc),
};

/**
 * Overrides are typed `unknown` so that tests can pass values the types forbid, such as an unknown
 * scope.
 */
function encode(fields: Partial<Record<keyof PrivacyPassTokenFields, unknown>> = {}): string {
  const f = { ...FIELDS, ...fields } as PrivacyPassTokenFields;
  return encodePrivacyPassToken(f.scope, f.issuerKeyId, f.epoch, f.expiresAt, f.nonce, f.output);
}

describe("token format", () => {
  it("lays the fields out at their offsets and reads them back", () => {
    // The offsets add up field by field: 2 + 16 = 18, + 4 = 22, + 8 = 30, + 32 = 62, + 48 = 110.
    const bytes = fromBase64(encode());
    expect(bytes.length).toBe(PRIVACY_PASS_TOKEN_BYTES);
    expect(toHex(bytes.subarray(0, 2))).toBe("0202");
    expect(toHex(bytes.subarray(18, 22))).toBe("01020304");
    // The expiry fills only six of its eight bytes, so big-endian order puts two zero bytes in
    // front.
    expect(toHex(bytes.subarray(22, 30))).toBe("0000010203040506");
    expect(bytes.subarray(2, 18)).toEqual(FIELDS.issuerKeyId);
    expect(bytes.subarray(30, 62)).toEqual(FIELDS.nonce);
    expect(bytes.subarray(62)).toEqual(FIELDS.output);
    expect(decodePrivacyPassToken(encode())).toEqual(FIELDS);
    // The edges that must still pass: epoch 0, and 2^53 − 1, the largest integer a number holds
    // safely.
    expect(
      decodePrivacyPassToken(encode({ scope: "message", epoch: 0, expiresAt: 2 ** 53 - 1 })),
    ).toMatchObject({ scope: "message", epoch: 0, expiresAt: 2 ** 53 - 1 });
  });

  it.each([
    ["an unknown scope", { scope: "files" }, "Invalid token scope"],
    ["a short key id", { issuerKeyId: fill(15, 1) }, "issuer key id must be 16 bytes"],
    ["a long nonce", { nonce: fill(33, 1) }, "token nonce must be 32 bytes"],
    ["a short output", { output: fill(32, 1) }, "finalize output must be 48 bytes"],
    ["a negative epoch", { epoch: -1 }, "Invalid token epoch"],
    ["an epoch beyond 32 bits", { epoch: 2 ** 32 }, "Invalid token epoch"],
    ["a fractional epoch", { epoch: 1.5 }, "Invalid token epoch"],
    ["a zero expiry", { expiresAt: 0 }, "Invalid token expiration"],
    ["an expiry beyond 2^53 − 1", { expiresAt: 2 ** 53 }, "Invalid token expiration"],
    // The checks run in layout order: the scope is reported before the lengths.
    ["a bad scope and a bad key id", { scope: "x", issuerKeyId: fill(1, 1) }, "Invalid token scope"],
  ])("refuses %s", (_, fields, message) => {
    expect(() => encode(fields)).toThrow(message);
  });

  it.each([
    ["109 bytes", toBase64(fromBase64(encode()).subarray(0, 109))],
    ["version byte 1", toBase64(Uint8Array.from(fromBase64(encode()), (b, i) => (i === 0 ? 1 : b)))],
    ["scope code 3", toBase64(Uint8Array.from(fromBase64(encode()), (b, i) => (i === 1 ? 3 : b)))],
    ["text that is not Base64", "not base64!"],
  ])("decodes %s as null", (_, text) => {
    // The first three texts are valid Base64 and fail in the byte decoder; the last makes the
    // Base64 decoding throw, which must also end as null.
    expect(decodePrivacyPassToken(text)).toBeNull();
  });

  it("hashes the domain tag, scope code, key id, epoch and nonce into the token input", () => {
    const cases: [TokenScope, number][] = [
      ["message", 1],
      ["upload", 2],
    ];
    for (const [scope, code] of cases) {
      // Feeding the parts one after another hashes the same bytes as one joined array. The epoch
      // is spelled out as four big-endian bytes.
      const expected = createHash("sha256")
        .update(Buffer.from("Tarnwick-PrivacyPass-v2\0", "latin1"))
        .update(Uint8Array.of(code))
        .update(FIELDS.issuerKeyId)
        .update(Uint8Array.of(1, 2, 3, 4))
        .update(FIELDS.nonce)
        .digest("hex");
      expect(toHex(tokenInputDigest(scope, FIELDS.issuerKeyId, 0x01020304, FIELDS.nonce))).toBe(expected);
    }
    // The parts are joined without length marks, so only fixed lengths keep two different sets of
    // fields from giving the same bytes.
    expect(() => tokenInputDigest("message", fill(16, 0), 1, fill(31, 0))).toThrow(
      "token nonce must be 32 bytes",
    );
  });

  it.each(["ABCD", "abc", "0g", " 00"])("refuses %j as hexadecimal", (text) => {
    // Upper case, an odd length, a letter past f and a space. `parseInt` alone would read "0g" as
    // 0, so the pattern has to refuse it first.
    expect(() => hexToBytes(text)).toThrow("Invalid hexadecimal value");
  });

  it("reads lower-case hexadecimal", () => {
    expect(Array.from(hexToBytes("00ff10"))).toEqual([0, 255, 16]);
    expect(hexToBytes("")).toHaveLength(0);
  });
});
