/*
 * Covers three parts of call capture that need no real device: the text chosen for a failed start,
 * the time limit on a capture, and the camera constraints per platform. Fake timers and the
 * platform override are shared state, so both are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../platform/platform";
import { cameraConstraints, describeCallStartError, withCallSetupTimeout } from "./callMedia";
import { fakeStream, fakeTrack } from "./callTestKit";

afterEach(() => {
  setPlatformForTests(null);
  vi.useRealTimers();
});

describe("texts of a call that cannot start", () => {
  it.each([
    ["NotAllowedError", "Microphone/camera permission denied. Allow it in Android settings to make calls."],
    ["SecurityError", "Microphone/camera permission denied. Allow it in Android settings to make calls."],
    ["NotFoundError", "No microphone/camera found on this device."],
    [
      "CallSetupTimeout",
      "The microphone or camera did not respond. Close Tarnwick fully, open it again and retry the call.",
    ],
    ["NotReadableError", "Could not start the call."],
    [undefined, "Could not start the call."],
  ])("%s", (name, text) => {
    // The row without a name passes a plain string, which has no error name and so takes the
    // general text.
    expect(describeCallStartError(name ? Object.assign(new Error("x"), { name }) : "broken")).toBe(text);
  });
});

describe("the set-up guard", () => {
  it("fails a capture that takes 45 s and releases its stream when it comes", async () => {
    vi.useFakeTimers();
    let give: (stream: MediaStream) => void = () => {};
    const guarded = withCallSetupTimeout(new Promise((resolve) => (give = resolve)));
    // The catch is attached before the clock moves; otherwise the rejection would fire with no
    // handler.
    const failure = guarded.catch((error: Error) => [error.name, error.message]);
    await vi.advanceTimersByTimeAsync(45_000);
    await expect(failure).resolves.toEqual([
      "CallSetupTimeout",
      "The microphone or camera did not respond in time",
    ]);
    const mic = fakeTrack("audio");
    // The guard has already rejected, so this late stream reaches nobody and the guard itself must
    // stop its tracks.
    give(fakeStream([mic]));
    // Advancing by zero lets the pending promise callbacks run before the track is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(mic.stopped).toBe(true);
  });
});

describe("camera constraints", () => {
  it("carry the facing mode, and the desktop's size and rate in the desktop shell", () => {
    expect(cameraConstraints("environment")).toEqual({ facingMode: "environment" });
    setPlatformForTests("desktop");
    expect(cameraConstraints()).toEqual({
      facingMode: "user",
      width: { ideal: 640, max: 854 },
      height: { ideal: 360, max: 480 },
      frameRate: { ideal: 20, max: 24 },
    });
  });
});
