import { afterEach, describe, expect, it, vi } from "vitest";

/** A fresh copy of the module (and of the platform it asks), so each case starts from its initial style. */
async function freshBars() {
  vi.resetModules();
  const { createFakeSystemUi } = await import("../../platform/fakes/systemUi");
  const { setPlatformForTests } = await import("../../platform/platform");
  const { setPlatformFacilitiesForTests } = await import("../../platform/facilities");
  const systemUi = createFakeSystemUi();
  setPlatformForTests("android");
  setPlatformFacilitiesForTests({ systemUi });
  const bars = await import("./systemBars");
  const applied = () => systemUi.callsOf("setTheme").map((args) => (args[0] as { dark: boolean }).dark);
  return { ...bars, systemUi, applied, setPlatformForTests };
}

afterEach(() => vi.resetModules());

describe("system bars", () => {
  it("start dark: a hold released before any theme leaves them dark", async () => {
    const bars = await freshBars();
    bars.forceSystemBarsDark()();
    expect(bars.applied()).toEqual([true, true]);
  });

  it("stay dark while any hold is up, then follow the theme again", async () => {
    const bars = await freshBars();
    bars.setNativeSystemBarsDark(false);
    const first = bars.forceSystemBarsDark();
    const second = bars.forceSystemBarsDark();
    bars.setNativeSystemBarsDark(false);
    first();
    first();
    expect(bars.systemUi.lastDark()).toBe(true);
    second();
    expect(bars.applied()).toEqual([false, true, true, true, true, false]);
  });

  it("ignore a failing plugin and do nothing off Android", async () => {
    const bars = await freshBars();
    bars.systemUi.failNext("setTheme");
    expect(() => bars.setNativeSystemBarsDark(true)).not.toThrow();
    bars.setPlatformForTests("web");
    bars.setNativeSystemBarsDark(false);
    bars.forceSystemBarsDark()();
    expect(bars.systemUi.callsOf("setTheme")).toHaveLength(1);
  });
});
