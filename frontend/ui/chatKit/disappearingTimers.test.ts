/*
 * Table tests for the short timer label and for the system line built from it, both pure functions
 * of their arguments.
 */
import { describe, expect, it } from "vitest";
import { formatTtlShort, ttlChangeText } from "./disappearingTimers";

describe("formatTtlShort", () => {
  // The unit is chosen before rounding, so values just under a boundary keep the smaller unit:
  // 3599 / 60 rounds to "60m", not "1h". Halves round up (90 s is 1.5 minutes, shown as "2m"), and
  // 2592000 s is about 4.29 weeks, shown as "4w".
  it.each([
    [0, "Off"],
    [null, "Off"],
    [undefined, "Off"],
    [-5, "Off"],
    [10, "10s"],
    [59, "59s"],
    [60, "1m"],
    [90, "2m"],
    [3599, "60m"],
    [3600, "1h"],
    [86399, "24h"],
    [86400, "1d"],
    [604799, "7d"],
    [604800, "1w"],
    [2592000, "4w"],
  ])("%j → %s", (seconds, text) => {
    expect(formatTtlShort(seconds)).toBe(text);
  });
});

describe("ttlChangeText", () => {
  // The rows walk the order in which the actor is picked: "You" for own messages, then from_name,
  // then "@" with from_username, then the peer label and finally "Contact". The numeric string
  // "600" is read as 600 seconds, hence 10m.
  it.each([
    {
      extra: { ttl_seconds: 3600 },
      fromMe: true,
      peer: "Bob",
      text: "You set messages to disappear after 1h",
    },
    { extra: { ttl_seconds: 0 }, fromMe: true, peer: "Bob", text: "You turned off disappearing messages" },
    {
      extra: { ttl_seconds: 60, from_name: "Alice", from_username: "alice" },
      fromMe: false,
      peer: "Bob",
      text: "Alice set messages to disappear after 1m",
    },
    {
      extra: { ttl_seconds: 86400, from_username: "alice" },
      fromMe: false,
      peer: "Bob",
      text: "@alice set messages to disappear after 1d",
    },
    { extra: { ttl_seconds: 0 }, fromMe: false, peer: "Bob", text: "Bob turned off disappearing messages" },
    {
      extra: { ttl_seconds: 3600 },
      fromMe: false,
      peer: "",
      text: "Contact set messages to disappear after 1h",
    },
    // A value that is not a number counts as off rather than as a broken timer.
    {
      extra: { ttl_seconds: "soon" },
      fromMe: false,
      peer: "Bob",
      text: "Bob turned off disappearing messages",
    },
    {
      extra: { ttl_seconds: "600" },
      fromMe: true,
      peer: "",
      text: "You set messages to disappear after 10m",
    },
  ])("$text", ({ extra, fromMe, peer, text }) => {
    expect(ttlChangeText({ extra }, fromMe, peer)).toBe(text);
  });
});
