/*
 * Checks when a conversation may be pinged again. Times are passed in as plain milliseconds, so no
 * clock is faked or waited for. Asking does not start the hold; recording a ping does, for that
 * conversation alone.
 */
import { describe, expect, it } from "vitest";
import { createPingCooldown, PING_COOLDOWN_MS } from "./pingCooldown";

describe("ping cooldown", () => {
  it("holds a second ping to the same conversation for 5000 ms, and only after a recorded ping", () => {
    const cooldown = createPingCooldown();
    expect(cooldown.canPing("dm:a", 1000)).toBe(true);
    // A failed ping records nothing, so the next one goes at once.
    expect(cooldown.canPing("dm:a", 1001)).toBe(true);
    cooldown.record("dm:a", 1000);
    // Recorded at 1000 with a hold of 5000 ms, a ping at 5999 is refused and one at 6000 is
    // allowed.
    expect(cooldown.canPing("dm:a", 1000 + PING_COOLDOWN_MS - 1)).toBe(false);
    expect(cooldown.canPing("dm:b", 1001)).toBe(true);
    expect(cooldown.canPing("dm:a", 1000 + PING_COOLDOWN_MS)).toBe(true);
  });

  it("a clock set back does not hold pings back", () => {
    const cooldown = createPingCooldown();
    cooldown.record("g:x", 50_000);
    // The time asked about lies 40 seconds before the recorded one; that negative gap must not
    // pass for a short wait.
    expect(cooldown.canPing("g:x", 10_000)).toBe(true);
  });

  it("a new cooldown (a reopened screen) starts with no ping time", () => {
    createPingCooldown().record("dm:a", 1000);
    expect(createPingCooldown().canPing("dm:a", 1001)).toBe(true);
  });
});
