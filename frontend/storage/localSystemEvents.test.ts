/*
 * Checks how the event of a system row is read from stored JSON, and that what the writer builds
 * reads back as the same event. The reader tests the row's kind first, then trims the name if it
 * is text, then looks it up among the known events.
 */
import { describe, expect, it } from "vitest";
import { systemEventExtra, systemEventOf } from "./localSystemEvents";

describe("systemEventOf", () => {
  it.each([
    ["a known event", { kind: "system", extra: { event: "friend_request_sent" } }, "friend_request_sent"],
    ["an event stored with spaces", { kind: "system", extra: { event: " ttl_change " } }, "ttl_change"],
    ["an event this build does not know", { kind: "system", extra: { event: "friend_requset_sent" } }, null],
    ["an event that is not text", { kind: "system", extra: { event: 7 } }, null],
    ["a system row without extra", { kind: "system", extra: null }, null],
    ["a text that carries an event field", { kind: "text", extra: { event: "ttl_change" } }, null],
  ])("reads %s", (_case, message, expected) => {
    expect(systemEventOf(message)).toBe(expected);
  });

  it("reads back what the writer builds", () => {
    // A `ttl_seconds` of 0 must survive as a field.
    const extra = systemEventExtra("ttl_change", { ttl_seconds: 0 });
    expect(extra).toEqual({ event: "ttl_change", ttl_seconds: 0 });
    expect(systemEventOf({ kind: "system", extra })).toBe("ttl_change");
  });
});
