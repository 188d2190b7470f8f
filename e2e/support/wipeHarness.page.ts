// Runs in the browser: the local wipe as the app's modules do it, with a few hooks for
// e2e/wipe.e2e.ts to seed the device and look at it afterwards. Built and served by harness.ts.
import { readySodium } from "../../frontend/crypto/sodium";
import { setPlatformFacilitiesForTests } from "../../frontend/platform/facilities";
import { createFakeNativeStore } from "../../frontend/platform/fakes/nativeStore";
import { getNativeStore } from "../../frontend/platform/nativeStore";
import { setPlatformForTests } from "../../frontend/platform/platform";
import { writeLastIssue } from "../../frontend/protocol/tokens/tokenStore";
import { getDB } from "../../frontend/storage/db";
import { setupDbk } from "../../frontend/storage/dbCrypto";
import { getOrCreateDeviceKey } from "../../frontend/storage/deviceKey";
import { createPinHasher } from "../../frontend/storage/pinKdf";
import { openPrivacyPassDb } from "../../frontend/storage/tokenDb";
import { wipeAllLocalData } from "../../frontend/storage/wipe";

export const TRUST_STATE_KEY = "sv-release-trust-state-v1";

const harness = {
  /** An account's worth of local data, with both app databases held open by this page. */
  async seed(): Promise<void> {
    await readySodium();
    setPlatformForTests("android");
    setPlatformFacilitiesForTests({
      nativeStore: createFakeNativeStore({ [TRUST_STATE_KEY]: '{"version":7}' }),
    });
    await setupDbk(createPinHasher(), "2468");
    await getOrCreateDeviceKey();
    await (await getDB()).put("settings", "dark", "theme");
    await writeLastIssue("message", Date.now());
    await openPrivacyPassDb();
  },
  wipe: wipeAllLocalData,
  nativeTrustState: () => getNativeStore().get(TRUST_STATE_KEY),
};

(window as unknown as { __svWipeHarness: typeof harness }).__svWipeHarness = harness;
