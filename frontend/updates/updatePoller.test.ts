/*
 * Drives the update poller on a fake clock and counts how often it fetches, which shows when each
 * check starts. The first group covers the normal timetable: back-off after failures, the long
 * wait after a success, and checks brought forward. The second covers a throwing callback, a stop
 * in mid-check and requests made while a check runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUpdatePoller } from "./updatePoller";

const BUNDLE = { signed: "release" };

describe("createUpdatePoller", () => {
  // The fake clock must be in place before a poller is created, since the poller takes its default
  // `Date.now` at that moment and compares it with its timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Counts runs; `replies` says, run by run, what the relay answers (the last one repeats). */
  function poller(replies: Array<"bundle" | "none" | "bad">) {
    let runs = 0;
    const onResult = vi.fn();
    const p = createUpdatePoller({
      fetchManifest: async () => {
        // The run count is the index, held at the last entry: with three replies, run 5 reads
        // index 2.
        const reply = replies[Math.min(runs, replies.length - 1)];
        runs += 1;
        // An empty reply fails because it has no bundle, a "bad" one because `evaluate` throws;
        // the poller treats both as failures.
        return reply === "none" ? {} : { trusted_update: reply === "bad" ? "bad" : BUNDLE };
      },
      evaluate: async (bundle) => {
        if (bundle === "bad") throw new Error("bad signature");
        return { available: true };
      },
      onResult,
    });
    // `runs` is returned as a function so that a test reads the current count, not a copy taken at
    // creation.
    return { p, onResult, runs: () => runs };
  }

  it("backs off 5, 10, 20, 40, 60, 120 and then 300 s after failures", async () => {
    const { runs, onResult } = poller(["none", "bad", "none"]);
    // The first check is set on a zero-delay timer, so it needs this tick to start.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs()).toBe(1);
    // Each wait is probed 1 ms early and then on time: for 5 s the count is still 1 at 4,999 ms
    // and 2 at 5,000 ms. The second 300 shows that the last delay repeats.
    for (const [i, seconds] of [5, 10, 20, 40, 60, 120, 300, 300].entries()) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(runs()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs()).toBe(i + 2);
    }
    expect(onResult).not.toHaveBeenCalled();
  });

  it("reports a successful evaluation and waits 6 hours after it", async () => {
    const { runs, onResult } = poller(["bundle"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(onResult).toHaveBeenCalledWith({ available: true }, BUNDLE);
    await vi.advanceTimersByTimeAsync(6 * 3600_000 - 1);
    expect(runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(2);
  });

  it("brings a check forward to 10 s after the last start, never later than planned, and stops", async () => {
    const { p, runs, onResult } = poller(["bundle"]);
    // The first check began at 0 s, so a request at 3 s is due 7 s later, at 10 s; hence the 6,999
    // ms and 1 ms steps below.
    await vi.advanceTimersByTimeAsync(3000);
    p.checkNow();
    await vi.advanceTimersByTimeAsync(6999);
    expect(runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(2);

    // This poller starts at 10 s on the shared clock and fails, so its retry is due at 15 s. The
    // request would land at 20 s, which is later, and is ignored.
    const failing = poller(["none"]);
    await vi.advanceTimersByTimeAsync(0);
    failing.p.checkNow();
    // The back-off run at 5 s stays where it was.
    await vi.advanceTimersByTimeAsync(5000);
    expect(failing.runs()).toBe(2);

    p.stop();
    p.checkNow();
    // Seven hours outlasts the 6-hour interval, so a timer that survived `stop` would show up as a
    // third run.
    await vi.advanceTimersByTimeAsync(7 * 3600_000);
    expect(runs()).toBe(2);
    expect(onResult).toHaveBeenCalledTimes(2);
    failing.p.stop();
  });
});

describe("createUpdatePoller, the edges", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `onResult` runs inside the same try block as the fetch and the evaluation, so its error leads
  // to the 5 s retry instead of the 6-hour wait.
  it("counts a throwing onResult as a failure and retries after 5 s", async () => {
    let runs = 0;
    const p = createUpdatePoller({
      fetchManifest: async () => {
        runs += 1;
        return { trusted_update: BUNDLE };
      },
      evaluate: async () => ({}),
      onResult: () => {
        throw new Error("render failed");
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(2);
    p.stop();
  });

  it("stopped during a running check, calls no onResult and leaves no timer", async () => {
    let release: (value: unknown) => void = () => {};
    const onResult = vi.fn();
    const p = createUpdatePoller({
      fetchManifest: async () => ({ trusted_update: BUNDLE }),
      // Keeps the evaluation pending until the test calls `release`, so that `stop` falls in the
      // middle of a check.
      evaluate: () => new Promise((resolve) => (release = resolve)),
      onResult,
    });
    await vi.advanceTimersByTimeAsync(0);
    p.stop();
    release({ available: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(onResult).not.toHaveBeenCalled();
    // The finished check must not plan a next one either, as that timer would outlive the stopped
    // poller.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("checks at once when the last check began more than 10 s ago, and not during a check", async () => {
    let runs = 0;
    let hold = false;
    let release: () => void = () => {};
    const p = createUpdatePoller({
      fetchManifest: async () => {
        runs += 1;
        if (hold) await new Promise<void>((resolve) => (release = resolve));
        return { trusted_update: BUNDLE };
      },
      evaluate: async () => ({}),
      onResult: () => {},
    });
    // 20 s after the first start the 10 s gap is used up, so the delay comes out as 0 and the
    // check needs just one tick.
    await vi.advanceTimersByTimeAsync(20_000);
    p.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    // From here on a fetch hangs, which keeps the third check running.
    hold = true;
    await vi.advanceTimersByTimeAsync(20_000);
    p.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(3);
    // Running: checkNow does nothing, even once the gap has passed.
    hold = false;
    p.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(3);
    // Lets the hanging fetch finish; `stop` runs before its continuation, so no further check is
    // planned.
    release();
    p.stop();
  });
});
