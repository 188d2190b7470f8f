/**
 * Key entries, role signatures, the root check and root rotation of signed release metadata.
 * Pure and synchronous (libsodium must be loaded); each refusal is one error
 * "release metadata refused: <reason>".
 */

import { sha256Hex } from "../crypto/digest";
import {
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SIGNATURE_BYTES,
  verifyEd25519Strict,
} from "../crypto/ed25519Strict";
import { isJsonObject, type JsonObject } from "../crypto/wire";
import {
  type CanonicalMemo,
  canonicalJsonBytes,
  canonicallyEqual,
  decodeCanonicalBase64,
  hasExactKeys,
  isHex64,
  isSafeInteger,
  newCanonicalMemo,
  parseExpiry,
  refuseReleaseMetadata,
} from "./releaseCanonical";

export const RELEASE_METADATA_SPEC = "tarnwick-release-metadata/v1";
export const ROLE_NAMES = Object.freeze(["root", "snapshot", "targets", "timestamp"] as const);
export type RoleName = (typeof ROLE_NAMES)[number];

export interface ReleaseSignature {
  readonly keyid: string;
  readonly sig: string;
}

export interface ReleaseMetadataEnvelope {
  readonly signed: JsonObject;
  readonly signatures: readonly ReleaseSignature[];
}

export interface ReleaseKeyEntry {
  readonly keytype: "ed25519";
  readonly scheme: "ed25519";
  readonly keyval: { readonly public: string };
}

export interface ReleaseRole {
  readonly keyids: readonly string[];
  readonly threshold: number;
}

export interface RootMetadata extends JsonObject {
  readonly _type: "root";
  readonly consistent_snapshot: boolean;
  readonly custom: {
    readonly android_signers_sha256: readonly string[];
    readonly windows_publisher_policy?: unknown;
    readonly windows_publishers_sha256?: unknown;
  };
  readonly expires: string;
  readonly keys: { readonly [keyId: string]: ReleaseKeyEntry };
  readonly roles: { readonly [R in RoleName]: ReleaseRole };
  readonly spec: typeof RELEASE_METADATA_SPEC;
  readonly version: number;
}

export function keyIdOf(entry: ReleaseKeyEntry, memo?: CanonicalMemo): string {
  const known = memo?.keyIds.get(entry);
  if (known !== undefined) return known;
  const keyId = sha256Hex(canonicalJsonBytes(entry, memo));
  memo?.keyIds.set(entry, keyId);
  return keyId;
}

/** The 32 key bytes of an entry accepted under `keyId`, the id computed from the entry itself. */
export function verifyKeyEntry(
  entry: unknown,
  keyId: unknown,
  label: string,
  memo?: CanonicalMemo,
): Uint8Array {
  const valid =
    hasExactKeys(entry, ["keytype", "scheme", "keyval"]) &&
    entry.keytype === "ed25519" &&
    entry.scheme === "ed25519" &&
    hasExactKeys(entry.keyval, ["public"]);
  if (!valid) refuseReleaseMetadata(`${label} is not an Ed25519 public key`);
  const key = decodeCanonicalBase64(
    (entry.keyval as JsonObject).public,
    ED25519_PUBLIC_KEY_BYTES,
    `${label}.public`,
  );
  if (keyIdOf(entry as unknown as ReleaseKeyEntry, memo) !== keyId)
    refuseReleaseMetadata(`${label} key id mismatch`);
  return key;
}

function roleThresholdOk(role: unknown): role is ReleaseRole {
  if (!isJsonObject(role) || !Array.isArray(role.keyids)) return false;
  return isSafeInteger(role.threshold, 1) && role.threshold <= new Set(role.keyids).size;
}

/**
 * The envelope's `signed` content once a threshold of distinct keys of the role signed its
 * canonical bytes. A malformed signature or key entry refuses the envelope; a well-formed
 * wrong signature only fails to count.
 */
