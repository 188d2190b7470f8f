/*
 * Covers the path a typed handle takes: normalising, then the format and reserved check, then the
 * words shown for a refusal. The checker takes names as given, so capitals or a leading "@" fail
 * there unless the name was normalised first.
 */
import { describe, expect, it } from "vitest";
import { checkUsernameFormat, normalizeUsername, RESERVED_USERNAMES, usernameErrorMessage } from "./username";

describe("normalizeUsername", () => {
  it.each([
    ["  @Alice_92 ", "alice_92"],
    ["@@bob", "@bob"],
    [" BOB ", "bob"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [12345, "12345"],
  ])("%j → %j", (value, normalized) => {
    expect(normalizeUsername(value)).toBe(normalized);
  });
});

describe("checkUsernameFormat", () => {
  // One letter plus 19 more is the longest accepted name, 20 in all; one more fails. "me" is
  // reserved as well, but the pattern runs first and wants three characters, so it reports the
  // format.
  it.each([
    ["alice_92", null],
    ["abc", null],
    [`a${"b".repeat(19)}`, null],
    [`a${"b".repeat(20)}`, "invalid_format"],
    ["ab", "invalid_format"],
    ["1abc", "invalid_format"],
    ["_abc", "invalid_format"],
    ["ab-c", "invalid_format"],
    ["Alice", "invalid_format"],
    ["@bob", "invalid_format"],
    ["me", "invalid_format"],
    ["admin", "reserved"],
    ["selva_nor", "reserved"],
    ["you", "reserved"],
  ])("%j → %j", (name, code) => {
    expect(checkUsernameFormat(name)).toBe(code);
  });

  it("refuses every reserved name in any capitalisation once normalised", () => {
    expect(RESERVED_USERNAMES).toHaveLength(25);
    for (const name of RESERVED_USERNAMES) {
      // "me" is the only reserved name this short.
      const expected = name.length < 3 ? "invalid_format" : "reserved";
      expect(checkUsernameFormat(normalizeUsername(` @${name.toUpperCase()}`))).toBe(expected);
    }
  });
});

describe("usernameErrorMessage", () => {
  // A known code wins over the detail, and the detail wins over both the "error" text and the bare
  // code. "toString" comes back as itself because the messages sit in a Map, where inherited
  // object members are not found.
  it.each([
    [
      "invalid_format",
      undefined,
      "Use 3–20 characters: lowercase letters, digits, underscores. Must start with a letter.",
    ],
    ["reserved", "ignored", "That username is reserved."],
    ["taken", undefined, "That username is already taken."],
    ["username_taken", undefined, "That username is already taken."],
    ["username_change_rate_limited", undefined, "You can only change your username once per day."],
    ["username_already_set", undefined, "This account already has a different username."],
    ["error", undefined, "Could not verify availability. Check your connection or relay URL."],
    ["error", "Relay unreachable", "Relay unreachable"],
    ["weird_code", undefined, "weird_code"],
    ["weird_code", "Relay says no", "Relay says no"],
    ["toString", undefined, "toString"],
    [null, undefined, "Username is not valid."],
    ["", "", "Username is not valid."],
  ])("(%j, %j) → %j", (code, detail, text) => {
    expect(usernameErrorMessage(code, detail)).toBe(text);
  });
});
