/*
 * Checks that a message clock gives unique, rising stamps even when the time it is handed stands
 * still or goes back.
 */
import { describe, expect, it } from "vitest";
import { createMessageClock } from "./localMessageTime";

describe("createMessageClock", () => {
  it("keeps stamps taken in one millisecond, or under a clock set back, in the order taken", () => {
    const clock = createMessageClock();
    const at = Date.parse("2030-01-01T00:00:00.000Z");
    // With T for `at`, these are T, T + 1 ms and T + 2 ms.
    const stamps = [clock(at), clock(at), clock(at - 5000)];
    expect(stamps).toEqual([...stamps].sort());
    expect(new Set(stamps).size).toBe(3);
    expect(clock(at + 60_000)).toBe("2030-01-01T00:01:00.000Z");
  });
});
