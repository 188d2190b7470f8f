/*
 * Fixes the byte layout that signed group and guest statements share, and the inputs the encoder
 * refuses. Expected bytes are assembled by hand as hex, so the encoder is not compared with itself
 * there. Later cases check both sides of each size limit, then that guest statements are the
 * general encoding with fixed leading fields. A failure in the layout cases means existing
 * signatures would no longer match the rebuilt bytes.
 */
import { describe, expect, it } from "vitest";
import { toHex, utf8Encode } from "../../crypto/bytes";
import {
  CANONICAL_MAX_VALUE_BYTES,
  CANONICAL_PREFIX,
  type CanonicalFieldList,
  canonicalEncode,
  guestCanonical,
  randomHex32,
} from "./canonical";

/**
 * Hex of the UTF-8 bytes alone; the cases write the length prefixes themselves.
 */
const hexOf = (text: string) => toHex(utf8Encode(text));

describe("canonicalEncode", () => {
  it("encodes the worked group example as its 76 bytes", () => {
    // The 76 bytes are 22 for the prefix, 4+14 for the domain, 4+5 for the action, 2 for the field
    // count, 4+16 for the name and 4+1 for the value.
    const bytes = canonicalEncode("tarnwick.group", "leave", [["protocol_version", "2"]]);
    const expected = [
      hexOf("Tarnwick-Canonical-v2"),
      "00",
      "0000000e",
      hexOf("tarnwick.group"),
      "00000005",
      hexOf("leave"),
      "0001",
      "00000010",
      hexOf("protocol_version"),
      "00000001",
      hexOf("2"),
    ].join("");
    expect(bytes.length).toBe(76);
    expect(toHex(bytes)).toBe(expected);
  });

  it("encodes an empty field list and an empty value", () => {
    // Everything before the field count. With no fields only the count "0000" follows; an empty
    // value still writes its four-byte zero length, so it differs from an absent field.
    const head = `${toHex(CANONICAL_PREFIX)}00000001${hexOf("a")}00000001${hexOf("b")}`;
    expect(CANONICAL_PREFIX.length).toBe(22);
    expect(toHex(canonicalEncode("a", "b", []))).toBe(`${head}0000`);
    expect(toHex(canonicalEncode("a", "b", [["x", ""]]))).toBe(`${head}000100000001${hexOf("x")}00000000`);
  });

  it("keeps the caller's order and separates domains and actions", () => {
    const ab: CanonicalFieldList = [
      ["a", "1"],
      ["b", "2"],
    ];
    const ba: CanonicalFieldList = [
      ["b", "2"],
      ["a", "1"],
    ];
    // Each later encoding differs from the first in one thing: field order, action or domain. Four
    // distinct results show that none of them is sorted away or left out.
    const encodings = [
      canonicalEncode("tarnwick.group", "send", ab),
      canonicalEncode("tarnwick.group", "send", ba),
      canonicalEncode("tarnwick.group", "leave", ab),
      canonicalEncode("tarnwick.identity-log", "send", ab),
    ].map(toHex);
    expect(new Set(encodings).size).toBe(4);
  });

  // The longest token allowed; the refusals add one character to it.
  const token64 = "a".repeat(64);
  // Names differ by index, so the refusal of 65 fields comes from the count and not from the
  // duplicate check.
  const fieldsOf = (n: number): CanonicalFieldList =>
    Array.from({ length: n }, (_, i) => [`f${i}`, "v"] as const);

  // Both limits are inclusive. U+FFFD typed as itself is valid text; only an unpaired surrogate is
  // refused.
  it.each([
    ["64-character tokens", token64, token64, [[token64, "v"]]],
    ["64 fields", "d", "a", fieldsOf(64)],
    ["a value of exactly the byte limit", "d", "a", [["v", "x".repeat(CANONICAL_MAX_VALUE_BYTES)]]],
    ["a surrogate pair and U+FFFD", "d", "a", [["v", "\uD83D\uDE00 \uFFFD"]]],
  ] as const)("accepts %s", (_label, domain, action, fields) => {
    expect(() => canonicalEncode(domain, action, fields)).not.toThrow();
  });

  // Inputs are `unknown` so that wrong types can be passed. The last row has 524,289 characters of
  // two bytes each, 1,048,578 bytes in all: the limit counts encoded bytes, not characters.
  const refusals: ReadonlyArray<readonly [string, unknown, unknown, unknown, string]> = [
    ["a 65-character domain", `${token64}a`, "a", [], "Invalid canonical domain or action"],
    ["an upper-case action", "d", "Leave", [], "Invalid canonical domain or action"],
    ["a domain with a space", "tarnwick group", "a", [], "Invalid canonical domain or action"],
    ["fields that are not a list", "d", "a", { a: "1" }, "Invalid canonical fields"],
    ["65 fields", "d", "a", fieldsOf(65), "Invalid canonical fields"],
    ["an empty name", "d", "a", [["", "v"]], "Invalid or duplicate canonical field"],
    ["a 65-character name", "d", "a", [[`${token64}a`, "v"]], "Invalid or duplicate canonical field"],
    [
      "a repeated name",
      "d",
      "a",
      [
        ["x", "1"],
        ["x", "2"],
      ],
      "Invalid or duplicate canonical field",
    ],
    ["a number value", "d", "a", [["x", 2]], "Canonical values must be strings"],
    // UTF-8 has no form for these: encoded, they would read as U+FFFD.
    ["a lone high surrogate", "d", "a", [["x", "a\uD83D"]], "Canonical values must be strings"],
    ["a lone low surrogate", "d", "a", [["x", "\uDE00b"]], "Canonical values must be strings"],
    ["swapped surrogates", "d", "a", [["x", "\uDE00\uD83D"]], "Canonical values must be strings"],
    [
      "one byte over the limit",
      "d",
      "a",
      [["v", "x".repeat(CANONICAL_MAX_VALUE_BYTES + 1)]],
      "Canonical value is too large",
    ],
    [
      "two-byte characters over the limit",
      "d",
      "a",
      [["v", "é".repeat(CANONICAL_MAX_VALUE_BYTES / 2 + 1)]],
      "Canonical value is too large",
    ],
  ];
  it.each(refusals)("refuses %s", (_label, domain, action, fields, message) => {
    expect(() => canonicalEncode(domain as string, action as string, fields as CanonicalFieldList)).toThrow(
      message,
    );
  });
});

describe("guest statements, digests and nonces", () => {
  it("puts the fixed guest fields before the extras", () => {
    const built = guestCanonical("send", {
      roomId: "r1",
      actorSignPub: "pub",
      nonce: "n",
      extras: [["ciphertext", "c"]],
    });
    // The encoder keeps the order it is given, so this list must match the guest order exactly,
    // with extras last.
    const direct = canonicalEncode("tarnwick.guest", "send", [
      ["protocol_version", "2"],
      ["room_id", "r1"],
      ["actor_sign_pub", "pub"],
      ["nonce", "n"],
      ["ciphertext", "c"],
    ]);
    expect(toHex(built)).toBe(toHex(direct));
  });

  it("makes fresh 64-character hex nonces", () => {
    const a = randomHex32();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // Two equal draws of 32 random bytes are too unlikely to make this check flaky.
    expect(randomHex32()).not.toBe(a);
  });
});
