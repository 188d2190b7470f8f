/**
 * The Android release-trust evaluation: verifies a version reply's signed bundle against the
 * pinned root and the roots accepted since, refuses a release counter below the highest one
 * seen, persists what it accepted and decides whether the release is required or optional.
 */
import { readySodium } from "../crypto/sodium";
import { isJsonObject } from "../crypto/wire";
import { getNativeStore, type NativeStore } from "../platform/nativeStore";
import { createSerialQueue } from "../platform/serialQueue";
import type { AppVersionInfo } from "../relay/client/relayHttp";
import { STORED_KEYS } from "../storage/localKeys";
import { pinnedRootMetadata } from "./pinnedRoot";
import { type AndroidUpdateManifest, verifyUpdateBundle } from "./releaseBundle";
import { isSafeInteger } from "./releaseCanonical";
import type { ReleaseMetadataEnvelope } from "./releaseRoot";
import { verifyRootRotation } from "./releaseRoot";
import { trustedUpdateOf } from "./trustedUpdate";

export type { AndroidUpdateManifest } from "./releaseBundle";

export const TRUST_STATE_CORRUPT = "release trust state is corrupt";
export const TRUST_STATE_MALFORMED = "release trust state is malformed";

export interface ReleaseTrustState {
  readonly releaseCounter: number;
  /** Roots accepted after the pinned one, oldest first, each exactly one version above the last. */
  readonly rootChain: readonly ReleaseMetadataEnvelope[];
}

export interface UpdateEvaluation {
  readonly required: boolean;
  readonly optional: boolean;
  readonly manifest: AndroidUpdateManifest | null;
  readonly latestVersion: number;
  readonly versionCode: number;
}

/** Replaceable for tests. */
export interface TrustDependencies {
  readonly store?: NativeStore;
  readonly pinnedRoot?: ReleaseMetadataEnvelope;
  readonly now?: () => number;
}

export async function readTrustState(store: NativeStore): Promise<ReleaseTrustState> {
  const text = await store.get(STORED_KEYS.releaseTrustState.name);
  if (text === null) return { releaseCounter: 0, rootChain: [] };
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    throw new Error(TRUST_STATE_CORRUPT);
  }
  if (!isJsonObject(state) || !isSafeInteger(state.releaseCounter, 0) || !Array.isArray(state.rootChain))
    throw new Error(TRUST_STATE_MALFORMED);
  return { releaseCounter: state.releaseCounter, rootChain: state.rootChain as ReleaseMetadataEnvelope[] };
}

function rootVersion(envelope: ReleaseMetadataEnvelope): number {
  return envelope.signed.version as number;
}

// Each evaluation reads the stored state, verifies and writes it back; two at once (start-up,
// the relay's upgrade signal, the re-check) could write an older result over a newer one. They
// run one after another, so the state only grows; one stored state per device, one queue.
const evaluations = createSerialQueue();

export function evaluateTrustedUpdate(
  info: AppVersionInfo | null | undefined,
  versionCode: number,
  deps: TrustDependencies = {},
): Promise<UpdateEvaluation> {
  return evaluations(() => evaluateOnce(info, versionCode, deps));
}

async function evaluateOnce(
  info: AppVersionInfo | null | undefined,
  versionCode: number,
  deps: TrustDependencies,
): Promise<UpdateEvaluation> {
  const result: UpdateEvaluation = {
    required: false,
    optional: false,
    manifest: null,
    latestVersion: 0,
    versionCode,
  };
  const bundle = trustedUpdateOf(info);
  if (bundle === null || !(versionCode > 0)) return result;
  await readySodium();
  const store = deps.store ?? getNativeStore();
  const now = deps.now?.() ?? Date.now();
  const state = await readTrustState(store);

  // Links that a newer root superseded are checked for their signatures and versions only:
  // their expiry no longer matters, and checking it would refuse every evaluation for ever once
  // one passed. The newest root's expiry is checked with the bundle below.
  let trusted = deps.pinnedRoot ?? pinnedRootMetadata();
  for (const link of state.rootChain) {
    verifyRootRotation(trusted, link, now, "ignore");
    trusted = link;
  }
  const verified = verifyUpdateBundle(bundle, trusted, {
    now: new Date(now),
    minimumCounter: state.releaseCounter,
  });
  const grown = rootVersion(verified.trustedRoot) > rootVersion(trusted);
  const next: ReleaseTrustState = {
    releaseCounter: Math.max(state.releaseCounter, verified.counter),
    rootChain: grown ? [...state.rootChain, verified.trustedRoot] : state.rootChain,
  };
  await store.set(STORED_KEYS.releaseTrustState.name, JSON.stringify(next));

  const manifest = verified.target;
  const required = manifest.mandatory && manifest.min_version > 0 && versionCode < manifest.min_version;
  return {
    required,
    optional: !required && manifest.latest_version > versionCode,
    manifest,
    latestVersion: manifest.latest_version,
    versionCode,
  };
}
