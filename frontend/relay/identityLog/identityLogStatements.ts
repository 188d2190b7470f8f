import { fromBase64, toBase64 } from "../../crypto/bytes";
import { sha256Hex } from "../../crypto/digest";
import { signDetached, verifyDetached } from "../../crypto/signatures";
import type { SecretKey } from "../../crypto/types";
import { isJsonObject } from "../../crypto/wire";
import { canonicalEncode } from "../core/canonical";
import { IdentityTrustError } from "./identityTrustError";

/**
 * The signed statements of the identity log (identity root, identity event, checkpoint), the
 * records that carry them, and the checks of their form. Pure: the relay builds and signs the
 * same statements with this module.
 */

export const IDENTITY_PROTOCOL_VERSION = 2;
/** The `previous_event_hash` of a genesis event. */
export const GENESIS_PREVIOUS_HASH = "0".repeat(64);
/** Sequences 0 to 63. */
export const MAX_IDENTITY_EVENTS = 64;
/** How old a smaller checkpoint carried inside a message may be and still be taken. */
export const EMBEDDED_CHECKPOINT_MAX_AGE_MS = 86_400_000;
/** How far ahead of the local clock a checkpoint may be issued. */
export const CHECKPOINT_MAX_FUTURE_MS = 300_000;

export const IDENTITY_DOMAIN = "tarnwick.identity";
export const IDENTITY_LOG_DOMAIN = "tarnwick.identity-log";

/** Be careful: these texts are signed into every identity event. */
export type IdentityEventType = "genesis" | "continuity_rotation";

/** The signed fields of one identity event, in statement order. */
export interface IdentityEventFields {
  readonly protocol_version: number;
  readonly identity_id: string;
  readonly sequence: number;
  readonly previous_event_hash: string;
  readonly event_type: IdentityEventType;
  readonly status: "active";
  readonly box_pub: string;
  readonly sign_pub: string;
  readonly mlkem_public_key: string;
  readonly signed_at: string;
}

export interface IdentityEvent extends IdentityEventFields {
  readonly event_hash: string;
  /** By this event's `sign_pub`. */
  readonly new_signature: string;
  /** Rotations only: by the previous event's `sign_pub`. */
  readonly old_signature?: string;
}

export interface IdentityCheckpoint {
  readonly protocol_version: number;
  readonly tree_size: number;
  readonly root_hash: string;
  readonly issued_at: string;
  /** The log operator's Ed25519 public key. */
  readonly operator_key: string;
  readonly signature: string;
}

export interface InclusionProof {
  readonly tree_size: number;
  readonly leaf_index: number;
  /** Leaf side first. */
  readonly path: readonly string[];
}

export interface ConsistencyProof {
  readonly from_size: number;
  readonly to_size: number;
  readonly path: readonly string[];
}

/** The relay's proof for one identity. */
export interface IdentityAssurance {
  /** "verified"; "legacy_unenrolled" without a signed history; anything else counts as not verified. */
  readonly status: string;
  readonly continuity_verified: boolean;
  readonly identity_id: string;
  /** Genesis first. */
  readonly events: readonly IdentityEvent[];
  readonly checkpoint: IdentityCheckpoint;
  /** Of the newest event. */
  readonly inclusion: InclusionProof;
  /** From the `known_tree_size` the lookup sent, when the relay embedded one. */
  readonly consistency?: ConsistencyProof;
  /** The relay's statement; kept, not verified. */
  readonly witnessed: boolean;
}

/** What the relay returns for a directory lookup. */
export interface DirectoryRecord {
  readonly box_pub: string;
  readonly sign_pub: string;
  readonly mlkem_public_key: string | null;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly account_number: string | null;
  readonly supported_envelope_versions: readonly number[];
  readonly identity_id: string | null;
  readonly identity_assurance: IdentityAssurance | null;
}

/** A verified identity, as contacts and the own identity store it. */
export interface IdentityPin {
  readonly identity_id: string;
  readonly identity_sequence: number;
  readonly identity_event_hash: string;
  readonly box_pub: string;
  readonly sign_pub: string;
  readonly mlkem_public_key: string;
  readonly checkpoint: IdentityCheckpoint;
  readonly witnessed: boolean;
}

export interface GenesisEnrollment {
  readonly event: IdentityEventFields;
  readonly eventHash: string;
  readonly eventSignature: string;
}

const HASH_TEXT = /^[0-9a-f]{64}$/;

