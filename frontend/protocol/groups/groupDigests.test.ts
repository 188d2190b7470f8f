/*
 * Pins the digests to known SHA-256 values, then checks what keeps different lists apart: length
 * prefixes and the order of wraps. The last table feeds malformed input to each function and
 * expects its own error.
 */
import { describe, expect, it } from "vitest";
import type { WrappedGroupKey } from "../../crypto/groupKeys";
import { digestList, keyWrapLeaf, wrappedKeysDigest } from "./groupDigests";
import { WRAPS } from "./groupTestKit";

const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("group digests", () => {
  it.each<[string, () => Promise<string>, string]>([
    ["an empty list", () => digestList([]), EMPTY_SHA256],
    // SHA-256 of 00 00 00 01 61: the length prefix is part of what is hashed.
    [
      "a one-item list",
      () => digestList(["a"]),
      "72ff6b02949dad95006c343e3db3150090d3afb49f6bbdb92fdc17607997a85c",
    ],
  ])("of %s", async (_case, digest, expected) => {
    expect(await digest()).toBe(expected);
  });

  it("separates items by their length, not by a delimiter", async () => {
    // Both lists join to "abc"; only the prefixes, 2 and 1 against 1 and 2, tell them apart.
    expect(await digestList(["ab", "c"])).not.toBe(await digestList(["a", "bc"]));
  });

  it("orders wraps by member_pub but keeps two wraps of one member in their order", async () => {
    // Same member_pub as the first wrap but another nonce: the sort sees a tie, keeps the given
    // order, and the two orders hash differently.
    const twin: WrappedGroupKey = { ...WRAPS[0]!, nonce: WRAPS[1]!.nonce };
    expect(await wrappedKeysDigest([WRAPS[0]!, twin])).not.toBe(await wrappedKeysDigest([twin, WRAPS[0]!]));
  });

  // The casts get wrong types past the compiler. The functions are async, so even their immediate
  // checks show as rejections.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a digest list that is not a list", () => digestList("abc" as never), "Invalid digest list"],
    ["a digest item that is not text", () => digestList([1] as never), "Invalid digest list"],
    ["a wrap that is not a record", () => keyWrapLeaf(null as never), "Invalid group key wrap"],
    [
      "a wrap field that is not text",
      () => keyWrapLeaf({ ...WRAPS[0]!, wrapped: 7 } as never),
      "Invalid group key wrap",
    ],
    ["wraps that are not a list", () => wrappedKeysDigest({} as never), "Invalid group key wrap"],
  ])("refuses %s", async (_case, run, error) => {
    await expect(run()).rejects.toThrow(error);
  });
});
