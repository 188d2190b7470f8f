import { canonicalJson } from "../frontend/updates/releaseCanonical";
import { buildApp } from "../scripts/build-app.mjs";
import { TEST_RELEASE_KEYS_FILE } from "../scripts/build-targets.mjs";
import { loadOrCreateTestRelease } from "../scripts/releaseSigner";

/**
 * Builds both apps the journeys load (each skipped when already fresh), once before any
 * worker starts: the production build and the test build with the platform fakes, which pins
 * the test release root whose keys the journeys' relays sign with.
 */
export default async function globalSetup(): Promise<void> {
  await buildApp();
  const release = loadOrCreateTestRelease(TEST_RELEASE_KEYS_FILE);
  await buildApp({ testBuild: true, pinnedRoot: canonicalJson(release.root) });
}
