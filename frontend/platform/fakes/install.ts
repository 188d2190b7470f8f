// sv-test-fake: installs every platform fake at once (unit tests, the test build, e2e through its hook).

import { setPlatformFacilitiesForTests } from "../facilities";
import { type PlatformName, setPlatformForTests } from "../platform";
import { createFakeAppLifecycle, type FakeAppLifecycle } from "./appLifecycle";
import { createFakeCheckoutWebViews, type FakeCheckoutWebViews } from "./checkoutWebView";
import {
  createFakeDesktopBridge,
  type FakeDesktopBridge,
  type FakeDesktopUpdateScript,
  scriptDesktopUpdates,
} from "./desktopBridge";
import { FAKE_MARKER } from "./fakeKit";
import { createFakeHaptics, type FakeHaptics } from "./haptics";
import { createFakeHardwareCrypto, type FakeHardwareCrypto } from "./hardwareCrypto";
import { createFakeIncomingCall, type FakeIncomingCall } from "./incomingCall";
import { createFakeLocalNotifications, type FakeLocalNotifications } from "./localNotifications";
import { createFakeNativeStore, type FakeNativeStore } from "./nativeStore";
import { createFakeSystemUi, type FakeSystemUi } from "./systemUi";
import { createFakeTorHttp, type FakeTorHttp, forwardWithFetch } from "./torHttp";
import { createFakeTorRuntime, type FakeTorRuntime, type FakeTorRuntimeOptions } from "./torRuntime";
import { createFakeTorWebSocket, type FakeTorWebSocket } from "./torWebSocket";
import { createFakeVoiceRecorder, type FakeVoiceRecorder } from "./voiceRecorder";
import { createFakeWebNotifications, type FakeWebNotifications } from "./webNotifications";

export interface PlatformFakes {
  readonly fakeMarker: typeof FAKE_MARKER;
  readonly platform: PlatformName;
  torRuntime: FakeTorRuntime;
  torHttp: FakeTorHttp;
  torWebSocket: FakeTorWebSocket;
  hardwareCrypto: FakeHardwareCrypto;
  systemUi: FakeSystemUi;
  incomingCall: FakeIncomingCall;
  appLifecycle: FakeAppLifecycle;
  localNotifications: FakeLocalNotifications;
  webNotifications: FakeWebNotifications;
  haptics: FakeHaptics;
  voiceRecorder: FakeVoiceRecorder;
  nativeStore: FakeNativeStore;
  /** Installed as the bridge only on "desktop"; elsewhere the app sees no shell. */
  desktopBridge: FakeDesktopBridge;
  checkoutWebViews: FakeCheckoutWebViews;
}

export interface InstallPlatformFakesOptions {
  /** The platform the app believes it runs on (default "android"). */
  platform?: PlatformName;
  tor?: FakeTorRuntimeOptions;
  /**
   * Carry Tor HTTP and Tor WebSocket traffic over the platform's own network, so a
   * page in the test build reaches the relay "through Tor" (default false: scripted).
   */
  forwardTorTraffic?: boolean;
  /** What the desktop shell's update operations answer from the start (plain data, for browser tests). */
  desktopUpdates?: FakeDesktopUpdateScript;
  /** Also put the installed fakes on the page under `PLATFORM_FAKES_HOOK` for browser tests. */
  expose?: boolean;
}

/** Where browser tests find the installed fakes: `window.__svPlatformFakes`. */
export const PLATFORM_FAKES_HOOK = "__svPlatformFakes";

export function installPlatformFakes(options: InstallPlatformFakesOptions = {}): PlatformFakes {
  const platform = options.platform ?? "android";
  const forward = options.forwardTorTraffic === true;
  const fakes: PlatformFakes = {
    fakeMarker: FAKE_MARKER,
    platform,
    torRuntime: createFakeTorRuntime(options.tor),
    torHttp: createFakeTorHttp(forward ? forwardWithFetch : undefined),
    torWebSocket: createFakeTorWebSocket({ forward }),
    hardwareCrypto: createFakeHardwareCrypto(),
    systemUi: createFakeSystemUi(),
    incomingCall: createFakeIncomingCall(),
    appLifecycle: createFakeAppLifecycle(),
    localNotifications: createFakeLocalNotifications(),
    webNotifications: createFakeWebNotifications(),
    haptics: createFakeHaptics(),
    voiceRecorder: createFakeVoiceRecorder(),
    nativeStore: createFakeNativeStore(),
    desktopBridge: createFakeDesktopBridge({ stepMs: options.desktopUpdates?.stepMs }),
    checkoutWebViews: createFakeCheckoutWebViews(),
  };
  if (options.desktopUpdates) scriptDesktopUpdates(fakes.desktopBridge, options.desktopUpdates);
  const desktop = platform === "desktop";
  setPlatformForTests(platform);
  setPlatformFacilitiesForTests(null);
  setPlatformFacilitiesForTests({
    torRuntime: fakes.torRuntime,
    torHttp: fakes.torHttp,
    torWebSocket: fakes.torWebSocket,
    hardwareCrypto: fakes.hardwareCrypto,
    systemUi: fakes.systemUi,
    incomingCall: fakes.incomingCall,
    appLifecycle: fakes.appLifecycle,
    localNotifications: fakes.localNotifications,
    webNotifications: fakes.webNotifications,
    haptics: fakes.haptics,
    voiceRecorder: fakes.voiceRecorder,
    nativeStore: fakes.nativeStore,
    desktopBridge: desktop ? fakes.desktopBridge : null,
    checkoutWebView: desktop ? fakes.checkoutWebViews.factory : null,
  });
  if (options.expose) (globalThis as Record<string, unknown>)[PLATFORM_FAKES_HOOK] = fakes;
  return fakes;
}

/** Back to the real platform and bindings. */
export function uninstallPlatformFakes(): void {
  setPlatformForTests(null);
  setPlatformFacilitiesForTests(null);
  delete (globalThis as Record<string, unknown>)[PLATFORM_FAKES_HOOK];
}