export function isHashText(value: unknown): value is string {
  return typeof value === "string" && HASH_TEXT.test(value);
}

function invalidProof(message: string): IdentityTrustError {
  return new IdentityTrustError("invalid_identity_proof", message);
}

/** Byte lengths of the keyed values, by the label their refusal names. */
const KEY_BYTES = Object.freeze({
  "box key": 32,
  "signing key": 32,
  "ML-KEM key": 1184,
  "operator key": 32,
  "checkpoint signature": 64,
});

export type KeyLabel = keyof typeof KEY_BYTES;

/** Canonical standard Base64 of the label's length, or "Invalid <label>". */
export function requireKeyText(value: unknown, label: KeyLabel): string {
  let bytes: Uint8Array | null = null;
  if (typeof value === "string") {
    try {
      bytes = fromBase64(value);
    } catch {
      bytes = null;
    }
  }
  if (bytes === null || bytes.length !== KEY_BYTES[label] || toBase64(bytes) !== value) {
    throw invalidProof(`Invalid ${label}`);
  }
  return value as string;
}

export type HashLabel =
  "inclusion path" | "checkpoint root" | "embedded root" | "cached root" | "prior root" | "consistency path";

/** The 32 bytes of a hash text, or "Invalid <label>". */
export function hashBytes(value: unknown, label: HashLabel): Uint8Array {
  if (!isHashText(value)) throw invalidProof(`Invalid ${label}`);
  return Uint8Array.from(value.match(/../g) as string[], (pair) => Number.parseInt(pair, 16));
}

function identityRootStatement(boxPub: unknown, signPub: unknown, mlkemPublicKey: unknown): Uint8Array {
  return canonicalEncode(IDENTITY_DOMAIN, "root", [
    ["protocol_version", String(IDENTITY_PROTOCOL_VERSION)],
    ["box_pub", requireKeyText(boxPub, "box key")],
    ["sign_pub", requireKeyText(signPub, "signing key")],
    ["mlkem_public_key", requireKeyText(mlkemPublicKey, "ML-KEM key")],
  ]);
}

/** The identity id: fixed by the genesis keys for the life of the account. */
export async function identityIdOf(
  boxPub: unknown,
  signPub: unknown,
  mlkemPublicKey: unknown,
): Promise<string> {
  return sha256Hex(identityRootStatement(boxPub, signPub, mlkemPublicKey));
}

/** The event statement's bytes, after checking the event's form. */
export function encodeIdentityEvent(event: unknown): Uint8Array {
  if (!isJsonObject(event) || Number(event.protocol_version) !== IDENTITY_PROTOCOL_VERSION) {
    throw invalidProof("Unsupported identity event");
  }
  if (!isHashText(event.identity_id) || !isHashText(event.previous_event_hash)) {
    throw invalidProof("Invalid identity event hashes");
  }
  const { sequence } = event;
  if (
    typeof sequence !== "number" ||
    !Number.isInteger(sequence) ||
    sequence < 0 ||
    sequence >= MAX_IDENTITY_EVENTS
  ) {
    throw invalidProof("Invalid identity sequence");
  }
  if (
    (event.event_type !== "genesis" && event.event_type !== "continuity_rotation") ||
    event.status !== "active" ||
    typeof event.signed_at !== "string"
  ) {
    throw invalidProof("Invalid identity event state");
  }
  return canonicalEncode(IDENTITY_DOMAIN, "event", [
    ["protocol_version", String(IDENTITY_PROTOCOL_VERSION)],
    ["identity_id", event.identity_id],
    ["sequence", String(sequence)],
    ["previous_event_hash", event.previous_event_hash],
    ["event_type", event.event_type],
    ["status", event.status],
    ["box_pub", requireKeyText(event.box_pub, "box key")],
    ["sign_pub", requireKeyText(event.sign_pub, "signing key")],
    ["mlkem_public_key", requireKeyText(event.mlkem_public_key, "ML-KEM key")],
    ["signed_at", event.signed_at],
  ]);
}

export async function identityEventHash(event: unknown): Promise<string> {
  return sha256Hex(encodeIdentityEvent(event));
}

export interface GenesisKeys {
  readonly boxPub: string;
  readonly signPub: string;
  readonly signSecret: SecretKey | null | undefined;
  readonly mlkemPublicKey: string;
}

