/*
 * Checks how the client reports its platform, build number and version name under fake Android,
 * desktop and web facilities. Each case installs its own fakes before reading, and they are
 * removed afterwards so that one case's platform does not reach the next. Unusable or unavailable
 * information reads as build 0 or an empty name, not as an error.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPlatformFacilitiesForTests } from "../../platform/facilities";
import { createFakeDesktopBridge } from "../../platform/fakes/desktopBridge";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { cachedVersionCode, clientPlatform, clientVersionName, loadVersionCode } from "./clientPlatform";

afterEach(() => uninstallPlatformFakes());

describe("client platform and build", () => {
  it("names the platform and reads the Android build once for the run", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    expect(clientPlatform()).toBe("android");
    // The cached read is synchronous and gives 0 until a load has finished. After that the build
    // stays 142 although the bridge now reports 999; the version name is first asked for after the
    // change, so it is the new one.
    expect(cachedVersionCode()).toBe(0);
    expect(await loadVersionCode()).toBe(142);
    fakes.appLifecycle.setInfo({ version: "9.9.9", build: "999" });
    expect(await loadVersionCode()).toBe(142);
    expect(cachedVersionCode()).toBe(142);
    expect(await clientVersionName()).toBe("9.9.9");
  });

  it("a fresh app-information bridge is read afresh: what was read belongs to the bridge it came from", async () => {
    installPlatformFakes({ platform: "android" });
    expect(await loadVersionCode()).toBe(142);
    // Installing again replaces the bridge, which drops the build kept from the first one: the
    // cached value is 0 until the next load.
    const fakes = installPlatformFakes({ platform: "android" });
    fakes.appLifecycle.setInfo({ version: "9.9.9", build: "999" });
    expect(cachedVersionCode()).toBe(0);
    expect(await loadVersionCode()).toBe(999);
  });

  // On desktop the build is there without a load; zero, NaN and negative codes all read as 0.
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [-3, 0],
    [300, 300],
  ])("a desktop versionCode of %s gives build %s at once", async (code, build) => {
    installPlatformFakes({ platform: "desktop" });
    setPlatformFacilitiesForTests({ desktopBridge: { ...createFakeDesktopBridge(), versionCode: code } });
    expect(clientPlatform()).toBe("desktop");
    expect(cachedVersionCode()).toBe(build);
    expect(await loadVersionCode()).toBe(build);
  });

  it("a failing app-information bridge reads as build 0 and no version name", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    // Both reads must resolve to their fallback values; a rejection would fail the case.
    fakes.appLifecycle.failAlways("getInfo", new Error("bridge down"));
    expect(await loadVersionCode()).toBe(0);
    expect(await clientVersionName()).toBe("");
  });

  it("the web build has build 0 and no version name", async () => {
    installPlatformFakes({ platform: "web" });
    expect(clientPlatform()).toBe("web");
    expect(await loadVersionCode()).toBe(0);
    expect(await clientVersionName()).toBe("");
  });

  // The last two rows mark the length limit: 33 characters read as empty, 32 are kept.
  it.each([
    ["1.4.2", "1.4.2"],
    ["2.0.0-beta+7", "2.0.0-beta+7"],
    ["v1.4", ""],
    ["", ""],
    [`1${"0".repeat(32)}`, ""],
    [`1${"0".repeat(31)}`, `1${"0".repeat(31)}`],
  ])("version name %j reads as %j", async (version, expected) => {
    installPlatformFakes({ platform: "desktop" });
    setPlatformFacilitiesForTests({ desktopBridge: createFakeDesktopBridge({ version }) });
    expect(await clientVersionName()).toBe(expected);
  });
});
