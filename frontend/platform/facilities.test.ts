/*
 * Checks what the platform getters hand out in a browser, with no native shell behind them.
 * Missing facilities answer in one of two ways: questions and harmless requests resolve with a
 * neutral value, while work that cannot be done rejects with a fixed text. Haptics and page
 * notifications are instead run against stubbed browser globals, so the tests can see what reaches
 * the page API. Each test calls the getters anew, after its stubs are in place, and the stubs are
 * dropped again between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getAppLifecycle } from "./appLifecycle";
import { getCheckoutWebView } from "./checkoutWebView";
import { getDesktopBridge } from "./desktopBridge";
import { getHaptics } from "./haptics";
import { getHardwareCrypto, HARDWARE_CRYPTO_UNAVAILABLE } from "./hardwareCrypto";
import { getIncomingCall } from "./incomingCall";
import { getLocalNotifications } from "./localNotifications";
import { getNativeStore } from "./nativeStore";
import { getSystemUi } from "./systemUi";
import { getTorHttp } from "./torHttp";
import { getTorRuntime, TOR_UNSUPPORTED_MESSAGE } from "./torRuntime";
import { getTorWebSocketPlugin } from "./torWebSocket";
import { getVoiceRecorder } from "./voiceRecorder";
import { getWebNotifications, WEB_NOTIFICATIONS_UNAVAILABLE } from "./webNotifications";

// Runs after a failed test too, so a stubbed navigator or Notification cannot leak into the next
// one.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("in an ordinary browser", () => {
  it("answers the neutral values where a facility is missing", async () => {
    const hardware = getHardwareCrypto();
    await expect(hardware.checkBacking()).resolves.toEqual({ strongBox: false });
    await expect(hardware.canAuthenticateStrongBiometric()).resolves.toEqual({ available: false });
    // Deleting an alias that was never sealed must still resolve, so cleanup needs no platform
    // check first.
    await expect(hardware.deleteKey({ alias: "sv-dbk-wrap" })).resolves.toBeUndefined();
    await expect(getTorRuntime().status()).resolves.toEqual({
      state: "off",
      bootstrap_progress: 0,
      socks_port: null,
      error_message: null,
      transport: null,
    });
    await expect(getTorRuntime().isOrbotInstalled()).resolves.toEqual({ installed: false });
    await expect(getTorRuntime().openOrbotInstall()).resolves.toEqual({ launched_existing: false });
    await expect(getNativeStore().get("sv-release-trust-state-v1")).resolves.toBeNull();
    // The two permission answers differ on purpose: checking says nothing is decided yet, while
    // asking ends in a refusal.
    await expect(getLocalNotifications().checkPermission()).resolves.toBe("prompt");
    await expect(getLocalNotifications().requestPermission()).resolves.toBe("denied");
    await expect(getLocalNotifications().listChannelIds()).resolves.toEqual([]);
    await expect(getVoiceRecorder().requestPermission()).resolves.toBe(false);
    await expect(getVoiceRecorder().canRecord()).resolves.toBe(false);
    await expect(getIncomingCall().consumePendingAction()).resolves.toBeNull();
    await expect(getSystemUi().setTheme({ dark: true })).resolves.toBeUndefined();
    await expect(getAppLifecycle().exitApp()).resolves.toBeUndefined();
    // Only the presence of the handle's remove member is checked, so callers can unsubscribe in
    // the same way everywhere.
    await expect(getAppLifecycle().onBackButton(() => {})).resolves.toHaveProperty("remove");
    // These two getters answer synchronously, and null itself is the sign that the facility is
    // absent.
    expect(getDesktopBridge()).toBeNull();
    expect(getCheckoutWebView()).toBeNull();
  });

  // Each row holds a name for the test title, a call and the exact message expected. The call is
  // wrapped in a function so that its promise is created inside the test, where the rejection is
  // awaited.
  it.each([
    [
      "sealing",
      () => getHardwareCrypto().sealWithHardwareKey({ alias: "a", plaintextB64: "", preferStrongBox: true }),
      HARDWARE_CRYPTO_UNAVAILABLE,
    ],
    [
      "unsealing",
      () => getHardwareCrypto().unsealWithHardwareKey({ alias: "a", ciphertextB64: "", ivB64: "" }),
      HARDWARE_CRYPTO_UNAVAILABLE,
    ],
    ["biometric prompt", () => getHardwareCrypto().authenticate(), HARDWARE_CRYPTO_UNAVAILABLE],
    [
      "Tor start",
      () => getTorRuntime().start({ transport: "bundled", userInitiated: true }),
      TOR_UNSUPPORTED_MESSAGE,
    ],
    [
      "Tor HTTP",
      () => getTorHttp().request({ url: "http://x.onion/", method: "GET", headers: {} }),
      TOR_UNSUPPORTED_MESSAGE,
    ],
    [
      "Tor socket",
      () => getTorWebSocketPlugin().connect({ id: "1", url: "ws://x.onion/" }),
      TOR_UNSUPPORTED_MESSAGE,
    ],
    ["native store write", () => getNativeStore().set("k", "v"), "Native key-value store unavailable on web"],
    ["native recording", () => getVoiceRecorder().start(), "Voice recorder unavailable on web"],
    ["app information", () => getAppLifecycle().getInfo(), "App information unavailable on web"],
    [
      "native notification",
      () => getLocalNotifications().schedule([]),
      "Local notifications unavailable on web",
    ],
  ])("refuses %s with its own text", async (_name, call, message) => {
    // Compares the message alone, not the error class. The call has to return a rejected promise:
    // a synchronous throw would escape before expect sees it and fail the test.
    await expect(call()).rejects.toMatchObject({ message });
  });

  it("vibrates through the page where it can, and stays quiet where it cannot", async () => {
    await expect(getHaptics().vibrate(500)).resolves.toBeUndefined();
    const vibrate = vi.fn(() => true);
    // Replaces the whole navigator, so vibrate is the one member the page offers from here on.
    vi.stubGlobal("navigator", { vibrate });
    await getHaptics().vibrate(500);
    await getHaptics().vibratePattern([40, 50, 40]);
    // Every entry is one argument list: 500 arrives as a single number, and the pattern as one
    // array rather than three arguments.
    expect(vibrate.mock.calls).toEqual([[500], [[40, 50, 40]]]);
    // The same stub now throws, and impact must swallow that: a blocked vibration may not reach
    // the caller.
    vibrate.mockImplementation(() => {
      throw new Error("blocked");
    });
    await expect(getHaptics().impact("heavy")).resolves.toBeUndefined();
  });
});

describe("page notifications", () => {
  it("are unsupported without the Notification API", () => {
    // Stubbing with undefined leaves the global's name defined, so support has to be judged by its
    // value, not by the name being present.
    vi.stubGlobal("Notification", undefined);
    expect(getWebNotifications().isSupported()).toBe(false);
    expect(() => getWebNotifications().permission()).toThrow(WEB_NOTIFICATIONS_UNAVAILABLE);
  });

  it("map the permission and show tagged notifications that report clicks", async () => {
    const made: Array<{
      title: string;
      options: NotificationOptions;
      onclick: (() => void) | null;
      close: () => void;
    }> = [];
    // The static permission stays "default" even after a request, so the "granted" expected below
    // can only come from the promise that requestPermission returns.
    class StubNotification {
      static permission = "default";
      static requestPermission = vi.fn(async () => "granted");
      onclick: (() => void) | null = null;
      close = vi.fn();
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        // Stores the instance itself, so a handler assigned after construction is visible through
        // made[0].
        made.push(this);
      }
    }
    vi.stubGlobal("Notification", StubNotification);
    const page = getWebNotifications();
    expect(page.isSupported()).toBe(true);
    expect(page.permission()).toBe("prompt");
    await expect(page.requestPermission()).resolves.toBe("granted");
    const onClick = vi.fn();
    const shown = page.show({ title: "Alice", body: "New message", tag: "dm:abc", onClick });
    expect(made[0]).toMatchObject({ title: "Alice", options: { body: "New message", tag: "dm:abc" } });
    // If no handler was assigned, the optional call does nothing and the next expectation fails.
    made[0]?.onclick?.();
    expect(onClick).toHaveBeenCalledOnce();
    shown.close();
    expect(made[0]?.close).toHaveBeenCalledOnce();
  });
});
