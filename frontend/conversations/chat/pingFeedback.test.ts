/*
 * Runs the ping feedback functions against a fake haptics recorder and a stubbed
 * `window.AudioContext`, then reads back what was played, scheduled or logged. The haptics cases
 * pick a platform with `setPlatformForTests`, which decides between native impacts with logged
 * failures and web patterns with silent ones. The sound cases get their audio class from
 * `stubAudio`. Platform, log, globals and localStorage are shared by the whole process, so the
 * hooks around each test set them up and clear them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformFacilitiesForTests } from "../../platform/facilities";
import { createFakeHaptics, type FakeHaptics } from "../../platform/fakes/haptics";
import { setPlatformForTests } from "../../platform/platform";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import { hapticsForSentPing, MUTE_PINGS_KEY, playPingSound, vibrateForReceivedPing } from "./pingFeedback";

let haptics: FakeHaptics;

beforeEach(() => {
  haptics = createFakeHaptics();
  setPlatformFacilitiesForTests({ haptics });
  // Cases below compare the whole log, so a line left by an earlier test would break them.
  clearLogLines();
  // The sink drops its lines; the tests read `recentLogLines`, which fills all the same.
  setLogSink(() => {});
});

afterEach(() => {
  setPlatformForTests(null);
  setPlatformFacilitiesForTests(null);
  // Undone here and not in the test, so a failed expectation cannot leave the fake clock to later
  // tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // A mute left set would make `playPingSound` return early, and the failing audio case would then
  // log nothing.
  localStorage.clear();
});

describe("ping haptics", () => {
  it.each([
    [
      "android",
      [
        { kind: "impact", strength: "heavy" },
        { kind: "impact", strength: "heavy" },
      ],
    ],
    ["web", [{ kind: "pattern", pattern: [40, 50, 40] }]],
    ["desktop", [{ kind: "pattern", pattern: [40, 50, 40] }]],
  ] as const)("a sent ping on %s plays %j", async (platform, expected) => {
    setPlatformForTests(platform);
    await hapticsForSentPing();
    expect(haptics.played()).toEqual(expected);
  });

  it("the two native impacts of a sent ping stand 50 ms apart", async () => {
    vi.useFakeTimers();
    setPlatformForTests("android");
    const done = hapticsForSentPing();
    // The gap's timer is set only once the first impact's promise settles. The async advance lets
    // promise callbacks run before it moves the clock, so the 50 ms timer is still waiting at 49.
    await vi.advanceTimersByTimeAsync(49);
    expect(haptics.played()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(haptics.played()).toHaveLength(2);
  });

  it.each(["android", "web"] as const)("a received ping on %s vibrates for 500 ms", async (platform) => {
    setPlatformForTests(platform);
    await vibrateForReceivedPing();
    expect(haptics.played()).toEqual([{ kind: "vibrate", durationMs: 500 }]);
  });

  it("native failures are logged and never reach the caller; web failures are not logged", async () => {
    setPlatformForTests("android");
    // The first impact fails, so the gap and the second impact are skipped and one line is logged,
    // not two.
    haptics.failNext("impact", new Error("no motor"));
    haptics.failNext("vibrate", new Error("no motor"));
    await expect(hapticsForSentPing()).resolves.toBeUndefined();
    await expect(vibrateForReceivedPing()).resolves.toBeUndefined();
    expect(recentLogLines().map((line) => line[0])).toEqual([
      "[pingFeedback] sent impact failed",
      "[pingFeedback] receive vibrate failed",
    ]);

    setPlatformForTests("web");
    haptics.failNext("vibratePattern", new Error("blocked"));
    haptics.failNext("vibrate", new Error("blocked"));
    await expect(hapticsForSentPing()).resolves.toBeUndefined();
    await expect(vibrateForReceivedPing()).resolves.toBeUndefined();
    // Still the two Android lines: the log is not cleared in between, so a web failure that logged
    // would make three.
    expect(recentLogLines()).toHaveLength(2);
  });
});

describe("playPingSound", () => {
  function stubAudio() {
    const contexts: { ramps: [number, number][]; started: number[]; stopped: number[]; closed: boolean }[] =
      [];
    class FakeAudioContext {
      /**
       * Not zero, so a time scheduled without adding `currentTime` would show up as wrong.
       */
      currentTime = 10;
      destination = {};
      record = {
        ramps: [] as [number, number][],
        started: [] as number[],
        stopped: [] as number[],
        closed: false,
      };
      constructor() {
        contexts.push(this.record);
      }
      createOscillator() {
        const record = this.record;
        const oscillator = {
          type: "",
          frequency: { value: 0 },
          onended: null as null | (() => void),
          connect: () => {},
          start: (t: number) => record.started.push(t),
          stop: (t: number) => {
            record.stopped.push(t);
            // Ends the tone at once. The code must set `onended` before it calls `stop`, or
            // `closed` stays false.
            oscillator.onended?.();
          },
        };
        return oscillator;
      }
      createGain() {
        const record = this.record;
        return {
          connect: () => {},
          gain: {
            setValueAtTime: (v: number, t: number) => record.ramps.push([v, t]),
            exponentialRampToValueAtTime: (v: number, t: number) => record.ramps.push([v, t]),
          },
        };
      }
      close() {
        this.record.closed = true;
        return Promise.resolve();
      }
    }
    vi.stubGlobal("window", { AudioContext: FakeAudioContext });
    return contexts;
  }

  it("plays one 880 Hz beep with the stated envelope and closes its context", async () => {
    const contexts = stubAudio();
    await playPingSound();
    expect(contexts).toHaveLength(1);
    const [beep] = contexts;
    // Rounded because 10 + 0.015 - 10 is not exactly 0.015 in floating point. The envelope starts
    // and ends at 0.0001 since an exponential ramp cannot reach zero.
    expect(beep?.ramps.map(([v, t]) => [v, Number((t - 10).toFixed(3))])).toEqual([
      [0.0001, 0],
      [0.12, 0.015],
      [0.0001, 0.15],
    ]);
    expect(beep?.started).toEqual([10]);
    expect(beep?.stopped.map((t) => Number((t - 10).toFixed(3)))).toEqual([0.16]);
    expect(beep?.closed).toBe(true);
  });

  it("stays silent while pings are muted, but a received ping still vibrates", async () => {
    const contexts = stubAudio();
    localStorage.setItem(MUTE_PINGS_KEY, "1");
    await playPingSound();
    await vibrateForReceivedPing();
    expect(contexts).toHaveLength(0);
    expect(haptics.played()).toEqual([{ kind: "vibrate", durationMs: 500 }]);
  });

  it("never fails: no window, no audio output, or a failing audio stack", async () => {
    await expect(playPingSound()).resolves.toBeUndefined();
    vi.stubGlobal("window", {});
    await expect(playPingSound()).resolves.toBeUndefined();
    vi.stubGlobal("window", {
      AudioContext: class {
        constructor() {
          throw new Error("audio blocked");
        }
      },
    });
    await expect(playPingSound()).resolves.toBeUndefined();
    // The first two calls return before the `try`; only the throwing constructor reaches the log.
    expect(recentLogLines().map((line) => line[0])).toEqual(["[pingFeedback] playPingSound failed"]);
  });
});
