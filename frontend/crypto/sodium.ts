import sodiumModule from "libsodium-wrappers-sumo";

/** libsodium, usable synchronously once `readySodium` has resolved. */
export type Sodium = typeof sodiumModule;

let ready: Promise<Sodium> | null = null;
let loaded = false;

/** Loads the wasm once per process; every later call shares the same promise. */
export function readySodium(): Promise<Sodium> {
  if (!ready) {
    ready = sodiumModule.ready.then(() => {
      loaded = true;
      return sodiumModule;
    });
  }
  return ready;
}

/**
 * The loaded library for synchronous code (codecs inside database transactions).
 * Start-up awaits `readySodium` before anything may call this.
 */
export function sodium(): Sodium {
  if (!loaded) throw new Error("sodium_not_ready");
  return sodiumModule;
}
