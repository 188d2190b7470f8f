import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatformFacilitiesForTests } from "./facilities";
import { createFakeHardwareCrypto } from "./fakes/hardwareCrypto";
import { getHardwareCrypto, HARDWARE_CRYPTO_UNAVAILABLE } from "./hardwareCrypto";
import { detectPlatform, isAndroidApp, isDesktopApp, setPlatformForTests } from "./platform";

function setDesktopGlobal(value: unknown): void {
  Object.defineProperty(globalThis, "tarnwickDesktop", { value, configurable: true, writable: true });
}

afterEach(() => {
  delete (globalThis as { tarnwickDesktop?: unknown }).tarnwickDesktop;
  setPlatformForTests(null);
  setPlatformFacilitiesForTests(null);
  vi.restoreAllMocks();
});

describe("detectPlatform", () => {
  it.each([
    { bridge: undefined, capacitor: "web", expected: "web" },
    { bridge: undefined, capacitor: "android", expected: "android" },
    { bridge: { isDesktop: true }, capacitor: "web", expected: "desktop" },
    // The shell wins even where a Capacitor runtime is present too.
    { bridge: { isDesktop: true }, capacitor: "android", expected: "desktop" },
    { bridge: { isDesktop: "true" }, capacitor: "web", expected: "web" },
    { bridge: { isDesktop: false }, capacitor: "android", expected: "android" },
    { bridge: null, capacitor: "ios", expected: "web" },
  ])("bridge $bridge with Capacitor $capacitor → $expected", ({ bridge, capacitor, expected }) => {
    setDesktopGlobal(bridge);
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue(capacitor);
    expect(detectPlatform()).toBe(expected);
  });

  it("answers the forced platform until it is cleared", () => {
    setPlatformForTests("android");
    expect(detectPlatform()).toBe("android");
    expect(isAndroidApp()).toBe(true);
    setPlatformForTests(null);
    expect(detectPlatform()).toBe("web");
  });

  it("fails when a bridge cannot be read, while the predicates answer false", () => {
    Object.defineProperty(globalThis, "tarnwickDesktop", {
      configurable: true,
      get() {
        throw new Error("blocked");
      },
    });
    expect(() => detectPlatform()).toThrow("blocked");
    expect(isDesktopApp()).toBe(false);
    expect(isAndroidApp()).toBe(false);
  });
});

describe("choosing a binding", () => {
  it("uses the web implementation outside Android, and a replacement whenever one is set", async () => {
    await expect(
      getHardwareCrypto().sealWithHardwareKey({ alias: "a", plaintextB64: "", preferStrongBox: true }),
    ).rejects.toThrow(HARDWARE_CRYPTO_UNAVAILABLE);
    const fake = createFakeHardwareCrypto();
    setPlatformFacilitiesForTests({ hardwareCrypto: fake });
    expect(getHardwareCrypto()).toBe(fake);
    setPlatformFacilitiesForTests(null);
    expect(getHardwareCrypto()).not.toBe(fake);
  });

  it("keeps earlier replacements when more are added", () => {
    const fake = createFakeHardwareCrypto();
    setPlatformFacilitiesForTests({ hardwareCrypto: fake });
    setPlatformFacilitiesForTests({ desktopBridge: null });
    expect(getHardwareCrypto()).toBe(fake);
  });
});
