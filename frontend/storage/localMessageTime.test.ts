import { describe, expect, it } from "vitest";
import { localMessageTime } from "./localMessageTime";

describe("localMessageTime", () => {
  it("keeps stamps taken in one millisecond, or under a clock set back, in the order taken", () => {
    const at = Date.parse("2030-01-01T00:00:00.000Z");
    const stamps = [localMessageTime(at), localMessageTime(at), localMessageTime(at - 5000)];
    expect(stamps).toEqual([...stamps].sort());
    expect(new Set(stamps).size).toBe(3);
    expect(localMessageTime(at + 60_000)).toBe("2030-01-01T00:01:00.000Z");
  });
});
