/**
 * The checks of a whole release bundle: the meta references between the roles, the Android
 * target and the bundle itself. Pure and synchronous (libsodium must be loaded); each refusal
 * is one error "release metadata refused: <reason>".
 */

import { sha256Hex } from "../crypto/digest";
import { isJsonObject, type JsonObject } from "../crypto/wire";
import { DEFAULT_RELAY_ORIGIN } from "../relay/core/defaultRelay";
import {
  type CanonicalMemo,
  canonicalJsonBytes,
  hasExactKeys,
  isHex64,
  isSafeInteger,
  newCanonicalMemo,
  parseExpiry,
  refuseReleaseMetadata,
} from "./releaseCanonical";
import {
  RELEASE_METADATA_SPEC,
  type ReleaseMetadataEnvelope,
  type RootMetadata,
  verifyRoleSignatures,
  verifyRootRotation,
} from "./releaseRoot";

export const UPDATE_BUNDLE_SPEC = "tarnwick-update-bundle/v1";
export const ANDROID_APP_ID = "com.selvanor.messenger";
/**
 * Anchored at both ends and without a slash, because the name is appended to the download path:
 * "Tarnwick-Messenger-2.1.0.apk" fits, "a/b.apk" does not.
 */
export const APK_FILENAME_PATTERN = /^Tarnwick-Messenger-[A-Za-z0-9._+-]+\.apk$/;
export const ANDROID_DOWNLOAD_PATH = "/api/android/download/";
/**
 * Counted in UTF-16 code units, as String.length does, so a character outside the basic plane
 * takes two.
 */
export const MAX_RELEASE_NOTES_LENGTH = 280;

/**
 * The furthest an expiry may lie ahead of now: 2232 hours are 93 days, 744 hours are 31 days and
 * 11,520 minutes are 8 days.
 */
export const METADATA_EXPIRY_CAPS_MS = Object.freeze({
  targets: 2232 * 3_600_000,
  snapshot: 744 * 3_600_000,
  timestamp: 11_520 * 60_000,
});

type MetaRole = keyof typeof METADATA_EXPIRY_CAPS_MS;
/**
 * The order in which roles are checked, and so which reason is reported when several are at fault.
 */
const META_ROLES: readonly MetaRole[] = ["timestamp", "snapshot", "targets"];

export interface UpdateBundle {
  readonly spec: typeof UPDATE_BUNDLE_SPEC;
  readonly root: ReleaseMetadataEnvelope;
  readonly timestamp: ReleaseMetadataEnvelope;
  readonly snapshot: ReleaseMetadataEnvelope;
  readonly targets: ReleaseMetadataEnvelope;
}

export interface ReleaseEvidence {
  readonly filename: string;
  readonly length: number;
  readonly hashes: { readonly sha256: string };
}

export interface AndroidUpdateManifest {
  readonly app_id: string;
  /**
   * 0 for an optional release; for a mandatory one the same number as latest_version.
   */
  readonly min_version: number;
  readonly latest_version: number;
  readonly version_name: string;
  readonly download_url: string;
  readonly sha256: string;
  readonly length: number;
  readonly mandatory: boolean;
  readonly notes: string;
  readonly release_kind: "forward" | "rollback";
  readonly signer_sha256: string;
  readonly sbom: ReleaseEvidence;
  readonly provenance: ReleaseEvidence;
  readonly release_counter: number;
}

export interface BundleVerification {
  readonly counter: number;
  readonly target: AndroidUpdateManifest;
  /**
   * The root that came with the bundle, which is newer than the caller's after a rotation.
   */
  readonly trustedRoot: ReleaseMetadataEnvelope;
}

export interface BundleOptions {
  readonly now?: Date;
  /**
   * Lowest counter still accepted; a missing or non-integer value counts as 0.
   */
  readonly minimumCounter?: number;
}

/** The reference names the envelope's version and the length and SHA-256 of its whole canonical bytes. */
export function verifyMetaReference(
  reference: unknown,
  envelope: unknown,
  role: string,
  memo?: CanonicalMemo,
): void {
  const signed = isJsonObject(envelope) ? envelope.signed : undefined;
  // Taken over the envelope with its signatures, so signing the same content again also needs a
  // new reference.
  const bytes = canonicalJsonBytes(envelope, memo);
  // The integer test on the version matters: without it two missing versions would compare as
  // equal, undefined to undefined.
  const matches =
    isJsonObject(reference) &&
    isJsonObject(signed) &&
    isSafeInteger(reference.version) &&
    reference.version === signed.version &&
    reference.length === bytes.length &&
    isJsonObject(reference.hashes) &&
    reference.hashes.sha256 === sha256Hex(bytes);
  if (!matches) refuseReleaseMetadata(`${role} reference mismatch`);
}

