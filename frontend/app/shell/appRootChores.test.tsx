/*
 * Covers the back button's choice of action and the delayed Tor start of the startup hook. The Tor
 * cases mount the hook on platform fakes and step a fake clock up to and past the delay, counting
 * the start calls the fake runtime receives. The platform, local storage and real timers are
 * restored after each case.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { backButtonAction, TOR_START_DELAY_MS, useStartupChores } from "./appRootChores";

describe("the Android back button", () => {
  it.each([
    ["/chats", true, "close-overlay"],
    ["/chats", false, "exit"],
    ["/", false, "exit"],
    ["/welcome", false, "exit"],
    ["/chat/dm%3Aabc", false, "back"],
    ["/settings/network", false, "back"],
    ["/calls", false, "back"],
    ["/security/setup", false, "back"],
  ] as const)("on %s with an overlay open %s: %s", (path, overlay, expected) => {
    expect(backButtonAction(path, overlay)).toBe(expected);
  });
});

describe("the delayed Tor start", () => {
  afterEach(() => {
    uninstallPlatformFakes();
    localStorage.clear();
    vi.useRealTimers();
  });

  // Columns: label, platform, whether Tor is on, expected number of starts.
  it.each([
    ["the Android app", "android", true, 1],
    ["the Android app", "android", false, 0],
    ["a browser", "web", true, 0],
  ] as const)(
    "%s (%s, Tor on %s) starts Tor %i time(s) 2800 ms after mount",
    async (_label, platform, on, starts) => {
      // The clock must be faked before the mount, or the hook would arm a real timer that the
      // steps below can't move.
      vi.useFakeTimers();
      const fakes = installPlatformFakes({ platform, tor: { startMode: "hold" } });
      if (!on) localStorage.setItem("sv-tor-enabled", "0");
      const view = renderHook(() => useStartupChores());
      // Stops at 2799 ms, where nothing may have started; the single millisecond after it reaches
      // 2800.
      await vi.advanceTimersByTimeAsync(TOR_START_DELAY_MS - 1);
      expect(fakes.torRuntime.callsOf("start")).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.torRuntime.callsOf("start")).toHaveLength(starts);
      view.unmount();
    },
  );

  it("is cancelled when the shell goes away first, and a failed start is swallowed", async () => {
    vi.useFakeTimers();
    const fakes = installPlatformFakes({ platform: "android" });
    fakes.torRuntime.failAlways("start", new Error("Tor failed to start"));
    const early = renderHook(() => useStartupChores());
    await vi.advanceTimersByTimeAsync(TOR_START_DELAY_MS - 100);
    early.unmount();
    // Takes the clock to 3700 ms, well past the delay, so a timer that survived the unmount would
    // have fired.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.torRuntime.callsOf("start")).toHaveLength(0);

    const late = renderHook(() => useStartupChores());
    // The start rejects here. If the hook let the rejection escape, Vitest would report it as an
    // unhandled error and fail the run.
    await vi.advanceTimersByTimeAsync(TOR_START_DELAY_MS);
    expect(fakes.torRuntime.callsOf("start")).toHaveLength(1);
    late.unmount();
  });
});
