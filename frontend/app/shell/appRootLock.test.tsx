/*
 * Exercises the lock decision at mount and the hook that keeps it current while the shell is
 * shown. The decision rests on three inputs: the lock entries and last activity time in local
 * storage, the key held in memory, and the clock. The hook cases mount on a chosen platform, leave
 * and return through either the fake native life cycle or the page's own events, and read the
 * state and the stored time. The last group checks that a return to the foreground also asks for
 * Tor. Storage, key, platform and clock are shared by all cases and reset between them.
 */
import { act, fireEvent, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformFacilitiesForTests } from "../../platform/facilities";
import { createFakeAppLifecycle } from "../../platform/fakes/appLifecycle";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { setPlatformForTests } from "../../platform/platform";
import { ensureTorStarted, refreshTorStatus } from "../../relay/tor/torControl";
import { getLastActiveMs, LOCK_KEYS, touchLastActive } from "../../storage/appLock";
import { setActiveDbk } from "../../storage/fieldCrypto";
import { localStore } from "../../storage/keyValueStore";
import { lockStateAtMount, useShellLock } from "./appRootLock";

/**
 * A fixed time in epoch milliseconds, so the threshold limits can be hit to the exact millisecond.
 */
const NOW = 1_800_000_000_000;

/**
 * The threshold is stored in seconds as a string, while activity times are in milliseconds.
 */
function configureLock(thresholdSeconds = 60): void {
  localStore.set(LOCK_KEYS.version, "1");
  localStore.set(LOCK_KEYS.pinHash, "hash");
  localStore.set(LOCK_KEYS.pinSalt, "salt");
  localStore.set(LOCK_KEYS.thresholdSeconds, String(thresholdSeconds));
}

/**
 * The key is module state that clearing local storage doesn't touch, which is why the cleanup
 * below turns it off explicitly.
 */
function activeKey(on: boolean): void {
  setActiveDbk(on ? new Uint8Array(32).fill(7) : null);
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  activeKey(false);
  setPlatformFacilitiesForTests(null);
  setPlatformForTests(null);
  vi.useRealTimers();
});

describe("lock state at mount", () => {
  it("stays unlocked and records nothing without an app lock", () => {
    expect(lockStateAtMount(NOW)).toBe("unlocked");
    // Zero is what reads back when no time has been recorded.
    expect(getLastActiveMs()).toBe(0);
  });

  // The limit itself counts as due: with a threshold of 60, 59 s since activity stays unlocked and
  // 60 s locks. A threshold of 0 is therefore due even with no time elapsed.
  it.each([
    // [threshold s, seconds since last activity, key active, expected]
    [60, 59, true, "unlocked"],
    [60, 60, true, "locked"],
    [0, 0, true, "locked"],
    [900, 10, true, "unlocked"],
    // The key lives only in memory: a restart within the threshold must not show an unlocked app.
    [60, 5, false, "locked"],
  ] as const)("threshold %s s, %s s after activity, key active %s: %s", (threshold, since, key, expected) => {
    configureLock(threshold);
    touchLastActive(NOW - since * 1000);
    activeKey(key);
    expect(lockStateAtMount(NOW)).toBe(expected);
  });

  // A missing time must not be read as zero, which would look like an absence since 1970 and lock
  // at once.
  it("records the first activity when none was recorded", () => {
    configureLock();
    activeKey(true);
    expect(lockStateAtMount(NOW)).toBe("unlocked");
    expect(getLastActiveMs()).toBe(NOW);
  });
});

