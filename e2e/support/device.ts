// Looking at what a device holds, and putting app-lock state on it, from outside the app.
import type { BrowserContext } from "@playwright/test";
import { toBase64 } from "../../frontend/crypto/bytes";
import { randomBytes } from "../../frontend/crypto/nacl";
import { readySodium } from "../../frontend/crypto/sodium";
import { LOCK_KEYS } from "../../frontend/storage/appLock";
import { createPinHasher, derivePinKey, PIN_SALT_LEN } from "../../frontend/storage/pinKdf";
import { APP_KEY_PREFIX } from "../../frontend/storage/wipe";

export interface DeviceData {
  /** Names of the origin's IndexedDB databases, sorted. */
  readonly databases: readonly string[];
  /** The app's own local keys ("sv-"), sorted. */
  readonly appKeys: readonly string[];
}

/**
 * Reads the origin's databases and app keys from a fresh page of the same context on a
 * relay path that runs no app code, so nothing is created or re-set by looking.
 */
export async function readDeviceData(context: BrowserContext, origin: string): Promise<DeviceData> {
  const probe = await context.newPage();
  try {
    await probe.goto(`${origin}/api/health`);
    return await probe.evaluate(
      async (prefix) => ({
        databases: (await indexedDB.databases())
          .map((info) => info.name ?? "")
          .filter((name) => name !== "")
          .sort(),
        appKeys: Object.keys(localStorage)
          .filter((key) => key.startsWith(prefix))
          .sort(),
      }),
      APP_KEY_PREFIX,
    );
  } finally {
    await probe.close();
  }
}

/**
 * The local entries of a duress PIN's verifier, as the app-lock settings store them:
 * a fresh salt and the Argon2id hash under the app's own parameters.
 */
export async function duressPinEntries(pin: string): Promise<Record<string, string>> {
  await readySodium();
  const salt = randomBytes(PIN_SALT_LEN);
  const hash = await derivePinKey(createPinHasher(), pin, salt);
  return {
    [LOCK_KEYS.duressSalt]: toBase64(salt),
    [LOCK_KEYS.duressHash]: toBase64(hash),
    [LOCK_KEYS.duressEnabled]: "1",
  };
}
