/*
 * Pins the QR text that two devices exchange and the reasons the parser gives for refusing a scan.
 * Fixed keys and one computed number feed a payload helper, which starts from a valid text and
 * swaps in single fields, so a refused row usually differs from an accepted one in one respect.
 * The builder is checked for identical output on both devices, then the parser is run as device A
 * looking at contact B.
 */
import { describe, expect, it } from "vitest";
import { toBase64 } from "../../crypto/bytes";
import { computeSafetyNumber } from "../../crypto/safetyNumber";
import { buildVerificationQr, parseVerificationQr, type VerificationQrFailure } from "./verificationQr";

const keyOf = (byte: number) => toBase64(new Uint8Array(32).fill(byte));
/** "AQEB…AQE=" sorts before "AgIC…AgI=", so A is listed first whoever builds the payload. */
const KEY_A = keyOf(1);
const KEY_B = keyOf(2);
/**
 * A well-formed key belonging to neither party, so payloads carrying it pass the shape checks and
 * fail only at the pair comparison.
 */
const KEY_C = keyOf(3);
const NUMBER = computeSafetyNumber(KEY_A, KEY_B);
const DIGITS = NUMBER.replace(/ /g, "");
/** The same 32 bytes as KEY_A with the unused low bits of its last digit set. */
const KEY_A_NONCANONICAL = `${KEY_A.slice(0, 42)}F=`;

const text = (value: unknown) => JSON.stringify(value);
/**
 * Overrides are spread last: a known field is replaced in its original position, an unknown one is
 * appended as a fourth key.
 */
const payload = (overrides: Record<string, unknown> = {}) =>
  text({ v: 2, sn: DIGITS, ids: [KEY_A, KEY_B], ...overrides });

describe("buildVerificationQr", () => {
  it("writes the same compact text on both devices, keys sorted", () => {
    const onB = buildVerificationQr(NUMBER, KEY_B, KEY_A);
    const onA = buildVerificationQr(NUMBER, KEY_A, KEY_B);
    expect(onB).toBe(onA);
    // The literal fixes field order too. Reordering the builder's object would fail here, although
    // the parser accepts the fields in any order.
    expect(onB).toBe(`{"v":2,"sn":"${DIGITS}","ids":["${KEY_A}","${KEY_B}"]}`);
  });

  it("sorts by character code, not by locale", () => {
    const upper = `B${KEY_A.slice(1)}`;
    // "B" is code 66 and "a" is code 97, so the uppercase key comes first; a locale sort would
    // usually put "a" first. Passing the lowercase key first makes the builder swap them.
    const lower = `a${KEY_A.slice(1)}`;
    expect(JSON.parse(buildVerificationQr(NUMBER, lower, upper)).ids).toEqual([upper, lower]);
  });

  it("round-trips through the parser on the other device", () => {
    expect(parseVerificationQr(buildVerificationQr(NUMBER, KEY_B, KEY_A), KEY_A, KEY_B)).toEqual({
      ok: true,
      digits: DIGITS,
    });
  });
});

describe("parseVerificationQr, scanned on A's device for contact B", () => {
  const accepted: [string, string][] = [
    ["the compact payload", payload()],
    ["groups separated by blanks", payload({ sn: NUMBER })],
    ["groups separated by dashes", payload({ sn: NUMBER.replace(/ /g, "-") })],
    ["keys in another order of the object", text({ ids: [KEY_A, KEY_B], sn: DIGITS, v: 2 })],
  ];
  it.each(accepted)("accepts %s", (_, scanned) => {
    expect(parseVerificationQr(scanned, KEY_A, KEY_B)).toEqual({ ok: true, digits: DIGITS });
  });

  // The reason shows which check stopped the text. Swapped keys give "peer" because ids are
  // compared by position with the sorted pair, while 59 or 61 digits are noticed only after the
  // pair has matched.
  const refused: [string, string, VerificationQrFailure][] = [
    ["no JSON", "https://example.invalid/qr", "parse"],
    ["truncated JSON", payload().slice(0, -1), "parse"],
    ["an empty text", "", "parse"],
    ["a JSON text", text("hello"), "shape"],
    ["JSON null", "null", "shape"],
    ["a list", text([2, DIGITS, [KEY_A, KEY_B]]), "shape"],
    ["version 1", payload({ v: 1 }), "shape"],
    ["version 3", payload({ v: 3 }), "shape"],
    ["the version as text", payload({ v: "2" }), "shape"],
    ["no version", text({ sn: DIGITS, ids: [KEY_A, KEY_B] }), "shape"],
    ["an extra field", payload({ name: "Bob" }), "shape"],
    ["the number as a number", payload({ sn: 12345 }), "shape"],
    ["59 digits", payload({ sn: DIGITS.slice(1) }), "shape"],
    ["61 digits", payload({ sn: `${DIGITS}0` }), "shape"],
    ["no digits", payload({ sn: "" }), "shape"],
    ["one key", payload({ ids: [KEY_A] }), "shape"],
    ["three keys", payload({ ids: [KEY_A, KEY_B, KEY_C] }), "shape"],
    ["keys as an object", payload({ ids: { 0: KEY_A, 1: KEY_B } }), "shape"],
    ["a key without padding", payload({ ids: [KEY_A.slice(0, 43), KEY_B] }), "shape"],
    ["a key one character short", payload({ ids: [`${KEY_A.slice(0, 42)}=`, KEY_B] }), "shape"],
    ["a URL-safe key", payload({ ids: [`${KEY_A.slice(0, 41)}-_=`, KEY_B] }), "shape"],
    ["a non-canonical key", payload({ ids: [KEY_A_NONCANONICAL, KEY_B] }), "shape"],
    ["a key that is not text", payload({ ids: [KEY_A, 7] }), "shape"],
    ["the same key twice", payload({ ids: [KEY_A, KEY_A] }), "shape"],
    ["the keys in the other order", payload({ ids: [KEY_B, KEY_A] }), "peer"],
    ["another contact's payload", payload({ ids: [KEY_A, KEY_C] }), "peer"],
    ["a payload between two strangers", payload({ ids: [KEY_B, KEY_C] }), "peer"],
  ];
  it.each(refused)("refuses %s", (_, scanned, reason) => {
    expect(parseVerificationQr(scanned, KEY_A, KEY_B)).toEqual({ ok: false, reason });
  });

  it("checks the pair before the digits: another contact's payload is 'peer' even with a bad number", () => {
    // The one-digit number is still a string, so it passes the type check; digits are counted
    // last.
    expect(parseVerificationQr(payload({ ids: [KEY_A, KEY_C], sn: "1" }), KEY_A, KEY_B)).toEqual({
      ok: false,
      reason: "peer",
    });
  });

  it("refuses every payload for a contact that is this device itself", () => {
    // Equal ids are refused as a shape before the parser compares its own two key arguments.
    expect(parseVerificationQr(payload({ ids: [KEY_A, KEY_A] }), KEY_A, KEY_A)).toEqual({
      ok: false,
      reason: "shape",
    });
    // Here the ids differ and are well formed, so the equal arguments themselves cause the
    // refusal.
    expect(parseVerificationQr(payload(), KEY_A, KEY_A)).toEqual({ ok: false, reason: "peer" });
  });
});
