/*
 * Holds the hand-written JSON writer to JSON.stringify, whose output is the expected value
 * throughout. Random texts and records look for differences in escaping, and a fixed table adds
 * the shapes random records rarely or never reach.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactJson, jsonStringText } from "./wire";

/** Texts with everything JSON.stringify treats specially: quotes, escapes, controls, lone surrogates. */
const awkwardText = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc.string({
    unit: fc.constantFrom('"', "\\", "\n", "\u0000", "\u001f", "\ud800", "\udc00", "\u2028", "é", "A"),
  }),
);
/**
 * Values JSON cannot carry as they are: an undefined field is left out, NaN and Infinity become
 * null, and -0 becomes 0.
 */
const fieldValue = fc.oneof(
  awkwardText,
  fc.jsonValue(),
  fc.constantFrom(undefined, Number.NaN, Number.POSITIVE_INFINITY, -0),
  fc.dictionary(fc.string(), awkwardText),
);

describe("jsonStringText", () => {
  it("writes a text as JSON.stringify does", () => {
    fc.assert(
      fc.property(awkwardText, (text) => {
        expect(jsonStringText(text)).toBe(JSON.stringify(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("compactJson", () => {
  it("writes what JSON.stringify writes", () => {
    fc.assert(
      fc.property(fc.dictionary(awkwardText, fieldValue), (record) => {
        expect(compactJson(record)).toBe(JSON.stringify(record));
      }),
      { numRuns: 2000 },
    );
  });

  // Integer-like keys are enumerated first in ascending order, so that record is written as 1, 2,
  // b, a. A record left with no writable field must still give "{}".
  it.each<[string, unknown]>([
    ["an empty record", {}],
    ["a record of only undefined fields", { a: undefined, b: () => 1 }],
    ["integer-like keys, which come first", { b: "1", 2: "x", a: "y", 1: "z" }],
    ["a date", new Date(0)],
    ["a list", ["a", 1]],
    ["a record with toJSON", { toJSON: () => "t" }],
    ["a text", "plain"],
    ["null", null],
  ])("writes %s as JSON.stringify does", (_case, value) => {
    expect(compactJson(value)).toBe(JSON.stringify(value));
  });
});