function hasDigest(hashes: unknown): hashes is { readonly sha256: string } {
  return isJsonObject(hashes) && isHex64(hashes.sha256);
}

/**
 * The file name must be bare, without either kind of slash, and the length at least 1. The label
 * only goes into the reason.
 */
export function verifyEvidence(evidence: unknown, label: string): ReleaseEvidence {
  const valid =
    hasExactKeys(evidence, ["filename", "length", "hashes"]) &&
    typeof evidence.filename === "string" &&
    !/[/\\]/.test(evidence.filename) &&
    isSafeInteger(evidence.length, 1) &&
    hasDigest(evidence.hashes);
  if (!valid) refuseReleaseMetadata(`${label} evidence is invalid`);
  return evidence as unknown as ReleaseEvidence;
}

/**
 * Takes the bundle's counter so that the target cannot state another one. The expiry, URL, signer
 * and evidence are left to verifyAndroidTarget, which gives each its own reason.
 */
function releaseFieldsValid(custom: JsonObject, counter: number): boolean {
  return (
    custom.platform === "android" &&
    custom.app_id === ANDROID_APP_ID &&
    custom.channel === "stable" &&
    isSafeInteger(custom.version_code, 1) &&
    typeof custom.version_name === "string" &&
    custom.version_name.trim() !== "" &&
    typeof custom.mandatory === "boolean" &&
    (custom.release_kind === "forward" || custom.release_kind === "rollback") &&
    custom.release_counter === counter &&
    typeof custom.notes === "string" &&
    custom.notes.length <= MAX_RELEASE_NOTES_LENGTH
  );
}

/**
 * Parsed in the same way as the download URL, so both hosts are compared in the parser's
 * lower-case form.
 */
const RELAY_HOST = new URL(DEFAULT_RELAY_ORIGIN).hostname;

/**
 * Compares parsed parts and not the raw text: a written-out ":443" or a host in capitals passes,
 * while a user name, query, fragment or other port does not. The path must end in the very name
 * the target is listed under.
 */
function isCanonicalDownloadUrl(url: URL, fileName: string): boolean {
  return (
    url.protocol === "https:" &&
    url.hostname === RELAY_HOST &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname === `${ANDROID_DOWNLOAD_PATH}${fileName}`
  );
}

export function verifyAndroidTarget(
  fileName: string,
  target: unknown,
  root: RootMetadata,
  counter: number,
  now: number = Date.now(),
): AndroidUpdateManifest {
  const wellFormed =
    APK_FILENAME_PATTERN.test(fileName) &&
    hasExactKeys(target, ["length", "hashes", "custom"]) &&
    isSafeInteger(target.length, 1) &&
    hasDigest(target.hashes);
  if (!wellFormed) refuseReleaseMetadata("Android target is malformed");
  // Up to here custom is only known to be present; its type is tested next.
  const custom = target.custom;
  if (!isJsonObject(custom) || !releaseFieldsValid(custom, counter))
    refuseReleaseMetadata("Android release fields are invalid");
  // The result is dropped because only expiry matters here; no cap applies to the target.
  parseExpiry(custom.expires, "Android target expiry", now);
  let url: URL;
  try {
    // Thrown into the catch below, so a non-text value gives the same reason as text that does not
    // parse.
    if (typeof custom.download_url !== "string") throw new TypeError("not a text");
    url = new URL(custom.download_url);
  } catch {
    refuseReleaseMetadata("Android target URL is invalid");
  }
  if (!isCanonicalDownloadUrl(url, fileName)) refuseReleaseMetadata("Android target URL is not canonical");
  // The signers come from the root, so the targets key alone cannot bring in a new one. The cast
  // is for the compiler only: a value that is not text matches no entry.
  if (!root.custom.android_signers_sha256.includes(custom.signer_sha256 as string))
    refuseReleaseMetadata("Android signer is not root-authorized");
  const sbom = verifyEvidence(custom.sbom, "Android SBOM");
  const provenance = verifyEvidence(custom.provenance, "Android provenance");
  // The casts from here on rest on the checks above; moving one of them above its check would let
  // unchecked values into the manifest.
  const versionCode = custom.version_code as number;
  const mandatory = custom.mandatory as boolean;
  // Built member by member, so unknown members of custom do not reach the caller.
  return {
    app_id: custom.app_id as string,
    min_version: mandatory ? versionCode : 0,
    latest_version: versionCode,
    version_name: custom.version_name as string,
    download_url: custom.download_url as string,
    sha256: (target.hashes as { sha256: string }).sha256,
    length: target.length as number,
    mandatory,
    notes: custom.notes as string,
    release_kind: custom.release_kind as "forward" | "rollback",
    signer_sha256: custom.signer_sha256 as string,
    sbom,
    provenance,
    release_counter: counter,
  };
}

