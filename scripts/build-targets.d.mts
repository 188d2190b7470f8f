export interface BuildTarget {
  /** The Vite mode the build runs in. */
  readonly mode: string;
  /** The output folder, relative to the project root. */
  readonly outDir: string;
  /** The freshness stamp, relative to the project root. */
  readonly stamp: string;
}

export declare const BUILD_TARGETS: { readonly production: BuildTarget; readonly test: BuildTarget };
export declare const PLATFORM_FAKE_OPTIONS_GLOBAL: "__svPlatformFakeOptions";
export declare const TEST_RELEASE_KEYS_FILE: "dist/app-test-release-keys.json";
