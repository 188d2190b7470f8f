/** The `settings` store: the user settings of the app-wide state, one value per name, in clear. */
import { getDB } from "./db";

/** Be careful, these names are stored. The defaults are the ones their reader passes. */
export const SETTING_DEFAULTS = Object.freeze({
  theme: "dark",
  read_receipts: false,
  typing_indicators: false,
  block_nonfriend_calls: true,
});

export type SettingName = keyof typeof SETTING_DEFAULTS;

/** The stored value, or `fallback` when nothing is stored under the name (a stored null stays null). */
export async function getSetting<T = unknown>(name: string, fallback: T | null = null): Promise<T | null> {
  const value = await (await getDB()).get("settings", name);
  return value === undefined ? fallback : (value as T | null);
}

/** Stores the value as given; never encrypted, so it never fails for a locked database. */
export async function setSetting(name: string, value: unknown): Promise<void> {
  await (await getDB()).put("settings", value, name);
}
