/*
 * Checks both ways `whenIdle` schedules its callback: through idle callbacks stubbed on the global
 * object, and through a timer run on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { whenIdle } from "./whenIdle";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The fallback test needs the idle stubs gone, or its callback would never be run.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("whenIdle", () => {
  it("uses the idle callback with its time-out where there is one; cancelling is harmless twice", () => {
    const cancelIdleCallback = vi.fn();
    const requestIdleCallback = vi.fn((_run: () => void, _options: { timeout: number }) => 7);
    vi.stubGlobal("requestIdleCallback", requestIdleCallback);
    vi.stubGlobal("cancelIdleCallback", cancelIdleCallback);
    const cancel = whenIdle(() => {}, { timeout: 8000 });
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 8000 });
    cancel();
    cancel();
    // The first cancel marks the work as done, so the second returns before reaching the platform.
    // The 7 is the id the stub handed out.
    expect(cancelIdleCallback).toHaveBeenCalledTimes(1);
    expect(cancelIdleCallback).toHaveBeenCalledWith(7);
  });

  it("elsewhere runs once after the fallback delay, unless cancelled first", async () => {
    const run = vi.fn();
    whenIdle(run);
    // The default fallback is 1200 ms: nothing at 1199, one run a millisecond later.
    await vi.advanceTimersByTimeAsync(1199);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    const skipped = vi.fn();
    whenIdle(skipped, { fallbackMs: 10 })();
    await vi.advanceTimersByTimeAsync(100);
    expect(skipped).not.toHaveBeenCalled();
  });
});
