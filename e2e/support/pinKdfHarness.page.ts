// Runs in the browser: the app's own PIN derivation (libsodium Argon2id with the stored
// parameters) on the page's thread, timed run by run, for the start-up benchmark's baseline.
// Built and served by harness.ts.
import { utf8Encode, wipeBytes } from "../../frontend/crypto/bytes";
import { readySodium } from "../../frontend/crypto/sodium";
import { argon2idPinKdf, PIN_SALT_LEN } from "../../frontend/storage/pinKdf";
import { PIN_KDF_HARNESS_HOOK, type PinKdfHarness } from "./pinKdfHarness";

const harness: PinKdfHarness = {
  async timeRuns(pin: string, runs: number): Promise<number[]> {
    await readySodium();
    const salt = crypto.getRandomValues(new Uint8Array(PIN_SALT_LEN));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const password = utf8Encode(pin);
      wipeBytes(await argon2idPinKdf(password, salt), password);
      times.push(performance.now() - start);
    }
    return times;
  },
};

(window as unknown as Record<string, PinKdfHarness>)[PIN_KDF_HARNESS_HOOK] = harness;
