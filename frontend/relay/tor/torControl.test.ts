/*
 * Drives the Tor functions of `torControl` against a fake runtime: settings and their
 * announcements, the shared start, the status cache and events, the wait and the self-heal. The
 * functions look up the current instance on each call, so a test installs its platform first, then
 * moves the fake runtime from state to state and reads back the calls it recorded. Storage,
 * notices and log lines are emptied before each test, and real timers and the platform come back
 * after it, so no test sees another's state. Tests that depend on elapsed time switch to fake
 * timers and advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { onAppEvent } from "../../platform/events";
import { flushMicrotasks } from "../../platform/fakes/fakeKit";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { recordNotices } from "../../platform/fakes/notices";
import type { FakeTorRuntime, FakeTorRuntimeOptions } from "../../platform/fakes/torRuntime";
import { setPlatformForTests } from "../../platform/platform";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import {
  cachedTorStatus,
  createTorInstance,
  isTorEnabled,
  isTorRequired,
  isTorRoutingActive,
  isTorRunning,
  refreshTorStatus,
  setTorEnabled,
  setTorEnforced,
  setTorTransport,
  startTor,
  subscribeTorEvents,
  TOR_WAIT_MS,
  type TorEvent,
  torSelfHeal,
  waitForTor,
} from "./torControl";

/**
 * Points at the runtime installed last: a second `useAndroid` in one test replaces it.
 */
let runtime: FakeTorRuntime;
const notices = recordNotices();

/**
 * Must run before a test touches `runtime`. With `startMode: "hold"` a start resolves without Tor
 * running, which leaves the test to decide when it gets ready.
 */
function useAndroid(tor: FakeTorRuntimeOptions = {}): void {
  runtime = installPlatformFakes({ platform: "android", tor }).torRuntime;
}

/**
 * Notes the three settings events as short texts in order of arrival, so one array comparison
 * checks order, number and payload together.
 */
function recordEvents(): string[] {
  const seen: string[] = [];
  const stops = [
    onAppEvent("sv-tor-enabled-changed", (d) => seen.push(`enabled:${d?.enabled}`)),
    onAppEvent("sv-enforce-tor-changed", () => seen.push("enforce")),
    onAppEvent("sv-tor-transport-changed", (d) => seen.push(`transport:${d?.transport}`)),
  ];
  afterEach(() => {
    for (const stop of stops) stop();
  });
  return seen;
}

// Empty storage matters because an absent key has a meaning of its own here: Tor counts as
// enabled. The empty sink replaces the log output, while `recentLogLines` can still be read.
beforeEach(() => {
  localStorage.clear();
  notices.clear();
  setLogSink(() => {});
  clearLogLines();
});

// Real timers come back even when a test failed halfway, or the next one would wait on a clock
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatformFakes();
});

describe("Tor settings", () => {
  // An absent key means on, but once something is stored only "1" does, so "yes" counts as off.
  // For null nothing is written, which is what tests the default.
  it.each([
    [null, true],
    ["1", true],
    ["0", false],
    ["yes", false],
  ])("sv-tor-enabled %s counts as enabled: %s", (stored, enabled) => {
    if (stored !== null) localStorage.setItem("sv-tor-enabled", stored);
    expect(isTorEnabled()).toBe(enabled);
  });

  // The switch is never stored until late in the test, so it counts as on throughout the web part
  // and still does not make Tor required there. Only enforcement does. On Android the same default
  // is enough, until "0" is stored.
  it("Tor is required in the Android app with the switch on, and anywhere with enforcement", () => {
    setPlatformForTests("web");
    expect(isTorRequired()).toBe(false);
    setTorEnforced(true);
    expect(isTorRequired()).toBe(true);
    setTorEnforced(false);
    setPlatformForTests("android");
    expect(isTorRequired()).toBe(true);
    localStorage.setItem("sv-tor-enabled", "0");
    expect(isTorRequired()).toBe(false);
  });

  // The first call stores a choice equal to the default and so stays silent. "anything" is not a
  // known transport and is stored as "orbot", which differs from "bundled" and is therefore
  // announced.
  it("announces a transport change only when the stored choice changed (absent counts as orbot)", async () => {
    const seen = recordEvents();
    useAndroid();
    await setTorTransport("orbot");
    expect(seen).toEqual([]);
    await setTorTransport("bundled");
    await setTorTransport("anything");
    expect(localStorage.getItem("sv-tor-transport")).toBe("orbot");
    expect(seen).toEqual(["transport:bundled", "transport:orbot"]);
    // Three calls against two announcements: the runtime is told its transport even when the
    // stored choice did not change.
    expect(runtime.callsOf("setTransport")).toHaveLength(3);
  });

  it("off Android, switching Tor on stores and announces without touching a runtime", async () => {
    const seen = recordEvents();
    const web = installPlatformFakes({ platform: "web" }).torRuntime;
    await setTorEnabled(true);
    expect(localStorage.getItem("sv-tor-enabled")).toBe("1");
    expect(seen).toEqual(["enabled:true", "enforce"]);
    expect(web.calls).toEqual([]);
    // Without a supported runtime both sides are the default status, so a refresh cannot make Tor
    // look running.
    expect(await refreshTorStatus()).toEqual(cachedTorStatus());
  });

  // Listeners must learn of the stored switch even though the start rejects, so the events are
  // checked after the rejection.
  it("on Android, a failed start still announces and then reaches the caller", async () => {
    const seen = recordEvents();
    useAndroid();
    runtime.failNext("start", new Error("boom"));
    await expect(setTorEnabled(true)).rejects.toThrow("boom");
    expect(seen).toEqual(["enabled:true", "enforce"]);
  });
});