/** The first event of a signed key history, signed by its own signing key. */
export async function buildGenesisEvent(keys: GenesisKeys): Promise<GenesisEnrollment> {
  const event: IdentityEventFields = {
    protocol_version: IDENTITY_PROTOCOL_VERSION,
    identity_id: await identityIdOf(keys.boxPub, keys.signPub, keys.mlkemPublicKey),
    sequence: 0,
    previous_event_hash: GENESIS_PREVIOUS_HASH,
    event_type: "genesis",
    status: "active",
    box_pub: keys.boxPub,
    sign_pub: keys.signPub,
    mlkem_public_key: keys.mlkemPublicKey,
    signed_at: new Date().toISOString(),
  };
  const statement = encodeIdentityEvent(event);
  return {
    event,
    eventHash: sha256Hex(statement),
    eventSignature: signDetached(statement, keys.signSecret),
  };
}

/** The fields a checkpoint signature covers. */
export type CheckpointFields = Pick<
  IdentityCheckpoint,
  "tree_size" | "root_hash" | "issued_at" | "operator_key"
>;

export function encodeCheckpoint(checkpoint: CheckpointFields): Uint8Array {
  return canonicalEncode(IDENTITY_LOG_DOMAIN, "checkpoint", [
    ["protocol_version", String(IDENTITY_PROTOCOL_VERSION)],
    ["tree_size", String(checkpoint.tree_size)],
    ["root_hash", checkpoint.root_hash],
    ["issued_at", checkpoint.issued_at],
    ["operator_key", checkpoint.operator_key],
  ]);
}

/** A checkpoint's form, without its signature or time; what a stored copy must look like. */
export function hasCheckpointShape(value: unknown): value is IdentityCheckpoint {
  return (
    isJsonObject(value) &&
    value.protocol_version === IDENTITY_PROTOCOL_VERSION &&
    typeof value.tree_size === "number" &&
    Number.isSafeInteger(value.tree_size) &&
    value.tree_size >= 1 &&
    isHashText(value.root_hash) &&
    typeof value.issued_at === "string" &&
    typeof value.operator_key === "string" &&
    typeof value.signature === "string"
  );
}

/** Only the checkpoint's own fields, so nothing else a peer or relay attached is kept. */
export function checkpointOnly(checkpoint: IdentityCheckpoint): IdentityCheckpoint {
  return {
    protocol_version: checkpoint.protocol_version,
    tree_size: checkpoint.tree_size,
    root_hash: checkpoint.root_hash,
    issued_at: checkpoint.issued_at,
    operator_key: checkpoint.operator_key,
    signature: checkpoint.signature,
  };
}

/**
 * Checkpoints whose signature verified, by their signed fields and signature: peers repeat the
 * same head on every message, and a pull would otherwise check it once per item.
 */
const verifiedCheckpoints = new Set<string>();
const VERIFIED_CHECKPOINT_MEMORY = 64;

function signatureHolds(checkpoint: IdentityCheckpoint): boolean {
  const { protocol_version, tree_size, root_hash, issued_at, operator_key, signature } = checkpoint;
  const memo = JSON.stringify([protocol_version, tree_size, root_hash, issued_at, operator_key, signature]);
  if (verifiedCheckpoints.has(memo)) return true;
  if (!verifyDetached(encodeCheckpoint(checkpoint), signature, operator_key)) return false;
  if (verifiedCheckpoints.size >= VERIFIED_CHECKPOINT_MEMORY) verifiedCheckpoints.clear();
  verifiedCheckpoints.add(memo);
  return true;
}

/** The checkpoint's form, its time and the operator's signature over it; fails otherwise. */
export function verifyCheckpoint(checkpoint: unknown): asserts checkpoint is IdentityCheckpoint {
  if (!hasCheckpointShape(checkpoint)) {
    throw new IdentityTrustError(
      "invalid_checkpoint",
      "The relay returned an invalid identity-log checkpoint.",
    );
  }
  requireKeyText(checkpoint.operator_key, "operator key");
  requireKeyText(checkpoint.signature, "checkpoint signature");
  const issuedAt = Date.parse(checkpoint.issued_at);
  if (!Number.isFinite(issuedAt) || issuedAt - Date.now() > CHECKPOINT_MAX_FUTURE_MS) {
    throw new IdentityTrustError("invalid_checkpoint", "The identity-log checkpoint timestamp is invalid.");
  }
  if (!signatureHolds(checkpoint)) {
    throw new IdentityTrustError(
      "invalid_checkpoint_signature",
      "The identity-log checkpoint signature is invalid.",
    );
  }
}
