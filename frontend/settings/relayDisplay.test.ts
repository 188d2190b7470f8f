/*
 * Checks the relay text helpers with tables of input and expected text, covering empty,
 * well-formed and unparsable input for each helper.
 */
import { describe, expect, it } from "vitest";
import { describeSourceHost, formatRelayAddress, formatRevision } from "./relayDisplay";

describe("relay display", () => {
  it.each([
    [undefined, "—"],
    ["", "—"],
    ["https://relay.example.org", "relay.example.org"],
    ["https://relay.example.org/", "relay.example.org"],
    ["https://relay.example.org:8443/api/", "relay.example.org:8443/api"],
    ["http://abc.onion/v1", "abc.onion/v1"],
    ["not a url", "not a url"],
  ])("formatRelayAddress(%s) is %s", (input, shown) => {
    expect(formatRelayAddress(input)).toBe(shown);
  });

  // The length edges matter here: 40 hex digits shorten to 7, 41 characters are cut to 20 plus
  // "…", and 40 characters that are not hex stay whole.
  it.each([
    ["  ", "—"],
    ["0123456789abcdef0123456789ABCDEF01234567", "0123456"],
    [`${"a".repeat(41)}`, `${"a".repeat(20)}…`],
    ["v1.2-not-hex", "v1.2-not-hex"],
    [`${"z".repeat(40)}`, "z".repeat(40)],
  ])("formatRevision(%s) is %s", (input, shown) => {
    expect(formatRevision(input)).toBe(shown);
  });

  // Only empty text gives null; text that is no URL still gets a line.
  it.each([
    ["", null],
    ["https://github.com/owner/relay", "Published open-source — full URL in transparency report"],
    ["https://git.example.net/relay", "Host: git.example.net — full URL in transparency report"],
    ["relay source", "Published source — see transparency report"],
  ])("describeSourceHost(%s)", (input, shown) => {
    expect(describeSourceHost(input)).toBe(shown);
  });
});
