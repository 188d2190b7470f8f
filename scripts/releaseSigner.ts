// The release signer: makes the six Ed25519 keys of a release root, signs root, targets,
// snapshot and timestamp metadata over canonical JSON, and writes update bundles. The local
// relay uses it (with throw-away keys) to answer version requests in tests.
//   npx tsx scripts/releaseSigner.ts keygen --out KEYFILE
//   npx tsx scripts/releaseSigner.ts root --keys KEYFILE --version N --expires T --signer HEX
//   npx tsx scripts/releaseSigner.ts bundle --keys KEYFILE --root ROOTFILE --counter N --version-code N
//     --version-name NAME --signer HEX --package APK [--mandatory] [--notes TEXT]
// The key file holds private keys: keep it out of the repository and out of any build.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { fromBase64, toBase64 } from "../frontend/crypto/bytes";
import { sha256Hex } from "../frontend/crypto/digest";
import type { JsonObject } from "../frontend/crypto/wire";
import { DEFAULT_RELAY_ORIGIN } from "../frontend/relay/core/defaultRelay";
import {
  ANDROID_APP_ID,
  ANDROID_DOWNLOAD_PATH,
  UPDATE_BUNDLE_SPEC,
  type UpdateBundle,
} from "../frontend/updates/releaseBundle";
import { canonicalJson, canonicalJsonBytes } from "../frontend/updates/releaseCanonical";
import {
  keyIdOf,
  RELEASE_METADATA_SPEC,
  type ReleaseKeyEntry,
  type ReleaseMetadataEnvelope,
} from "../frontend/updates/releaseRoot";

export interface ReleaseKey {
  readonly keyId: string;
  readonly entry: ReleaseKeyEntry;
  readonly privateKey: KeyObject;
}

/** The keys of one root: three for the root role, one each for the other roles. */
export interface ReleaseKeySet {
  readonly root: readonly [ReleaseKey, ReleaseKey, ReleaseKey];
  readonly snapshot: ReleaseKey;
  readonly targets: ReleaseKey;
  readonly timestamp: ReleaseKey;
}

const DAY_MS = 86_400_000;

function b64url(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, "base64url"));
}

function keyFromPrivate(privateKey: KeyObject): ReleaseKey {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  const entry: ReleaseKeyEntry = {
    keytype: "ed25519",
    scheme: "ed25519",
    keyval: { public: toBase64(b64url(String(jwk.x))) },
  };
  return { keyId: keyIdOf(entry), entry, privateKey };
}

export function generateReleaseKey(): ReleaseKey {
  return keyFromPrivate(generateKeyPairSync("ed25519").privateKey);
}

export function generateReleaseKeySet(): ReleaseKeySet {
  return {
    root: [generateReleaseKey(), generateReleaseKey(), generateReleaseKey()],
    snapshot: generateReleaseKey(),
    targets: generateReleaseKey(),
    timestamp: generateReleaseKey(),
  };
}

/** The Base64 signature of `signed`'s canonical bytes. */
export function signMetadata(signed: unknown, key: ReleaseKey): string {
  return toBase64(new Uint8Array(sign(null, canonicalJsonBytes(signed), key.privateKey)));
}

export function envelopeOf(signed: JsonObject, signers: readonly ReleaseKey[]): ReleaseMetadataEnvelope {
  return { signed, signatures: signers.map((key) => ({ keyid: key.keyId, sig: signMetadata(signed, key) })) };
}

