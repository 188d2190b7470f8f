import type { BuildTarget } from "./build-targets.mjs";

export interface BuildOptions {
  /** Build-time relay origin; empty means the client's default relay. */
  readonly relayOrigin?: string;
  /** Builds dist/app-test, the app with the platform fakes, instead of dist/app. */
  readonly testBuild?: boolean;
  /** A test build's pinned release root (canonical JSON of the root envelope); ignored otherwise. */
  readonly pinnedRoot?: string;
  /** Builds even when the output is fresh. */
  readonly force?: boolean;
}

export declare function newestMtime(path: string): number;
export declare function isBuildFresh(
  root: string,
  relayOrigin: string,
  target?: BuildTarget,
  pinnedRoot?: string,
): boolean;
export declare function parseArgs(argv: readonly string[]): Required<Omit<BuildOptions, "pinnedRoot">>;
export declare function buildApp(options?: BuildOptions): Promise<{ outDir: string; built: boolean }>;
export declare function withEnv<T>(
  values: Readonly<Record<string, string>>,
  work: () => Promise<T>,
): Promise<T>;
