// Verifying one signed update bundle end to end (canonical JSON, every signature, key ids and
// meta-reference hashes), against the bare Ed25519 verifications and SHA-256 digests it needs,
// timed in the same run.
import { sha256 } from "@noble/hashes/sha2.js";
import { readySodium } from "../frontend/crypto/sodium";
import { verifyUpdateBundle } from "../frontend/updates/releaseBundle";
import { canonicalJsonBytes } from "../frontend/updates/releaseCanonical";
import type { ReleaseMetadataEnvelope, RootMetadata } from "../frontend/updates/releaseRoot";
import { FIXTURE_NOW, makeBundle, makeRoot } from "../frontend/updates/releaseTestKit";
import { type BenchModule, timePerRun } from "./types";

const GOAL = 1.2;
const ROUNDS = 5;
const ITERATIONS = 300;

const bench: BenchModule = async () => {
  const sodium = await readySodium();
  const fixture = makeRoot(2);
  const bundle = makeBundle(fixture);
  const now = new Date(FIXTURE_NOW);
  const run = () => verifyUpdateBundle(bundle, fixture.root, { now, minimumCounter: 0 });
  run();

  // What the check has to verify and hash, prepared beforehand: the root's two signatures and one
  // each of timestamp, snapshot and targets; the key id of each key entry it checks (every key of
  // the root's roles once, and each signing key again) and the two referenced envelopes.
  const root = fixture.root.signed as RootMetadata;
  const fromB64 = (text: string) => Uint8Array.from(Buffer.from(text, "base64"));
  const keyBytes = (id: string) => fromB64(root.keys[id]!.keyval.public);
  const signaturesOf = (envelope: ReleaseMetadataEnvelope) =>
    envelope.signatures.map((s) => ({
      sig: fromB64(s.sig),
      key: keyBytes(s.keyid),
      message: canonicalJsonBytes(envelope.signed),
    }));
  const verifications = [bundle.root, bundle.timestamp, bundle.snapshot, bundle.targets].flatMap(
    signaturesOf,
  );
  const keyEntries = Object.values(root.keys).map((entry) => canonicalJsonBytes(entry));
  const signingEntries = verifications.map((v) =>
    canonicalJsonBytes(
      Object.values(root.keys).find((e) => fromB64(e.keyval.public).every((b, i) => b === v.key[i]))!,
    ),
  );
  const digests = [
    ...keyEntries,
    ...signingEntries,
    canonicalJsonBytes(bundle.snapshot),
    canonicalJsonBytes(bundle.targets),
  ];
  const primitives = () => {
    for (const v of verifications) sodium.crypto_sign_verify_detached(v.sig, v.message, v.key);
    for (const bytes of digests) sha256(bytes);
  };

  let ms = Number.POSITIVE_INFINITY;
  let baselineMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    ms = Math.min(ms, await timePerRun(run, ITERATIONS));
    baselineMs = Math.min(baselineMs, await timePerRun(primitives, ITERATIONS));
  }
  return [
    {
      name: "release bundle verify (end to end)",
      figure: 1000 / ms,
      baseline: 1000 / baselineMs,
      unit: "ops/s",
      goal: GOAL,
      higherIsBetter: true,
      note: `${verifications.length} Ed25519 verifications and ${digests.length} SHA-256 digests`,
    },
  ];
};

export default bench;