/** UTC seconds, the only expiry form the checks accept. */
export function expiryText(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19)}Z`;
}

export interface RootOptions {
  readonly keys: ReleaseKeySet;
  readonly version: number;
  readonly expires: string;
  readonly androidSigners: readonly string[];
  /** Who signs; default the first two root keys of `keys`. A rotation adds the old root's keys. */
  readonly signers?: readonly ReleaseKey[];
}

export function rootSignedOf({ keys, version, expires, androidSigners }: RootOptions): JsonObject {
  const all = [...keys.root, keys.snapshot, keys.targets, keys.timestamp];
  const role = (members: readonly ReleaseKey[], threshold: number) => ({
    keyids: members.map((k) => k.keyId),
    threshold,
  });
  return {
    _type: "root",
    consistent_snapshot: true,
    custom: {
      android_signers_sha256: [...androidSigners],
      windows_publisher_policy: "threshold-only",
      windows_publishers_sha256: [],
    },
    expires,
    keys: Object.fromEntries(all.map((k) => [k.keyId, k.entry])),
    roles: {
      root: role(keys.root, 2),
      snapshot: role([keys.snapshot], 1),
      targets: role([keys.targets], 1),
      timestamp: role([keys.timestamp], 1),
    },
    spec: RELEASE_METADATA_SPEC,
    version,
  };
}

export function buildRoot(options: RootOptions): ReleaseMetadataEnvelope {
  return envelopeOf(rootSignedOf(options), options.signers ?? options.keys.root.slice(0, 2));
}

export interface ReleaseOptions {
  readonly keys: ReleaseKeySet;
  readonly root: ReleaseMetadataEnvelope;
  readonly counter: number;
  readonly versionCode: number;
  readonly versionName: string;
  readonly mandatory: boolean;
  readonly signerSha256: string;
  readonly notes?: string;
  readonly releaseKind?: "forward" | "rollback";
  readonly now?: number;
  /** How far ahead each role expires; default just inside the caps. */
  readonly expiresInMs?: Partial<Record<"timestamp" | "snapshot" | "targets" | "android", number>>;
  /** The package's bytes; its digest and length go into the target. */
  readonly packageBytes?: Uint8Array;
}

export function apkFileName(versionName: string): string {
  return `Tarnwick-Messenger-${versionName}.apk`;
}

function reference(envelope: ReleaseMetadataEnvelope, version: number) {
  const bytes = canonicalJsonBytes(envelope);
  return { version, length: bytes.length, hashes: { sha256: sha256Hex(bytes) } };
}

/** Snapshot or timestamp metadata naming the envelope below it, at that envelope's version. */
function linkedEnvelope(
  role: "snapshot" | "timestamp",
  expiresAt: number,
  metaName: string,
  below: ReleaseMetadataEnvelope,
  key: ReleaseKey,
): ReleaseMetadataEnvelope {
  const version = below.signed.version as number;
  const signed = {
    _type: role,
    expires: expiryText(expiresAt),
    meta: { [metaName]: reference(below, version) },
    spec: RELEASE_METADATA_SPEC,
    version,
  };
  return envelopeOf(signed, [key]);
}

/** A complete, signed update bundle for one Android release. */
export function buildUpdateBundle(options: ReleaseOptions): UpdateBundle {
  const now = options.now ?? Date.now();
  const ahead = {
    timestamp: DAY_MS,
    snapshot: 7 * DAY_MS,
    targets: 30 * DAY_MS,
    android: 90 * DAY_MS,
    ...options.expiresInMs,
  };
  const { counter, keys } = options;
  const pkg = options.packageBytes ?? new TextEncoder().encode(`package ${options.versionName}`);
  const fileName = apkFileName(options.versionName);
  const evidence = (name: string) => ({
    filename: name,
    length: pkg.length,
    hashes: { sha256: sha256Hex(new TextEncoder().encode(name)) },
  });
  const targetsSigned: JsonObject = {
    _type: "targets",
    expires: expiryText(now + ahead.targets),
    release_counter: counter,
    spec: RELEASE_METADATA_SPEC,
    targets: {
      [fileName]: {
        custom: {
          app_id: ANDROID_APP_ID,
          channel: "stable",
          download_url: `${DEFAULT_RELAY_ORIGIN}${ANDROID_DOWNLOAD_PATH}${fileName}`,
          expires: expiryText(now + ahead.android),
          mandatory: options.mandatory,
          notes: options.notes ?? "",
          platform: "android",
          provenance: evidence(`${fileName}.provenance.json`),
          release_counter: counter,
          release_kind: options.releaseKind ?? "forward",
          sbom: evidence(`${fileName}.sbom.json`),
          signer_sha256: options.signerSha256,
          version_code: options.versionCode,
          version_name: options.versionName,
        },
        hashes: { sha256: sha256Hex(pkg) },
        length: pkg.length,
      },
    },
    version: counter,
  };
  const targets = envelopeOf(targetsSigned, [keys.targets]);
  const snapshot = linkedEnvelope("snapshot", now + ahead.snapshot, "targets.json", targets, keys.snapshot);
  const timestamp = linkedEnvelope(
    "timestamp",
    now + ahead.timestamp,
    "snapshot.json",
    snapshot,
    keys.timestamp,
  );
  return { spec: UPDATE_BUNDLE_SPEC, root: options.root, timestamp, snapshot, targets };
}

/** Re-signs one role of a bundle after a test changed it, and re-links the references above it. */
export function resignBundle(bundle: UpdateBundle, keys: ReleaseKeySet): UpdateBundle {
  const targets = envelopeOf(bundle.targets.signed, [keys.targets]);
  const snapshotSigned = {
    ...bundle.snapshot.signed,
    meta: { "targets.json": reference(targets, targets.signed.version as number) },
  };
  const snapshot = envelopeOf(snapshotSigned, [keys.snapshot]);
  const timestampSigned = {
    ...bundle.timestamp.signed,
    meta: { "snapshot.json": reference(snapshot, snapshot.signed.version as number) },
  };
  const timestamp = envelopeOf(timestampSigned, [keys.timestamp]);
  return { ...bundle, targets, snapshot, timestamp };
}

// Key files: the private keys as PKCS #8 DER in Base64, by role.

interface KeyFile {
  readonly format: "tarnwick-release-keys/v1";
  readonly root: readonly string[];
  readonly snapshot: string;
  readonly targets: string;
  readonly timestamp: string;
}

function exportKey(key: ReleaseKey): string {
  return toBase64(new Uint8Array(key.privateKey.export({ format: "der", type: "pkcs8" })));
}

function importKey(text: string): ReleaseKey {
  return keyFromPrivate(
    createPrivateKey({ key: Buffer.from(fromBase64(text)), format: "der", type: "pkcs8" }),
  );
}

export function keySetToText(keys: ReleaseKeySet): string {
  const file: KeyFile = {
    format: "tarnwick-release-keys/v1",
    root: keys.root.map(exportKey),
    snapshot: exportKey(keys.snapshot),
    targets: exportKey(keys.targets),
    timestamp: exportKey(keys.timestamp),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function keySetFromText(text: string): ReleaseKeySet {
  const file = JSON.parse(text) as KeyFile;
  if (file.format !== "tarnwick-release-keys/v1" || file.root.length !== 3)
    throw new Error("not a release key file");
  const [a, b, c] = file.root.map(importKey);
  return {
    root: [a!, b!, c!],
    snapshot: importKey(file.snapshot),
    targets: importKey(file.targets),
    timestamp: importKey(file.timestamp),
  };
}

function argument(args: readonly string[], name: string): string {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? args[at + 1] : undefined;
  if (value === undefined) throw new Error(`--${name} is required`);
  return value;
}

function main(args: readonly string[]): void {
  const [command, ...rest] = args;
  if (command === "keygen") {
    writeFileSync(argument(rest, "out"), keySetToText(generateReleaseKeySet()), { mode: 0o600, flag: "wx" });
  } else if (command === "root") {
    const keys = keySetFromText(readFileSync(argument(rest, "keys"), "utf8"));
    const root = buildRoot({
      keys,
      version: Number(argument(rest, "version")),
      expires: argument(rest, "expires"),
      androidSigners: argument(rest, "signer").split(","),
    });
    process.stdout.write(`${canonicalJson(root)}\n`);
  } else if (command === "bundle") {
    const bundle = buildUpdateBundle({
      keys: keySetFromText(readFileSync(argument(rest, "keys"), "utf8")),
      root: JSON.parse(readFileSync(argument(rest, "root"), "utf8")) as ReleaseMetadataEnvelope,
      counter: Number(argument(rest, "counter")),
      versionCode: Number(argument(rest, "version-code")),
      versionName: argument(rest, "version-name"),
      signerSha256: argument(rest, "signer"),
      mandatory: rest.includes("--mandatory"),
      notes: rest.includes("--notes") ? argument(rest, "notes") : "",
      packageBytes: new Uint8Array(readFileSync(argument(rest, "package"))),
    });
    process.stdout.write(`${canonicalJson(bundle)}\n`);
  } else {
    throw new Error("usage: releaseSigner.ts keygen | root | bundle, with the options in the file's header");
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}

// The test release: throw-away keys and the version-2 root they sign, which a test build pins.

export interface TestRelease {
  readonly keys: ReleaseKeySet;
  readonly root: ReleaseMetadataEnvelope;
}

/** The one Android signer the test root authorises. */
export const TEST_ANDROID_SIGNER = "7e".repeat(32);
const TEST_ROOT_LIFETIME_MS = 5 * 365 * DAY_MS;

export function createTestRelease(now = Date.now()): TestRelease {
  const keys = generateReleaseKeySet();
  const root = buildRoot({
    keys,
    version: 2,
    expires: expiryText(now + TEST_ROOT_LIFETIME_MS),
    androidSigners: [TEST_ANDROID_SIGNER],
  });
  return { keys, root };
}

function testReleaseToText(release: TestRelease): string {
  return `${JSON.stringify({ keys: JSON.parse(keySetToText(release.keys)), root: release.root })}\n`;
}

/** The test release kept in `path`, made there first when there is none (readable by its owner only). */
export function loadOrCreateTestRelease(path: string): TestRelease {
  try {
    const file = JSON.parse(readFileSync(path, "utf8")) as { keys: unknown; root: ReleaseMetadataEnvelope };
    return { keys: keySetFromText(JSON.stringify(file.keys)), root: file.root };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const release = createTestRelease();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, testReleaseToText(release), { mode: 0o600 });
  return release;
}
