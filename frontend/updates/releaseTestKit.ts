// Signed release fixtures for the tests of the release checks, made fresh by the release signer.
import {
  buildRoot,
  buildUpdateBundle,
  envelopeOf,
  generateReleaseKeySet,
  type ReleaseKeySet,
  type ReleaseOptions,
  resignBundle,
} from "../../scripts/releaseSigner";
import type { JsonObject } from "../crypto/wire";
import type { UpdateBundle } from "./releaseBundle";
import type { ReleaseMetadataEnvelope } from "./releaseRoot";

/** 2027-01-01T00:00:00Z: every fixture is signed for this moment. */
export const FIXTURE_NOW = Date.UTC(2027, 0, 1);
export const SIGNER_DIGEST = "5e".repeat(32);
export const ROOT_EXPIRES = "2030-01-01T00:00:00Z";

export interface ReleaseFixture {
  readonly keys: ReleaseKeySet;
  readonly root: ReleaseMetadataEnvelope;
}

export function makeRoot(version = 2, expires = ROOT_EXPIRES): ReleaseFixture {
  const keys = generateReleaseKeySet();
  return { keys, root: buildRoot({ keys, version, expires, androidSigners: [SIGNER_DIGEST] }) };
}

/** The next root, signed by two of its predecessor's root keys and two of its own. */
export function rotateRoot(from: ReleaseFixture, expires = ROOT_EXPIRES): ReleaseFixture {
  const keys = generateReleaseKeySet();
  const version = (from.root.signed.version as number) + 1;
  const root = buildRoot({
    keys,
    version,
    expires,
    androidSigners: [SIGNER_DIGEST],
    signers: [...from.keys.root.slice(0, 2), ...keys.root.slice(0, 2)],
  });
  return { keys, root };
}

export function makeBundle(
  fixture: ReleaseFixture,
  options: Partial<Omit<ReleaseOptions, "keys" | "root">> = {},
): UpdateBundle {
  return buildUpdateBundle({
    keys: fixture.keys,
    root: fixture.root,
    counter: 7,
    versionCode: 41,
    versionName: "2.1.0",
    mandatory: false,
    signerSha256: SIGNER_DIGEST,
    now: FIXTURE_NOW,
    ...options,
  });
}

export type Mutable = { [name: string]: Mutable } & JsonObject;

/** A deep copy to tamper with. */
export function copyOf<T>(value: T): T {
  return structuredClone(value);
}

export { envelopeOf, resignBundle };