/**
 * Selects by the platform in custom, not by file name, and ignores targets of other platforms.
 * None and several are both refused, so the caller never has to choose.
 */
function androidTargetOf(targets: unknown): [string, unknown] {
  const android = isJsonObject(targets)
    ? Object.entries(targets).filter(
        ([, t]) => isJsonObject(t) && isJsonObject(t.custom) && t.custom.platform === "android",
      )
    : [];
  if (android.length !== 1) refuseReleaseMetadata("bundle must contain exactly one Android target");
  return android[0]!;
}

/** The release counter, the Android manifest and the root of a bundle that passes every check. */
export function verifyUpdateBundle(
  bundle: unknown,
  trustedRoot: unknown,
  options: BundleOptions = {},
): BundleVerification {
  // Read once, so every expiry in the bundle is measured against the same moment.
  const now = options.now ? options.now.getTime() : Date.now();
  const minimumCounter = isSafeInteger(options.minimumCounter) ? options.minimumCounter : 0;
  if (
    !hasExactKeys(bundle, ["spec", "root", "targets", "snapshot", "timestamp"]) ||
    bundle.spec !== UPDATE_BUNDLE_SPEC
  )
    refuseReleaseMetadata("bundle is malformed");
  // Each key entry and each signed content is encoded (and each key id hashed) once.
  const memo = newCanonicalMemo();
  // Has to come first: the keys and thresholds for the other three roles are taken from the root
  // it returns.
  const root = verifyRootRotation(trustedRoot, bundle.root, now, "check", memo);
  // All three signatures are verified before any content is read below.
  const signed: Record<MetaRole, JsonObject> = {
    timestamp: verifyRoleSignatures(bundle.timestamp, root.keys, root.roles.timestamp, "timestamp", memo),
    snapshot: verifyRoleSignatures(bundle.snapshot, root.keys, root.roles.snapshot, "snapshot", memo),
    targets: verifyRoleSignatures(bundle.targets, root.keys, root.roles.targets, "targets", memo),
  };
  for (const role of META_ROLES) {
    const meta = signed[role];
    // The type must match the slot, so content signed as one role cannot stand in for another.
    if (meta._type !== role || meta.spec !== RELEASE_METADATA_SPEC || !isSafeInteger(meta.version, 1))
      refuseReleaseMetadata(`${role} metadata is invalid`);
    const expires = parseExpiry(meta.expires, `${role}.expires`, now);
    // parseExpiry has already refused expiries at or before now; this bounds the other side, with
    // the exact cap allowed.
    if (expires - now > METADATA_EXPIRY_CAPS_MS[role])
      refuseReleaseMetadata(`${role} expiry is too far away`);
  }
  const timestampMeta = isJsonObject(signed.timestamp.meta)
    ? signed.timestamp.meta["snapshot.json"]
    : undefined;
  // The links run from timestamp to snapshot to targets, each naming the whole next envelope, so
  // pieces of different releases cannot be combined.
  verifyMetaReference(timestampMeta, bundle.snapshot, "snapshot", memo);
  const snapshotMeta = isJsonObject(signed.snapshot.meta) ? signed.snapshot.meta["targets.json"] : undefined;
  verifyMetaReference(snapshotMeta, bundle.targets, "targets", memo);
  const counter = signed.targets.release_counter;
  // One number runs through the release: with counter 7, the versions of targets, snapshot and
  // timestamp must all be 7.
  const consistent =
    isSafeInteger(counter, 1) &&
    counter === signed.targets.version &&
    counter === signed.snapshot.version &&
    counter === signed.timestamp.version;
  if (!consistent) refuseReleaseMetadata("counter/version mismatch");
  // An equal counter passes, so the current release can be verified again.
  if (counter < minimumCounter) refuseReleaseMetadata("release counter rollback");
  const [fileName, target] = androidTargetOf(signed.targets.targets);
  return {
    counter,
    target: verifyAndroidTarget(fileName, target, root, counter, now),
    trustedRoot: bundle.root as ReleaseMetadataEnvelope,
  };
}
