/*
 * Pins the order, limits and error messages of the roster functions. Both describe blocks build
 * members with `key`, whose zero-padded number leads the text, so key(2) sorts before key(10) and
 * the expected order can be read off the numbers.
 */
import { describe, expect, it } from "vitest";
import { canonicalRoster, groupSuccessor } from "./groupRoster";

/** A 44-character member key whose sort position follows `n`. */
const key = (n: number) => `${String(n).padStart(3, "0")}${"A".repeat(40)}=`;
const keys = (count: number) => Array.from({ length: count }, (_, i) => key(i));

describe("canonicalRoster", () => {
  it("sorts by character code without changing the caller's list", () => {
    // Character codes put digits before capitals and capitals before small letters, so the B key
    // precedes the a key; a locale-aware sort would swap those two.
    const members = [key(2), "a".repeat(44), key(0), "B".repeat(44)];
    const copy = [...members];
    expect(canonicalRoster(members)).toEqual([key(0), key(2), "B".repeat(44), "a".repeat(44)]);
    expect(members).toEqual(copy);
    expect(canonicalRoster(keys(64))).toHaveLength(64);
  });

  // Size and uniqueness are checked before the single keys, so the rows with a malformed key need
  // distinct members to reach their error.
  it.each([
    ["not a list", "abc", "Invalid group roster"],
    ["no list at all", undefined, "Invalid group roster"],
    ["an empty roster", [], "Group roster must contain unique members"],
    ["65 members", keys(65), "Group roster must contain unique members"],
    ["a repeated key", [key(1), key(2), key(1)], "Group roster must contain unique members"],
    ["a 43-character key", [key(1), key(2).slice(1)], "Invalid group member key"],
    ["a 45-character key", [`${key(1)}=`], "Invalid group member key"],
    ["a key that is not text", [key(1), 42], "Invalid group member key"],
  ])("refuses %s", (_case, members, error) => {
    expect(() => canonicalRoster(members)).toThrow(error);
  });
});

describe("groupSuccessor", () => {
  it.each([
    ["an owner that sorts first", key(0), [key(2), key(0), key(1)], key(1)],
    ["an owner that sorts last", key(2), [key(2), key(0), key(1)], key(0)],
    ["an owner in the middle", key(1), [key(2), key(0), key(1)], key(0)],
    ["a one-member roster", key(5), [key(5)], key(5)],
  ])("for %s picks the first other member", (_case, owner, members, successor) => {
    expect(groupSuccessor(owner, members)).toBe(successor);
  });

  it("refuses an owner outside the roster, and passes the roster's own failures", () => {
    expect(() => groupSuccessor(key(9), [key(0), key(1)])).toThrow("Group owner is not in the roster");
    // The roster is validated before the owner is looked up, so the repeated key(0) fails even
    // though it is the owner.
    expect(() => groupSuccessor(key(0), [key(0), key(0)])).toThrow(
      "Group roster must contain unique members",
    );
  });
});
