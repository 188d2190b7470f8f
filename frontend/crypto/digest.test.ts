/*
 * Pins the lower-case hex output to the well-known digests of the empty text and "abc", and checks
 * that non-bytes are refused.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "./bytes";
import { sha256Hex } from "./digest";

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("hashes %j to lower-case hex", (text, expected) => {
    expect(sha256Hex(utf8Encode(text))).toBe(expected);
  });

  it("refuses anything but bytes", () => {
    // The cast only quiets the type checker; the runtime instanceof check throws.
    expect(() => sha256Hex("abc" as unknown as Uint8Array)).toThrow("SHA-256 input must be bytes");
  });
});