describe("startTor", () => {
  // Sharing lasts only as long as the attempt: once it has settled, the next call reaches the
  // runtime again, taking the count from 1 to 2.
  it("shares one running start among concurrent callers; a later call starts again", async () => {
    useAndroid({ startMode: "hold" });
    await Promise.all([startTor(), startTor()]);
    expect(runtime.callsOf("start")).toHaveLength(1);
    runtime.becomeOff();
    await startTor();
    expect(runtime.callsOf("start")).toHaveLength(2);
  });

  // The notice needs a start by the user, the bundled transport and a fatal phrase all at once;
  // each of the last two rows takes one condition away. The rejection reaches the caller in all
  // three.
  it.each([
    [true, "bundled", [{ code: "tor_start_failed" }]],
    [false, "bundled", []],
    [true, "orbot", []],
  ] as const)(
    "userInitiated %s with %s: a fatal failure raises %j",
    async (userInitiated, transport, raised) => {
      useAndroid({ orbotInstalled: true });
      localStorage.setItem("sv-tor-transport", transport);
      // "Tor exited early" matches because the phrases are looked for in the lower-cased text,
      // which also takes in `errorMessage`.
      runtime.failNext("start", Object.assign(new Error("Tor exited early"), { errorMessage: "code 1" }));
      await expect(startTor(userInitiated)).rejects.toThrow("exited early");
      expect(notices.seen).toEqual(raised);
    },
  );
});

describe("status and events", () => {
  // The failed read returns the default "off" to its caller but leaves the cached "running" in
  // place, so one lost reply does not stop requests from being routed through Tor.
  it("caches a fresh read; a failed read keeps the cache", async () => {
    useAndroid();
    runtime.becomeRunning(9150);
    expect(await refreshTorStatus()).toEqual({
      state: "running",
      bootstrap_progress: 100,
      socks_port: 9150,
      error_message: null,
      transport: "bundled",
    });
    runtime.failNext("status");
    expect((await refreshTorStatus()).state).toBe("off");
    expect(isTorRunning()).toBe(true);
    expect(isTorRoutingActive()).toBe(true);
  });

  // The status belongs to the instance of one runtime. Installing a second one must not carry over
  // "running" from the first, which says nothing about the new process.
  it("keeps what it knows with the runtime: a replaced runtime starts from the default status", async () => {
    useAndroid();
    runtime.becomeRunning();
    await refreshTorStatus();
    expect(isTorRunning()).toBe(true);
    useAndroid();
    expect(isTorRunning()).toBe(false);
    expect(cachedTorStatus().state).toBe("off");
  });

  // Unlike a plain refresh, a failed read during an event drops the cache: something just changed
  // in the runtime, so the old status can no longer be relied on.
  it("reports runtime events with a refreshed status; a failed read inside makes the cache the default", async () => {
    useAndroid();
    const events: TorEvent[] = [];
    const stop = subscribeTorEvents((event) => events.push(event));
    // Listener handles arrive through promises, so the registrations are given time to settle
    // before the first event.
    await flushMicrotasks();
    runtime.emitBootstrap(40, "Loading");
    await flushMicrotasks();
    expect(events.map((e) => [e.kind, e.status.state, e.progress, e.summary])).toEqual([
      ["state", "bootstrapping", undefined, undefined],
      ["bootstrap", "bootstrapping", 40, "Loading"],
    ]);
    runtime.becomeRunning();
    await flushMicrotasks();
    expect(isTorRunning()).toBe(true);
    // From here each status read fails, so the circuit event can only report the default, and
    // `isTorRunning` turns false although the runtime itself still runs.
    runtime.failAlways("status", new Error("bridge gone"));
    runtime.event("tor_circuit_built").emit({ progress: null, summary: null });
    await flushMicrotasks();
    expect(isTorRunning()).toBe(false);
    stop();
    expect(runtime.event("tor_state_change").count()).toBe(0);
  });

  // Here the unsubscribe finds no handles to remove yet. The late ones must be removed on arrival,
  // or the listeners would outlive their subscriber.
  it("removes handles that arrive after the unsubscribe", async () => {
    useAndroid();
    for (const name of ["tor_state_change", "tor_bootstrap_progress", "tor_circuit_built"] as const) {
      runtime.event(name).holdHandles();
    }
    const stop = subscribeTorEvents(() => {});
    stop();
    for (const name of ["tor_state_change", "tor_bootstrap_progress", "tor_circuit_built"] as const) {
      runtime.event(name).releaseHandles();
    }
    await flushMicrotasks();
    expect(runtime.event("tor_state_change").count()).toBe(0);
  });
});

