import type sodiumModule from "libsodium-wrappers-sumo";

/** libsodium, usable synchronously once `readySodium` has resolved. */
export type Sodium = typeof sodiumModule;

let ready: Promise<Sodium> | null = null;
let loaded: Sodium | null = null;

/**
 * Loads the library and its wasm once per process; every later call shares the same promise.
 * It is fetched on demand, so the first screen can draw while it loads.
 */
export function readySodium(): Promise<Sodium> {
  if (!ready) {
    ready = import("libsodium-wrappers-sumo").then(async ({ default: module }) => {
      await module.ready;
      loaded = module;
      return module;
    });
  }
  return ready;
}

/** Whether `sodium` may be called now. */
export function isSodiumReady(): boolean {
  return loaded !== null;
}

/**
 * The loaded library for synchronous code (codecs inside database transactions).
 * The app-wide state starts only once `readySodium` has resolved, so nothing calls this earlier.
 */
export function sodium(): Sodium {
  if (!loaded) throw new Error("sodium_not_ready");
  return loaded;
}
