/*
 * Checks the display form of a key, where 44 characters shrink to 8, an ellipsis and 4, and
 * whitespace removal; missing input gives an empty string.
 */
import { describe, expect, it } from "vitest";
import { shortKey, stripWhitespace } from "./keyText";

describe("key text", () => {
  it.each([
    ["jDuPBy2HG5avdWDMJdcJzF1DyyprXygwp/tUcSz/OW0=", "jDuPBy2H…OW0="],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("shortKey(%j) is %j", (key, short) => {
    expect(shortKey(key)).toBe(short);
  });

  it.each([
    ["13761 39161\n29298\t27535", "13761391612929827535"],
    [null, ""],
  ])("stripWhitespace(%j) is %j", (text, stripped) => {
    expect(stripWhitespace(text)).toBe(stripped);
  });
});
