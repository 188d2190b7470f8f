/*
 * Exercises the platform fakes the way app code meets them: through the getters after an install,
 * and directly as objects a test can script. The first group checks which fakes the getters return
 * on each platform, while the later groups build a single fake and drive it through success,
 * scripted failure and event delivery. Installation and fake timers are process-wide state, so one
 * shared cleanup resets both after each test. Event tests subscribe before they act, then compare
 * the whole recorded sequence, so a missing, extra or reordered event fails them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getDesktopBridge } from "../desktopBridge";
import { getHardwareCrypto, isKeyInvalidatedError } from "../hardwareCrypto";
import { detectPlatform } from "../platform";
import { getTorRuntime, type TorRuntimeEventName } from "../torRuntime";
import { createFakeDesktopBridge } from "./desktopBridge";
import { FAKE_MARKER, flushMicrotasks } from "./fakeKit";
import { createFakeHardwareCrypto } from "./hardwareCrypto";
import { installPlatformFakes, PLATFORM_FAKES_HOOK, uninstallPlatformFakes } from "./install";
import { createFakeLocalNotifications } from "./localNotifications";
import { createFakeTorRuntime } from "./torRuntime";
import { createFakeTorWebSocket } from "./torWebSocket";
import { createFakeWebNotifications } from "./webNotifications";

// Runs after tests that installed nothing too; uninstalling then just resets the overrides to null
// and deletes a key that is not there. Resetting here rather than in the test bodies means a
// failed assertion cannot leak a fake platform or a frozen clock into the next test.
afterEach(() => {
  uninstallPlatformFakes();
  vi.useRealTimers();
});

describe("installPlatformFakes", () => {
  it("puts every fake behind the getters and takes them away again", () => {
    const fakes = installPlatformFakes({ expose: true });
    expect(detectPlatform()).toBe("android");
    expect(getTorRuntime()).toBe(fakes.torRuntime);
    expect(getHardwareCrypto()).toBe(fakes.hardwareCrypto);
    // No platform was given, so the install falls back to "android", where the desktop bridge is
    // registered as null although `fakes.desktopBridge` itself exists.
    expect(getDesktopBridge()).toBeNull();
    expect((globalThis as Record<string, unknown>)[PLATFORM_FAKES_HOOK]).toBe(fakes);
    expect(fakes.torRuntime.fakeMarker).toBe(FAKE_MARKER);
    // Uninstalls by hand so the state afterwards can be asserted; the second uninstall in the
    // cleanup is harmless.
    uninstallPlatformFakes();
    expect(detectPlatform()).toBe("web");
    expect(getTorRuntime()).not.toBe(fakes.torRuntime);
    expect(PLATFORM_FAKES_HOOK in globalThis).toBe(false);
  });

  it("offers the desktop shell only on the desktop platform", () => {
    const fakes = installPlatformFakes({ platform: "desktop" });
    expect(getDesktopBridge()).toBe(fakes.desktopBridge);
  });
});

describe("fake Tor runtime", () => {
  // Subscribes one log to three events, so `seen` shows the order across them and not just within
  // each. The promises are not awaited: the runtime adds the listener during the call itself, in
  // time for the events that `start` raises.
  function record(fake: ReturnType<typeof createFakeTorRuntime>) {
    const seen: string[] = [];
    for (const name of [
      "tor_state_change",
      "tor_bootstrap_progress",
      "tor_circuit_built",
    ] as TorRuntimeEventName[]) {
      void fake.addListener(name, (payload) => {
        // Compares with null instead of testing truthiness, so progress 0 is logged as
        // "tor_bootstrap_progress 0" and not as a bare name.
        seen.push(payload.progress === null ? name : `${name} ${payload.progress}`);
      });
    }
    return seen;
  }

  it("bootstraps step by step with progress events, then runs", async () => {
    vi.useFakeTimers();
    const tor = createFakeTorRuntime({ startMode: "bootstrap", steps: [{ progress: 50, summary: "half" }] });
    const seen = record(tor);
    await tor.start({ transport: "bundled", userInitiated: false });
    // With the clock faked, the first step's timer cannot have fired yet, so `start` has returned
    // while progress is still 0.
    expect(tor.current()).toMatchObject({ state: "bootstrapping", bootstrap_progress: 0 });
    await vi.runAllTimersAsync();
    // Entering bootstrapping gives one state change, and the 50 % step adds none because the state
    // stays the same. After the single step, one more timer finds no step left and moves to
    // running, which gives the last two events.
    expect(seen).toEqual([
      "tor_state_change",
      "tor_bootstrap_progress 0",
      "tor_bootstrap_progress 50",
      "tor_state_change",
      "tor_circuit_built",
    ]);
    await expect(tor.status()).resolves.toEqual({
      state: "running",
      bootstrap_progress: 100,
      socks_port: 9050,
      error_message: null,
      transport: "bundled",
    });
  });

  // The order of the starts matters. The scripted failure is used up by the first call, the second
  // reaches the transport check and leaves the state at "error", and from "error" a third start
  // may launch again.
  it("fails a start as scripted, refuses Orbot until it is installed, and holds back listener handles", async () => {
    const tor = createFakeTorRuntime({ startMode: "hold" });
    const failure = Object.assign(new Error("Tor exited early"), {
      errorMessage: "All 4 startup profiles failed",
    });
    tor.failNext("start", failure);
    await expect(tor.start({ transport: "bundled", userInitiated: true })).rejects.toBe(failure);
    await expect(tor.start({ transport: "orbot", userInitiated: true })).rejects.toThrow(
      "Orbot is not installed",
    );
    expect(tor.current().state).toBe("error");
    tor.setOrbotInstalled(true);
    await expect(tor.openOrbotInstall()).resolves.toEqual({ launched_existing: true });
    await tor.start({ transport: "orbot", userInitiated: true });
    expect(tor.current()).toMatchObject({ state: "bootstrapping", transport: "orbot" });
    tor.becomeRunning(9150);
    expect(tor.current()).toMatchObject({ state: "running", socks_port: 9150 });
    // Counts the two rejected starts as well as the one that succeeded.
    expect(tor.callsOf("start")).toHaveLength(3);

    const event = tor.event("tor_state_change");
    // Separates being subscribed from holding the handle: the listener counts at once, while the
    // promise for its handle stays pending until released.
    event.holdHandles();
    let handle: { remove(): Promise<void> } | undefined;
    void tor
      .addListener("tor_state_change", () => {})
      .then((h) => {
        handle = h;
      });
    await flushMicrotasks();
    expect(handle).toBeUndefined();
    expect(event.count()).toBe(1);
    event.releaseHandles();
    await flushMicrotasks();
    // If the handle had never arrived, the optional call would do nothing and the count below
    // would stay at 1, failing the test.
    await handle?.remove();
    expect(event.count()).toBe(0);
  });
});

describe("fake keystore", () => {
  const seal = { alias: "sv-dbk-wrap", plaintextB64: "c2VjcmV0", preferStrongBox: true };

  it("unseals what it sealed after a successful prompt, and fails cancelled and invalidated prompts", async () => {
    const keystore = createFakeHardwareCrypto();
    const sealed = await keystore.sealWithHardwareKey(seal);
    expect(sealed.backing).toBe("strongbox");
    const unseal = { alias: seal.alias, ciphertextB64: sealed.ciphertextB64, ivB64: sealed.ivB64 };
    // The two scripted outcomes are used in order, so the third unseal below runs with nothing
    // scripted and succeeds. That also shows that a scripted invalidation affects its own prompt
    // and leaves the key usable.
    keystore.scriptPrompts("cancel", { invalidated: "permanently" });
    // Turns the rejection into a value so that the app's own classifier can judge it; a cancelled
    // prompt must not be taken for a lost key.
    const cancelled = await keystore.unsealWithHardwareKey(unseal).catch((error: unknown) => error);
    expect(isKeyInvalidatedError(cancelled)).toBe(false);
    const invalid = await keystore.unsealWithHardwareKey(unseal).catch((error: unknown) => error);
    expect(isKeyInvalidatedError(invalid)).toBe(true);
    await expect(keystore.unsealWithHardwareKey(unseal)).resolves.toEqual({ plaintextB64: "c2VjcmV0" });
    // Three unseals give three prompts; the seal at the start added none.
    expect(keystore.promptCount()).toBe(3);

    // Unlike the scripted prompt, this acts on the key itself, and it uses the other invalidation
    // form, "cause", which the classifier must also recognise.
    keystore.invalidateKey(seal.alias, "cause");
    await expect(keystore.unsealWithHardwareKey(unseal)).rejects.toSatisfy(isKeyInvalidatedError);
    await keystore.deleteKey({ alias: seal.alias });
    expect(keystore.hasKey(seal.alias)).toBe(false);
  });

  it("reports the TEE without StrongBox and refuses to seal without biometrics", async () => {
    const keystore = createFakeHardwareCrypto({ strongBox: false });
    // The request still prefers StrongBox, so the preference falls back to the TEE instead of
    // failing.
    await expect(keystore.sealWithHardwareKey(seal)).resolves.toMatchObject({ backing: "tee" });
    keystore.setBiometricsAvailable(false);
    await expect(keystore.canAuthenticateStrongBiometric()).resolves.toEqual({ available: false });
    await expect(keystore.sealWithHardwareKey(seal)).rejects.toThrow();
  });
});

describe("fake notifications", () => {
  it("ask for permission once, schedule only when granted and report taps with the extra", async () => {
    const notifications = createFakeLocalNotifications({ answer: "granted" });
    const notice = {
      id: 26230,
      title: "Alice",
      body: "New message",
      channelId: "sv-messages",
      autoCancel: true,
    };
    // Permission is still "prompt" here. The refused notice must not be stored: it has the same id
    // and no extra, so the tap below would find it first and report an empty extra.
    await expect(notifications.schedule([notice])).rejects.toThrow();
    await expect(notifications.requestPermission()).resolves.toBe("granted");
    await notifications.schedule([{ ...notice, extra: { conversationId: "g:abc" } }]);
    const taps: unknown[] = [];
    await notifications.onTap((tap) => taps.push(tap));
    notifications.tap(26230);
    expect(taps).toEqual([{ id: 26230, extra: { conversationId: "g:abc" } }]);
  });

  it("replace a page notification of the same tag and pass clicks on", async () => {
    const page = createFakeWebNotifications({ permission: "granted" });
    const onClick = vi.fn();
    page.show({ title: "Alice", body: "one", tag: "dm:a" });
    // Only the replacement carries a click handler, so the click below must reach the second
    // notification.
    page.show({ title: "Alice", body: "two", tag: "dm:a", onClick });
    expect(page.visible().map((entry) => entry.body)).toEqual(["two"]);
    page.click("dm:a");
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("fake desktop shell", () => {
  it("plays download progress to subscribers and can lack operations", async () => {
    const shell = createFakeDesktopBridge();
    const reports: number[] = [];
    // The calls are optional because a shell may lack an operation, which the last assertion
    // checks by omitting one.
    const stop = shell.onProgress?.((report) => reports.push(report.got));
    await shell.downloadUpdate?.({});
    stop?.();
    expect(reports).toEqual([0, 50, 100]);
    expect(shell.progressListenerCount()).toBe(0);
    expect(createFakeDesktopBridge({ omit: ["downloadUpdate"] }).downloadUpdate).toBeUndefined();
  });
});

describe("fake Tor socket", () => {
  it("delivers scripted frames to the socket's listeners and reports the close the client asked for", async () => {
    vi.useFakeTimers();
    const plugin = createFakeTorWebSocket();
    const events: unknown[] = [];
    // Event names end in the socket id, so these listeners hear socket "s1" alone, and they are in
    // place before it connects.
    for (const name of ["ws_open_s1", "ws_message_s1", "ws_close_s1"]) {
      await plugin.addListener(name, (payload) => events.push([name, payload]));
    }
    await plugin.connect({ id: "s1", url: "ws://relay.onion/ws" });
    plugin.open("s1");
    // Binary frames reach listeners as base64: the bytes 1 and 2 become "AQI=".
    plugin.receiveBinary("s1", new Uint8Array([1, 2]));
    await plugin.send({ id: "s1", message: "ping" });
    await plugin.close({ id: "s1", code: 4000, reason: "heartbeat_timeout" });
    // Runs pending timers before comparing, so a close reported by timer is included.
    await vi.runAllTimersAsync();
    expect(events).toEqual([
      ["ws_open_s1", {}],
      ["ws_message_s1", { type: "binary", base64: "AQI=" }],
      ["ws_close_s1", { code: 4000, reason: "heartbeat_timeout" }],
    ]);
    expect(plugin.lastSocket()).toMatchObject({ sent: [{ text: "ping" }], closeRequest: { code: 4000 } });
    // Closing the socket does not drop its listeners; all three remain until removed.
    expect(plugin.listenerCount("s1")).toBe(3);
  });
});