export function verifyRoleSignatures(
  envelope: unknown,
  keys: unknown,
  role: unknown,
  label: string,
  memo: CanonicalMemo = newCanonicalMemo(),
): JsonObject {
  const wellFormed =
    hasExactKeys(envelope, ["signed", "signatures"]) &&
    typeof envelope.signed === "object" &&
    envelope.signed !== null &&
    Array.isArray(envelope.signatures);
  if (!wellFormed) refuseReleaseMetadata(`${label} envelope is malformed`);
  if (!roleThresholdOk(role)) refuseReleaseMetadata(`${label} role is invalid`);
  const signed = envelope.signed as JsonObject;
  const message = canonicalJsonBytes(signed, memo);
  const table = isJsonObject(keys) ? keys : {};
  const counted = new Set<string>();
  for (const signature of envelope.signatures as readonly unknown[]) {
    if (!hasExactKeys(signature, ["keyid", "sig"])) refuseReleaseMetadata(`${label} signature is malformed`);
    const keyId = signature.keyid;
    if (typeof keyId !== "string" || counted.has(keyId) || !role.keyids.includes(keyId)) continue;
    if (!Object.hasOwn(table, keyId)) continue;
    const sig = decodeCanonicalBase64(signature.sig, ED25519_SIGNATURE_BYTES, `${label}.signature`);
    const publicKey = verifyKeyEntry(table[keyId], keyId, `${label}.${keyId}`, memo);
    if (verifyEd25519Strict(sig, message, publicKey)) counted.add(keyId);
  }
  if (counted.size < role.threshold) refuseReleaseMetadata(`${label} signature threshold was not met`);
  return signed;
}

/** Whether an expiry is checked; links of the root chain that a newer root superseded are not. */
export type ExpiryRule = "check" | "ignore";

const ROOT_ROLE_ORDER: readonly RoleName[] = ["root", "targets", "snapshot", "timestamp"];

/** A root signed by a threshold of its own root role, well formed and (unless ignored) unexpired. */
export function verifyRootMetadata(
  envelope: unknown,
  now: number,
  expiry: ExpiryRule = "check",
  memo: CanonicalMemo = newCanonicalMemo(),
): RootMetadata {
  const signed = isJsonObject(envelope) ? envelope.signed : undefined;
  if (!isJsonObject(signed) || !Object.hasOwn(signed, "keys") || !Object.hasOwn(signed, "roles"))
    refuseReleaseMetadata("root is malformed");
  const roles = isJsonObject(signed.roles) ? signed.roles : {};
  verifyRoleSignatures(envelope, signed.keys, roles.root, "root", memo);
  if (signed._type !== "root" || signed.spec !== RELEASE_METADATA_SPEC || !isSafeInteger(signed.version, 1))
    refuseReleaseMetadata("root type/version is invalid");
  if (expiry === "check") parseExpiry(signed.expires, "root.expires", now);
  if (Object.keys(roles).sort().join(",") !== ROLE_NAMES.join(","))
    refuseReleaseMetadata("root roles are incomplete");
  const keys = signed.keys as JsonObject;
  for (const name of ROOT_ROLE_ORDER) {
    const role = roles[name];
    if (!isJsonObject(role) || !Array.isArray(role.keyids))
      refuseReleaseMetadata(`root ${name} role is malformed`);
    for (const keyId of role.keyids as readonly unknown[]) {
      if (typeof keyId !== "string" || !isJsonObject(keys) || !Object.hasOwn(keys, keyId))
        refuseReleaseMetadata(`root ${name} role references an unknown key`);
      verifyKeyEntry(keys[keyId], keyId, `root.${keyId}`, memo);
    }
  }
  const signers = isJsonObject(signed.custom) ? signed.custom.android_signers_sha256 : undefined;
  if (!Array.isArray(signers) || !signers.every(isHex64) || new Set(signers).size !== signers.length)
    refuseReleaseMetadata("root Android signer policy is invalid");
  return signed as RootMetadata;
}

/**
 * The root trusted from now on, going from `trusted` to `candidate`: the same root again, or
 * the next version signed by a threshold of the trusted root's keys and of its own.
 */
export function verifyRootRotation(
  trusted: unknown,
  candidate: unknown,
  now: number,
  expiry: ExpiryRule = "check",
  memo: CanonicalMemo = newCanonicalMemo(),
): RootMetadata {
  const trustedRoot = verifyRootMetadata(trusted, now, expiry, memo);
  const signed = isJsonObject(candidate) ? candidate.signed : undefined;
  const version = isJsonObject(signed) ? signed.version : undefined;
  if (!isSafeInteger(version)) refuseReleaseMetadata("candidate root is malformed");
  if (version < trustedRoot.version) refuseReleaseMetadata("root rollback");
  if (version === trustedRoot.version) {
    if (!canonicallyEqual(candidate, trusted)) refuseReleaseMetadata("same-version root changed");
    return trustedRoot;
  }
  if (version !== trustedRoot.version + 1) refuseReleaseMetadata("root rotation skipped a version");
  verifyRoleSignatures(candidate, trustedRoot.keys, trustedRoot.roles.root, "root old threshold", memo);
  return verifyRootMetadata(candidate, now, expiry, memo);
}
