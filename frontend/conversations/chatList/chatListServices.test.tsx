/*
 * Exercises the small services around the chat list: the active conversation, ping feedback, the
 * purge of expired messages and the battery hint. Hooks run inside probe components that draw
 * nothing, and their effects are read from the app context, the platform fakes, the log lines, the
 * toasts and local storage. Storage and log lines are emptied before each test; platform fakes,
 * timers and spies are put back after it. Timed tests switch to fake timers before rendering, so
 * that the waits started by the component are the ones they advance.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";
import { AppContext } from "../../app/state/appContext";
import { testAppContext } from "../../app/state/appContextTestKit";
import {
  installPlatformFakes,
  type PlatformFakes,
  uninstallPlatformFakes,
} from "../../platform/fakes/install";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import * as purge from "../../storage/messagePurge";
import { useActiveConversation } from "../chat/activeConversation";
import { MUTE_PINGS_KEY, playPingSound, vibrateForReceivedPing } from "../chat/pingFeedback";
import { useBatteryHintOffer } from "./batteryHintOffer";
import { EXPIRED_PURGE_INTERVAL_MS, ExpiredMessagePurger } from "./expiredMessagePurger";

let fakes: PlatformFakes;
beforeEach(() => {
  localStorage.clear();
  // The sink drops what is logged, yet `recentLogLines` still returns it, which the vibration test
  // relies on.
  setLogSink(() => {});
  clearLogLines();
});
afterEach(() => {
  uninstallPlatformFakes();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function ActiveProbe({ id }: { id: string | null }) {
  useActiveConversation(id);
  return null;
}

describe("active conversation", () => {
  it("is the one the open screen shows, and a stale clear leaves a newer one alone", () => {
    // One context serves every render below, so the active id outlives a rerender and the unmount.
    const app = testAppContext();
    const probe = (id: string) => (
      <AppContext value={app}>
        <ActiveProbe id={id} />
      </AppContext>
    );
    const first = render(probe("dm:a"));
    expect(app.getActiveConversationId()).toBe("dm:a");
    first.rerender(probe("dm:b"));
    expect(app.getActiveConversationId()).toBe("dm:b");
    // Another screen takes over before this one unmounts. The cleanup may clear only the id it set
    // itself; an unconditional clear would wipe "dm:other-screen".
    app.setActiveConversationId("dm:other-screen");
    first.unmount();
    expect(app.getActiveConversationId()).toBe("dm:other-screen");
  });
});

describe("ping feedback", () => {
  // Offers just the parts of an audio context that a beep touches, and counts constructions: one
  // context made stands for one sound played.
  class FakeAudioContext {
    static made = 0;
    currentTime = 0;
    destination = {};
    constructor() {
      FakeAudioContext.made++;
    }
    createOscillator() {
      return {
        type: "",
        frequency: { value: 0 },
        connect: vi.fn(),
        start: vi.fn(),
        stop: vi.fn(),
        onended: null,
      };
    }
    createGain() {
      return {
        connect: vi.fn(),
        gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() },
      };
    }
    close() {
      return Promise.resolve();
    }
  }

  it.each([
    ["sounds", null, 1],
    ["stays silent while pings are muted", "1", 0],
  ])("%s", async (_name, muted, beeps) => {
    vi.stubGlobal("AudioContext", FakeAudioContext);
    // The counter is static and shared by both cases; without the reset the muted case would start
    // from the 1 left by the case before it.
    FakeAudioContext.made = 0;
    if (muted) localStore.set(MUTE_PINGS_KEY, muted);
    await playPingSound();
    expect(FakeAudioContext.made).toBe(beeps);
    // `restoreAllMocks` does not undo a stubbed global, so it is removed here.
    vi.unstubAllGlobals();
  });

  it("vibrates 500 ms, logging a failure only from the native bridge", async () => {
    fakes = installPlatformFakes({ platform: "android" });
    await vibrateForReceivedPing();
    expect(fakes.haptics.played()).toEqual([{ kind: "vibrate", durationMs: 500 }]);

    fakes.haptics.failNext("vibrate");
    // The caller never sees the failure: the promise still resolves, and the log line is the only
    // trace.
    await expect(vibrateForReceivedPing()).resolves.toBeUndefined();
    expect(recentLogLines().join("\n")).toContain("[pingFeedback] receive vibrate failed");

    uninstallPlatformFakes();
    fakes = installPlatformFakes({ platform: "web" });
    // Emptied so that the line logged on Android cannot be taken for one from the web run.
    clearLogLines();
    fakes.haptics.failNext("vibrate");
    await vibrateForReceivedPing();
    expect(recentLogLines()).toEqual([]);
  });
});

describe("ExpiredMessagePurger", () => {
  it("purges at once and every minute while signed in and visible, never while hidden", async () => {
    vi.useFakeTimers();
    const purgeExpired = vi.spyOn(purge, "purgeExpired").mockResolvedValue(0);
    // An empty identity is enough to count as signed in, as the purge itself is mocked.
    const signedIn = testAppContext({ identity: {} as never });
    const view = render(
      <AppContext.Provider value={signedIn}>
        <ExpiredMessagePurger />
      </AppContext.Provider>,
    );
    expect(purgeExpired).toHaveBeenCalledTimes(1);
    // The async `act` also lets the promises started by the timer settle before the count is read.
    await act(async () => vi.advanceTimersByTime(EXPIRED_PURGE_INTERVAL_MS));
    expect(purgeExpired).toHaveBeenCalledTimes(2);

    // No `visibilitychange` event follows, so the purger has to read the visibility when the
    // interval fires.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await act(async () => vi.advanceTimersByTime(EXPIRED_PURGE_INTERVAL_MS));
    expect(purgeExpired).toHaveBeenCalledTimes(2);
    view.unmount();

    // Forgets the calls counted so far but keeps the mocked result.
    purgeExpired.mockClear();
    render(
      <AppContext.Provider value={testAppContext()}>
        <ExpiredMessagePurger />
      </AppContext.Provider>,
    );
    expect(purgeExpired).not.toHaveBeenCalled();
  });

  it("reloads the lists after a pass that deleted something, and only then", async () => {
    // The first pass deletes nothing and the second deletes two messages, so exactly one reload is
    // expected.
    const purgeExpired = vi.spyOn(purge, "purgeExpired").mockResolvedValueOnce(0).mockResolvedValueOnce(2);
    const refreshLocal = vi.fn(async () => {});
    const signedIn = testAppContext({ identity: {} as never, refreshLocal });
    render(
      <AppContext.Provider value={signedIn}>
        <ExpiredMessagePurger />
      </AppContext.Provider>,
    );
    // Lets the first pass finish; checked earlier, the missing reload would prove nothing.
    await act(async () => {});
    expect(refreshLocal).not.toHaveBeenCalled();
    // Starts the second pass without waiting out the interval, as this test runs on real timers.
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    expect(purgeExpired).toHaveBeenCalledTimes(2);
    expect(refreshLocal).toHaveBeenCalledTimes(1);
  });
});

function HintProbe() {
  useBatteryHintOffer();
  return null;
}

describe("battery hint", () => {
  it("waits for the permission to settle, then offers the hint once per installation", async () => {
    vi.useFakeTimers();
    fakes = installPlatformFakes({ platform: "android" });
    // "prompt" is neither denied nor granted, so the hook waits and looks again instead of
    // stopping.
    fakes.localNotifications.setPermission("prompt");
    render(<HintProbe />);
    await act(async () => vi.advanceTimersByTime(400));
    fakes.localNotifications.setPermission("granted");
    await act(async () => vi.advanceTimersByTime(1200));
    expect(toastTexts("message")).toHaveLength(1);
    expect(toastTexts("message")[0]).toBe("Stay reachable");
    expect(localStore.get(STORED_KEYS.batteryHintShown.name)).toBe("1");

    render(<HintProbe />);
    // Longer than all the waits together, 400 + 1200 + 2800 = 4400 ms, so a repeated offer would
    // have shown by now.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(toastTexts("message")).toHaveLength(1);
  });

  it("never looks at the permission once the hint was offered", async () => {
    fakes = installPlatformFakes({ platform: "android" });
    // With the permission granted, only the stored mark can hold the toast back.
    fakes.localNotifications.setPermission("granted");
    localStore.set(STORED_KEYS.batteryHintShown.name, "1");
    render(<HintProbe />);
    await act(async () => {});
    // No call at all shows that the mark is tested before the permission is read.
    expect(fakes.localNotifications.callsOf("checkPermission")).toEqual([]);
    expect(toastTexts("message")).toEqual([]);
  });

  it("stops at a denied permission", async () => {
    fakes = installPlatformFakes({ platform: "android" });
    fakes.localNotifications.setPermission("denied");
    render(<HintProbe />);
    await act(async () => {});
    expect(toastTexts("message")).toEqual([]);
    // The mark is claimed only after a grant, so a denial does not use up the one offer.
    expect(localStore.get(STORED_KEYS.batteryHintShown.name)).toBeNull();
  });
});