describe("waitForTor", () => {
  // Port 0 does not count as ready, so the three seconds after `becomeRunning(0)` must not end the
  // wait. Polling over 3 + 3 + 1 seconds gives the seven status reads expected at least, while the
  // start is asked for once.
  it("starts Tor and polls every second until it runs with a SOCKS port", async () => {
    vi.useFakeTimers();
    useAndroid({ startMode: "hold" });
    const waiting = waitForTor(TOR_WAIT_MS);
    await vi.advanceTimersByTimeAsync(3000);
    expect(runtime.callsOf("start")).toHaveLength(1);
    runtime.becomeRunning(0);
    await vi.advanceTimersByTimeAsync(3000);
    runtime.becomeRunning(9050);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(waiting).resolves.toBe(true);
    expect(runtime.callsOf("status").length).toBeGreaterThanOrEqual(7);
  });

  it("shares one wait among concurrent callers", async () => {
    vi.useFakeTimers();
    useAndroid({ startMode: "hold" });
    const first = waitForTor(TOR_WAIT_MS);
    const second = waitForTor(TOR_WAIT_MS);
    // Compares the promise itself, not just its result. Making `waitForTor` an `async` function
    // would wrap it anew on each call and fail here.
    expect(second).toBe(first);
    runtime.becomeRunning();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toBe(true);
  });

  // The wait is still pending one second before the limit, so a caller off Android is held for the
  // whole time before it hears false.
  it("off Android reports false only after the full wait", async () => {
    vi.useFakeTimers();
    setPlatformForTests("web");
    let settled: boolean | null = null;
    void waitForTor(TOR_WAIT_MS).then((ready) => {
      settled = ready;
    });
    await vi.advanceTimersByTimeAsync(TOR_WAIT_MS - 1000);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
  });
});

describe("self-heal", () => {
  // Two failures trigger the first restart, and three more within the pause trigger none. After 45
  // s a single failure is enough, since those from the pause still count.
  it("restarts after two failures, not again within 45 s, and again once 45 s have passed", async () => {
    vi.useFakeTimers();
    useAndroid();
    const { selfHeal, status } = createTorInstance(runtime);
    const noteTorRequestFailure = () => selfHeal.noteRequestFailure();
    runtime.becomeRunning();
    // Only a Tor known to be running is restarted, so this instance must read the status before
    // failures have any effect.
    await status.refresh();
    noteTorRequestFailure();
    expect(runtime.callsOf("restart")).toHaveLength(0);
    noteTorRequestFailure();
    expect(runtime.callsOf("restart")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    noteTorRequestFailure();
    noteTorRequestFailure();
    noteTorRequestFailure();
    expect(runtime.callsOf("restart")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45_000);
    noteTorRequestFailure();
    expect(runtime.callsOf("restart")).toHaveLength(2);
  });

  // True only says that a restart was begun: this one fails later, which shows up in the log and
  // not in the return value. The second call is refused because the first has just started one.
  it("refuses while Tor is not running and logs a failed restart", async () => {
    vi.useFakeTimers();
    useAndroid();
    expect(torSelfHeal()).toBe(false);
    runtime.becomeRunning();
    await refreshTorStatus();
    runtime.failNext("restart", new Error("restart broke"));
    expect(torSelfHeal()).toBe(true);
    expect(torSelfHeal()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(recentLogLines()).toEqual([["[api] Tor self-heal restart failed", "restart broke"]]);
  });
});
