import { Capacitor } from "@capacitor/core";
import { asRecord } from "./nativeReply";

/** Where this client runs: the desktop shell, the Android app or an ordinary browser. */
export type PlatformName = "desktop" | "android" | "web";

let forcedPlatform: PlatformName | null = null;

/** Fixes the answer of `detectPlatform` for tests and the test build; null returns to detection. */
export function setPlatformForTests(platform: PlatformName | null): void {
  forcedPlatform = platform;
}

/** The object the desktop shell puts on the page, unchecked; undefined outside the shell. */
export function desktopGlobal(): unknown {
  return (globalThis as { tarnwickDesktop?: unknown }).tarnwickDesktop;
}

/**
 * The one platform test. The desktop shell wins over the native bridge, so a shell
 * that also carries a Capacitor runtime still counts as desktop. Fails only when one
 * of the bridges cannot be read; callers that need a neutral answer catch that.
 */
export function detectPlatform(): PlatformName {
  if (forcedPlatform !== null) return forcedPlatform;
  if (asRecord(desktopGlobal()).isDesktop === true) return "desktop";
  if (Capacitor.getPlatform() === "android") return "android";
  return "web";
}

function isPlatform(name: PlatformName): boolean {
  try {
    return detectPlatform() === name;
  } catch {
    return false;
  }
}

/** False when the platform cannot be read. */
export function isAndroidApp(): boolean {
  return isPlatform("android");
}

/** False when the platform cannot be read. */
export function isDesktopApp(): boolean {
  return isPlatform("desktop");
}
