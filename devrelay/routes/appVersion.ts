import type { UpdateBundle } from "../../frontend/updates/releaseBundle";
import type { ReleaseMetadataEnvelope } from "../../frontend/updates/releaseRoot";
import {
  buildRoot,
  buildUpdateBundle,
  createTestRelease,
  generateReleaseKeySet,
  type ReleaseKeySet,
  TEST_ANDROID_SIGNER,
  type TestRelease,
} from "../../scripts/releaseSigner";
import type { RelayContext, RouteModule } from "../context";

/**
 * GET /app_version → {} or, with test controls on and a release scenario set, {trusted_update}:
 * an update bundle signed at request time with the test release keys (the metadata expires
 * within days, so no bundle can be a fixture).
 */
export const registerAppVersionRoutes: RouteModule = (app, ctx) => {
  app.get("/app_version", async () => {
    const bundle = ctx.testControls ? releaseBundleOf(ctx) : null;
    return bundle ? { trusted_update: bundle } : {};
  });
};

export const RELEASE_SCENARIOS = [
  "none",
  "optional",
  "mandatory",
  "tampered_signature",
  "expired_timestamp",
  "counter_rollback",
  "root_v3",
  "root_v4",
] as const;
export type ReleaseScenario = (typeof RELEASE_SCENARIOS)[number];

export interface ReleaseSettings {
  readonly scenario: ReleaseScenario;
  readonly versionCode: number;
  readonly versionName: string;
  readonly notes: string;
  /** Whether the release is mandatory; the "mandatory" scenario always is. */
  readonly mandatory: boolean;
}

/** The release counter of the good scenarios; the rollback scenario serves one below it. */
export const TEST_RELEASE_COUNTER = 10;
export const DEFAULT_RELEASE_SETTINGS: ReleaseSettings = Object.freeze({
  scenario: "none",
  versionCode: 150,
  versionName: "1.5.0",
  notes: "Fixes and improvements",
  mandatory: false,
});

interface Signers {
  readonly v2: TestRelease;
  v3?: TestRelease;
  v4?: TestRelease;
}

interface ReleaseState {
  signers: Signers | null;
  settings: ReleaseSettings;
}

const states = new WeakMap<RelayContext, ReleaseState>();

function stateOf(ctx: RelayContext): ReleaseState {
  let state = states.get(ctx);
  if (!state) {
    state = { signers: null, settings: DEFAULT_RELEASE_SETTINGS };
    states.set(ctx, state);
  }
  return state;
}

/** Signs with these keys (a test build's own); without a call, each relay makes its own per run. */
export function setTestRelease(ctx: RelayContext, release: TestRelease): void {
  stateOf(ctx).signers = { v2: release };
}

/** The version-2 test root this relay signs under (what a client under test must pin). */
export function testReleaseOf(ctx: RelayContext): TestRelease {
  const state = stateOf(ctx);
  state.signers ??= { v2: createTestRelease() };
  return state.signers.v2;
}

export function setReleaseSettings(ctx: RelayContext, settings: Partial<ReleaseSettings>): void {
  const state = stateOf(ctx);
  state.settings = { ...state.settings, ...settings };
}

export function resetReleaseSettings(ctx: RelayContext): void {
  stateOf(ctx).settings = DEFAULT_RELEASE_SETTINGS;
}

/** The next root, signed by two root keys of its predecessor and two of its own. */
function rotated(from: TestRelease): TestRelease {
  const keys: ReleaseKeySet = generateReleaseKeySet();
  const root: ReleaseMetadataEnvelope = buildRoot({
    keys,
    version: (from.root.signed.version as number) + 1,
    expires: from.root.signed.expires as string,
    androidSigners: [TEST_ANDROID_SIGNER],
    signers: [...from.keys.root.slice(0, 2), ...keys.root.slice(0, 2)],
  });
  return { keys, root };
}

function signerFor(ctx: RelayContext, scenario: ReleaseScenario): TestRelease {
  const v2 = testReleaseOf(ctx);
  const signers = stateOf(ctx).signers!;
  if (scenario !== "root_v3" && scenario !== "root_v4") return v2;
  signers.v3 ??= rotated(v2);
  if (scenario === "root_v3") return signers.v3;
  signers.v4 ??= rotated(signers.v3);
  return signers.v4;
}

const DAY_MS = 86_400_000;

function flipSignature(sig: string): string {
  const bytes = Buffer.from(sig, "base64");
  bytes[10] = (bytes[10] ?? 0) ^ 1;
  return bytes.toString("base64");
}

export function releaseBundleOf(ctx: RelayContext): UpdateBundle | null {
  const { scenario, versionCode, versionName, notes, mandatory } = stateOf(ctx).settings;
  if (scenario === "none") return null;
  const signer = signerFor(ctx, scenario);
  const bundle = buildUpdateBundle({
    keys: signer.keys,
    root: signer.root,
    counter: scenario === "counter_rollback" ? TEST_RELEASE_COUNTER - 5 : TEST_RELEASE_COUNTER,
    versionCode,
    versionName,
    notes,
    mandatory: mandatory || scenario === "mandatory",
    signerSha256: TEST_ANDROID_SIGNER,
    now: ctx.clock.now(),
    ...(scenario === "expired_timestamp" ? { expiresInMs: { timestamp: -DAY_MS } } : {}),
  });
  if (scenario !== "tampered_signature") return bundle;
  const [first] = bundle.targets.signatures;
  const tampered = { ...bundle.targets, signatures: [{ ...first!, sig: flipSignature(first!.sig) }] };
  return { ...bundle, targets: tampered };
}
