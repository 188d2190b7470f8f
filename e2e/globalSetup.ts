import { buildApp } from "../scripts/build-app.mjs";

/**
 * Builds both apps the journeys load (each skipped when already fresh), once before any
 * worker starts: the production build and the test build with the platform fakes.
 */
export default async function globalSetup(): Promise<void> {
  await buildApp();
  await buildApp({ testBuild: true });
}
