// sv-test-fake: the native key-value store, in memory.
import type { NativeStore } from "../nativeStore";
import { createFakeKit, type FakeControls } from "./fakeKit";

/**
 * Keeps string values in a map, optionally seeded at creation, and passes each read and write
 * through the kit before touching it.
 */
export interface FakeNativeStore extends NativeStore, FakeControls<"get" | "set"> {
  /** Everything stored, by key. */
  entries(): Record<string, string>;
}

export function createFakeNativeStore(initial: Record<string, string> = {}): FakeNativeStore {
  const kit = createFakeKit<"get" | "set">("Preferences");
  const values = new Map(Object.entries(initial));
  return {
    ...kit,
    entries: () => Object.fromEntries(values),
    get: async (key) => {
      kit.enter("get", key);
      // Turns a missing key into null, while a stored empty string is returned as it is.
      return values.get(key) ?? null;
    },
    set: async (key, value) => {
      kit.enter("set", key, value);
      values.set(key, value);
    },
  };
}
