// Where each kind of app build goes, shared by the build script, the Vite config and the
// browser tests. Constants only: the Vite config bundles this file into itself.

/** What each kind of build writes, relative to the project root. The stamps sit beside the output so the relay never serves them. */
export const BUILD_TARGETS = Object.freeze({
  production: Object.freeze({ mode: "production", outDir: "dist/app", stamp: "dist/app-build.json" }),
  test: Object.freeze({ mode: "test-build", outDir: "dist/app-test", stamp: "dist/app-test-build.json" }),
});

/**
 * The throw-away release keys of the test build and the root they sign, beside the build and never
 * inside it: the test build pins that root, and the local relay signs its test releases with them.
 */
export const TEST_RELEASE_KEYS_FILE = "dist/app-test-release-keys.json";

/**
 * Options for the test build's `installPlatformFakes` call, read from this global when the page
 * starts; browser tests set it with an init script (e2e/fixtures.ts, `platformFakes`).
 */
export const PLATFORM_FAKE_OPTIONS_GLOBAL = "__svPlatformFakeOptions";