describe("useShellLock", () => {
  // Platform and life cycle are put in place before the hook mounts, since it registers its
  // listener from an effect at mount.
  function mountShell() {
    const lifecycle = createFakeAppLifecycle();
    setPlatformForTests("android");
    setPlatformFacilitiesForTests({ appLifecycle: lifecycle });
    const lockCrypto = vi.fn(async () => {});
    const view = renderHook(() => useShellLock(lockCrypto));
    return { lifecycle, lockCrypto, view };
  }

  it("locks on a return to the foreground once due, and calls lockCrypto on every lock", async () => {
    // Only Date is faked: timers stay real, and the elapsed time is set by hand.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    configureLock(60);
    activeKey(true);
    touchLastActive(NOW);
    const { lifecycle, lockCrypto, view } = mountShell();
    expect(view.result.current.state).toBe("unlocked");
    expect(lockCrypto).not.toHaveBeenCalled();
    // Registration finishes asynchronously; a change of state sent before it would reach no
    // listener.
    await vi.waitFor(() => expect(lifecycle.appState.count()).toBe(1));
    // Waiting moves the fake clock on; go back to the start.
    vi.setSystemTime(NOW);

    // Going to the background records the time from which the absence is measured.
    act(() => lifecycle.setActive(false));
    expect(getLastActiveMs()).toBe(NOW);
    vi.setSystemTime(NOW + 59_000);
    act(() => lifecycle.setActive(true));
    expect(view.result.current.state).toBe("unlocked");

    act(() => lifecycle.setActive(false));
    // The second absence began at NOW + 59 s, so this return comes exactly 60 s later and is due.
    vi.setSystemTime(NOW + 59_000 + 60_000);
    act(() => lifecycle.setActive(true));
    expect(view.result.current.state).toBe("locked");
    expect(lockCrypto).toHaveBeenCalledTimes(1);

    // The mocked lockCrypto left the key active, so this shows only that unlock moves the state
    // back.
    act(() => view.result.current.unlock());
    expect(view.result.current.state).toBe("unlocked");
    view.unmount();
    await vi.waitFor(() => expect(lifecycle.appState.count()).toBe(0));
  });

  it("removes a listener whose registration completes after the shell went away", async () => {
    const lifecycle = createFakeAppLifecycle();
    setPlatformForTests("android");
    // Keeps the registration's handle back: the listener already counts as added, but the hook has
    // nothing yet to remove it with.
    lifecycle.appState.holdHandles();
    setPlatformFacilitiesForTests({ appLifecycle: lifecycle });
    const view = renderHook(() => useShellLock(async () => {}));
    await vi.waitFor(() => expect(lifecycle.appState.count()).toBe(1));
    // At this point the hook can't remove the listener, so it must remember to do so once the
    // handle arrives. Otherwise the listener would outlive the shell.
    view.unmount();
    lifecycle.appState.releaseHandles();
    await vi.waitFor(() => expect(lifecycle.appState.count()).toBe(0));
  });

  it("writes input activity at most every 5 s, and never while locked", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    configureLock(60);
    activeKey(true);
    touchLastActive(NOW - 1000);
    const { view } = mountShell();
    fireEvent.mouseDown(document);
    expect(getLastActiveMs()).toBe(NOW);
    // 4 s after the last write, so this touch is skipped; the key press at 5 s is written, as the
    // limit itself is enough.
    vi.setSystemTime(NOW + 4000);
    fireEvent.touchStart(document);
    expect(getLastActiveMs()).toBe(NOW);
    vi.setSystemTime(NOW + 5000);
    fireEvent.keyDown(document);
    expect(getLastActiveMs()).toBe(NOW + 5000);

    // The clock still stands at the last recorded activity, so the new mount locks for want of the
    // key alone.
    activeKey(false);
    view.unmount();
    const locked = mountShell();
    expect(locked.view.result.current.state).toBe("locked");
    // 55 s after the last write, far beyond the 5 s spacing, so only the lock can be what holds
    // this write back.
    vi.setSystemTime(NOW + 60_000);
    fireEvent.mouseDown(document);
    expect(getLastActiveMs()).toBe(NOW + 5000);
  });
});

