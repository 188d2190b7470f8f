import type { AppLifecycle } from "./appLifecycle";
import type { CheckoutWebViewFactory } from "./checkoutWebView";
import type { DesktopBridge } from "./desktopBridge";
import type { Haptics } from "./haptics";
import type { HardwareCryptoPlugin } from "./hardwareCrypto";
import type { IncomingCallPlugin } from "./incomingCall";
import type { LocalNotifications } from "./localNotifications";
import type { NativeStore } from "./nativeStore";
import { isAndroidApp } from "./platform";
import type { SystemUiPlugin } from "./systemUi";
import type { TorHttpPlugin } from "./torHttp";
import type { TorRuntimePlugin } from "./torRuntime";
import type { TorWebSocketPlugin } from "./torWebSocket";
import type { VoiceRecorder } from "./voiceRecorder";
import type { WebNotifications } from "./webNotifications";

/** Every platform facility the app reaches through a getter of this folder. */
export interface PlatformFacilities {
  torRuntime: TorRuntimePlugin;
  torHttp: TorHttpPlugin;
  torWebSocket: TorWebSocketPlugin;
  hardwareCrypto: HardwareCryptoPlugin;
  systemUi: SystemUiPlugin;
  incomingCall: IncomingCallPlugin;
  appLifecycle: AppLifecycle;
  localNotifications: LocalNotifications;
  webNotifications: WebNotifications;
  haptics: Haptics;
  voiceRecorder: VoiceRecorder;
  nativeStore: NativeStore;
  /** null stands for "no desktop shell". */
  desktopBridge: DesktopBridge | null;
  /** null stands for "no embedded web view". */
  checkoutWebView: CheckoutWebViewFactory | null;
}

let overrides: Partial<PlatformFacilities> = {};

/**
 * Replaces some facilities (tests, the test build); later calls add to earlier ones.
 * null drops every replacement, so the getters choose by platform again.
 */
export function setPlatformFacilitiesForTests(facilities: Partial<PlatformFacilities> | null): void {
  overrides = facilities === null ? {} : { ...overrides, ...facilities };
}

/** The replacement for one facility, or undefined when none is set. */
export function overrideOf<K extends keyof PlatformFacilities>(
  key: K,
): { value: PlatformFacilities[K] } | undefined {
  return Object.hasOwn(overrides, key) ? { value: overrides[key] as PlatformFacilities[K] } : undefined;
}

/** The replacement when one is set, else the native binding in the Android app, else the web one. */
export function chooseFacility<K extends keyof PlatformFacilities>(
  key: K,
  native: () => PlatformFacilities[K],
  web: () => PlatformFacilities[K],
): PlatformFacilities[K] {
  const replaced = overrideOf(key);
  if (replaced) return replaced.value;
  return isAndroidApp() ? native() : web();
}
