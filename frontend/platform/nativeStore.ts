import { chooseFacility } from "./facilities";
import { codedError, lazy, lazyPlugin } from "./nativeReply";

/** The Android app's own key-value store, apart from the page's storage (the local wipe leaves it alone). */
export interface NativeStore {
  /** The text under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const NATIVE_STORE_UNAVAILABLE = "Native key-value store unavailable on web";

const loadPreferences = lazyPlugin(
  () => import("@capacitor/preferences"),
  (module) => module.Preferences,
);

const nativeStore = lazy(
  (): NativeStore => ({
    get: async (key) => {
      const { value } = await (await loadPreferences()).plugin.get({ key });
      return typeof value === "string" ? value : null;
    },
    set: async (key, value) => {
      await (await loadPreferences()).plugin.set({ key, value });
    },
  }),
);

/** A browser has no such store: nothing is stored under any key, and writes fail rather than pretend to persist. */
const webNativeStore = lazy(
  (): NativeStore => ({
    get: async () => null,
    set: async () => {
      throw codedError(NATIVE_STORE_UNAVAILABLE, "unavailable");
    },
  }),
);

export function getNativeStore(): NativeStore {
  return chooseFacility("nativeStore", nativeStore, webNativeStore);
}
