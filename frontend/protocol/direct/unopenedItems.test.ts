/*
 * Runs the retry memory on a fake clock, so waits of minutes and an age of an hour are checked to
 * the millisecond. Every failure is remembered with a null conversation, which rules out the early
 * retry on a changed ratchet state and leaves the clock alone to end a wait.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createUnopenedItems,
  SETTLED_GIVE_UP_AGE_MS,
  UNOPENED_RETRY_FIRST_MS,
  UNOPENED_RETRY_MAX_MS,
} from "./unopenedItems";

afterEach(() => vi.useRealTimers());

describe("the memory of items that did not open", () => {
  it("waits twice as long after each failure, up to the cap, and an unknown item is always worth a try", () => {
    vi.useFakeTimers({ now: 0 });
    const memory = createUnopenedItems();
    expect(memory.worthTrying("m1")).toBe(true);
    expect(memory.worthTrying(null)).toBe(true);
    let wait = UNOPENED_RETRY_FIRST_MS;
    // The eight waits are 15, 30, 60, 120, 240, 480, 600 and 600 seconds: doubling 480 would give
    // 960, which the cap cuts.
    for (let failures = 0; failures < 8; failures++) {
      memory.remember("m1", null);
      vi.advanceTimersByTime(wait - 1);
      expect(memory.worthTrying("m1")).toBe(false);
      vi.advanceTimersByTime(1);
      expect(memory.worthTrying("m1")).toBe(true);
      wait = Math.min(wait * 2, UNOPENED_RETRY_MAX_MS);
    }
    expect(wait).toBe(UNOPENED_RETRY_MAX_MS);
    memory.forget("m1");
    // Without the forget, this failure would wait 600 seconds again instead of 15.
    memory.remember("m1", null);
    vi.advanceTimersByTime(UNOPENED_RETRY_FIRST_MS);
    expect(memory.worthTrying("m1")).toBe(true);
  });

  it.each([
    ["remembered and held long enough", true, SETTLED_GIVE_UP_AGE_MS, true],
    ["remembered but held a moment less", true, SETTLED_GIVE_UP_AGE_MS - 1, false],
    ["never failed before in this run", false, SETTLED_GIVE_UP_AGE_MS, false],
  ] as const)("gives a settled failure up only when %s", (_case, remembered, heldMs, givesUp) => {
    vi.useFakeTimers({ now: SETTLED_GIVE_UP_AGE_MS * 2 });
    const memory = createUnopenedItems();
    if (remembered) memory.remember("m1", null);
    const received_at = new Date(Date.now() - heldMs).toISOString();
    expect(memory.givesUp("m1", { received_at })).toBe(givesUp);
  });
});
