/**
 * The release-trust check the app shell asks of every version reply. The signed release
 * bundle is verified against the built-in root metadata; until that root ships with the app,
 * every bundle fails verification, so no unverified release can gate or prompt an update.
 */
import type { AppVersionInfo } from "../relay/relayHttp";

/** What an optional or required Android update offers for download. */
export interface AndroidUpdateManifest {
  readonly versionName: string;
  readonly versionCode: number;
  /** File name under the relay's Android download path. */
  readonly fileName: string;
}

export interface UpdateEvaluation {
  readonly required: boolean;
  readonly optional: boolean;
  readonly manifest: AndroidUpdateManifest | null;
  readonly latestVersion: string | null;
  readonly versionCode: number | null;
}

export const NO_UPDATE: UpdateEvaluation = Object.freeze({
  required: false,
  optional: false,
  manifest: null,
  latestVersion: null,
  versionCode: null,
});

export const RELEASE_UNVERIFIED_ERROR = "release_unverified";

/** The signed bundle of a version reply, or null when it carries none. */
export function trustedUpdateOf(info: AppVersionInfo | null): unknown {
  const bundle = info?.trusted_update;
  return bundle === undefined || bundle === null ? null : bundle;
}

export async function evaluateTrustedUpdate(
  info: AppVersionInfo | null,
  installedBuild: number,
): Promise<UpdateEvaluation> {
  if (trustedUpdateOf(info) === null || !(installedBuild > 0)) return NO_UPDATE;
  throw new Error(RELEASE_UNVERIFIED_ERROR);
}