describe("useShellLock in a page without a native life cycle", () => {
  // Defines the property on the document itself, hiding the inherited getter; deleting it
  // afterwards brings the getter back.
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  afterEach(() => {
    Reflect.deleteProperty(document, "visibilityState");
  });

  it.each(["web", "desktop"] as const)(
    "on %s, hiding records the time and showing again locks with threshold 0",
    (platform) => {
      vi.useFakeTimers({ toFake: ["Date"], now: NOW });
      setPlatformForTests(platform);
      // A native life cycle installed for tests must not stand in for the page's own.
      setPlatformFacilitiesForTests({ appLifecycle: createFakeAppLifecycle() });
      configureLock(60);
      activeKey(true);
      touchLastActive(NOW - 5000);
      const lockCrypto = vi.fn(async () => {});
      const view = renderHook(() => useShellLock(lockCrypto));
      expect(view.result.current.state).toBe("unlocked");
      // The user picks "immediately" while the app is open.
      localStore.set(LOCK_KEYS.thresholdSeconds, "0");

      // Hiding and showing happen at the same faked instant, so no time elapses. It locks because
      // the threshold of 0 is read at the return; the 60 in force at mount would have kept it
      // open.
      vi.setSystemTime(NOW + 1000);
      act(() => setVisibility("hidden"));
      expect(getLastActiveMs()).toBe(NOW + 1000);
      expect(view.result.current.state).toBe("unlocked");
      act(() => setVisibility("visible"));
      expect(view.result.current.state).toBe("locked");
      expect(lockCrypto).toHaveBeenCalledTimes(1);
      view.unmount();
    },
  );

  // The 60 s run from the pagehide at NOW + 2 s. The return after 59 s stays unlocked and doesn't
  // restart the count: one second later the page is due, which it wouldn't be if that return had
  // recorded activity.
  it("records the time on pagehide and locks when the page comes back from the back-forward cache", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    setPlatformForTests("web");
    configureLock(60);
    activeKey(true);
    touchLastActive(NOW);
    const view = renderHook(() => useShellLock(async () => {}));
    vi.setSystemTime(NOW + 2000);
    act(() => {
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
    });
    expect(getLastActiveMs()).toBe(NOW + 2000);
    vi.setSystemTime(NOW + 2000 + 59_000);
    act(() => {
      window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
    });
    expect(view.result.current.state).toBe("unlocked");
    vi.setSystemTime(NOW + 2000 + 60_000);
    // A first load's pageshow is no return.
    act(() => {
      window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: false }));
    });
    expect(view.result.current.state).toBe("unlocked");
    act(() => {
      window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
    });
    expect(view.result.current.state).toBe("locked");
    view.unmount();
  });
});

describe("Tor on return to the foreground", () => {
  afterEach(() => uninstallPlatformFakes());

  // Columns: label, whether Tor is on, expected number of starts.
  it.each([
    ["Tor on and not running", true, 1],
    ["Tor off", false, 0],
  ])(
    "with %s, the Android app asks Tor to start %i time(s), also without an app lock",
    async (_label, on, starts) => {
      const fakes = installPlatformFakes({ platform: "android", tor: { startMode: "hold" } });
      if (!on) localStore.set("sv-tor-enabled", "0");
      // The Tor status is cached across cases, so it is read again from the newly installed fake
      // before the hook consults it.
      await refreshTorStatus();
      const view = renderHook(() => useShellLock(async () => {}));
      await vi.waitFor(() => expect(fakes.appLifecycle.appState.count()).toBe(1));
      act(() => fakes.appLifecycle.setActive(false));
      // Going to the background alone must not start Tor; only the return may.
      expect(fakes.torRuntime.callsOf("start")).toHaveLength(0);
      act(() => fakes.appLifecycle.setActive(true));
      await vi.waitFor(() => expect(fakes.torRuntime.callsOf("start")).toHaveLength(starts));
      expect(view.result.current.state).toBe("unlocked");
      // Without an app lock, neither leaving nor returning records an activity time.
      expect(getLastActiveMs()).toBe(0);
      view.unmount();
    },
  );

  it("leaves a running Tor alone", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    // Makes the one start call that the count below includes; a second would mean the return had
    // started Tor again.
    await ensureTorStarted();
    const view = renderHook(() => useShellLock(async () => {}));
    await vi.waitFor(() => expect(fakes.appLifecycle.appState.count()).toBe(1));
    act(() => fakes.appLifecycle.setActive(true));
    expect(fakes.torRuntime.callsOf("start")).toHaveLength(1);
    view.unmount();
  });

  it("swallows a failed start", async () => {
    const fakes = installPlatformFakes({ platform: "android", tor: { startMode: "hold" } });
    // An earlier case may have left Tor running in the cached status.
    await refreshTorStatus();
    fakes.torRuntime.failAlways("start", new Error("Tor failed to start"));
    const view = renderHook(() => useShellLock(async () => {}));
    await vi.waitFor(() => expect(fakes.appLifecycle.appState.count()).toBe(1));
    act(() => fakes.appLifecycle.setActive(true));
    // Waits until the failing call has been made. A rejection the hook didn't catch would surface
    // as an unhandled error and fail the run.
    await vi.waitFor(() => expect(fakes.torRuntime.callsOf("start")).toHaveLength(1));
    expect(view.result.current.state).toBe("unlocked");
    view.unmount();
  });
});
