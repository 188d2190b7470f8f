/*
 * Runs the system bar functions against a fake plugin and reads back the sequence of dark flags it
 * was given. Each change of theme or hold on Android makes one setTheme call, even when the style
 * stays the same, so the expected lists show every step and not just the final look.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPlatformFacilitiesForTests } from "../../platform/facilities";
import { createFakeSystemUi } from "../../platform/fakes/systemUi";
import { setPlatformForTests } from "../../platform/platform";
import { forceSystemBarsDark, setNativeSystemBarsDark } from "./systemBars";

/** A fresh plugin on Android, so each case starts from the bars' initial style. */
function freshBars() {
  const systemUi = createFakeSystemUi();
  setPlatformForTests("android");
  setPlatformFacilitiesForTests({ systemUi });
  const applied = () => systemUi.callsOf("setTheme").map((args) => (args[0] as { dark: boolean }).dark);
  return { setNativeSystemBarsDark, forceSystemBarsDark, systemUi, applied, setPlatformForTests };
}

afterEach(() => {
  setPlatformForTests(null);
  setPlatformFacilitiesForTests(null);
});

describe("system bars", () => {
  it("start dark: a hold released before any theme leaves them dark", async () => {
    const bars = freshBars();
    // Takes a hold and releases it at once. The hold sends true, and the release sends the
    // untouched initial flag, also true.
    bars.forceSystemBarsDark()();
    expect(bars.applied()).toEqual([true, true]);
  });

  it("stay dark while any hold is up, then follow the theme again", async () => {
    const bars = freshBars();
    bars.setNativeSystemBarsDark(false);
    const first = bars.forceSystemBarsDark();
    const second = bars.forceSystemBarsDark();
    bars.setNativeSystemBarsDark(false);
    first();
    first();
    expect(bars.systemUi.lastDark()).toBe(true);
    second();
    // In order: the theme sends false, the two holds send true twice, the theme set under them
    // sends true, and the first release sends true with one hold left. The repeated first() sends
    // nothing. The last release brings the count to 0 and sends the stored false.
    expect(bars.applied()).toEqual([false, true, true, true, true, false]);
  });

  it("ignore a failing plugin and do nothing off Android", async () => {
    const bars = freshBars();
    bars.systemUi.failNext("setTheme");
    expect(() => bars.setNativeSystemBarsDark(true)).not.toThrow();
    bars.setPlatformForTests("web");
    bars.setNativeSystemBarsDark(false);
    bars.forceSystemBarsDark()();
    // The single call is the failed one made on Android. The three attempts on the web, one theme
    // change plus a hold and its release, return before reaching the plugin.
    expect(bars.systemUi.callsOf("setTheme")).toHaveLength(1);
  });
});
