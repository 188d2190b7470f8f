/*
 * Checks that a setting falls back only when nothing is stored under its name, and that reads and
 * writes work without a database key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getSetting, setSetting } from "./settingsStore";
import { enterLockState } from "./storeTestKit";
import { resetStorage } from "./testKit";

beforeEach(resetStorage);

describe("settings", () => {
  it("gives the default until a value is stored, a stored null as null, and never needs the key", async () => {
    expect(await getSetting("theme", "dark")).toBe("dark");
    enterLockState("locked");
    await setSetting("theme", "light");
    await setSetting("read_receipts", null);
    expect(await getSetting("theme", "dark")).toBe("light");
    expect(await getSetting("read_receipts", false)).toBeNull();
    // No fallback is passed, so the parameter's own null comes back, not the false in
    // `SETTING_DEFAULTS`.
    expect(await getSetting("typing_indicators")).toBeNull();
  });
});
