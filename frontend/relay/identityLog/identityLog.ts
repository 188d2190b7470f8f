import { sha256Hex } from "../../crypto/digest";
import { verifyDetached } from "../../crypto/signatures";
import { isJsonObject } from "../../crypto/wire";
import type { KeyValueStore } from "../../storage/keyValueStore";
import {
  type IdentityLogStoreOptions,
  identityLogScope,
  readStoredCheckpoints,
  removeStoredCheckpoint,
  storedHeadCheckpoint,
  storeOf,
  withStoredCheckpoints,
  writeStoredCheckpoint,
} from "./identityLogState";
import {
  checkpointOnly,
  EMBEDDED_CHECKPOINT_MAX_AGE_MS,
  encodeIdentityEvent,
  GENESIS_PREVIOUS_HASH,
  hashBytes,
  type IdentityCheckpoint,
  type IdentityEvent,
  type IdentityPin,
  identityIdOf,
  MAX_IDENTITY_EVENTS,
  verifyCheckpoint,
} from "./identityLogStatements";
import { IdentityTrustError } from "./identityTrustError";
import { leafHash, verifyConsistencyProof, verifyInclusionProof } from "./merkle";

/**
 * The identity-log checks: no directory key is used before its signed history, the checkpoint
 * signature, the inclusion of its newest event and the consistency of the checkpoint with every
 * one seen before for the same relay are verified. The operator key is trusted on first use per
 * configured relay; any later change is refused. No state changes on a failed check.
 */

/** What a verification needs of a directory record; callers holding only an assurance build it. */
export interface VerifiableRecord {
  readonly box_pub?: unknown;
  readonly sign_pub?: unknown;
  readonly mlkem_public_key?: unknown;
  readonly identity_id?: unknown;
  readonly identity_assurance?: unknown;
}

export interface VerifyAssuranceOptions extends IdentityLogStoreOptions {
  /** False: verify without storing the checkpoint. */
  readonly persist?: boolean;
  /** Accept a smaller checkpoint issued within 24 hours when the relay proves it a prefix. */
  readonly allowRecentEmbeddedCheckpoint?: boolean;
  /** Fetches the consistency proof between two tree sizes (`fetchConsistencyProof`). */
  readonly fetchConsistency?: (fromSize: number, toSize: number) => Promise<unknown>;
}

function historyError(message: string): IdentityTrustError {
  return new IdentityTrustError("invalid_identity_history", message);
}

/** An undecodable signature counts as one that does not verify. */
function signatureHolds(statement: Uint8Array, signature: unknown, signPub: unknown): boolean {
  if (typeof signature !== "string" || typeof signPub !== "string") return false;
  try {
    return verifyDetached(statement, signature, signPub);
  } catch {
    return false;
  }
}

/** The newest event of a valid signed history that matches the record's keys; fails otherwise. */
export async function verifyIdentityHistory(
  record: VerifiableRecord,
  events: unknown,
): Promise<IdentityEvent> {
  if (!Array.isArray(events) || events.length < 1 || events.length > MAX_IDENTITY_EVENTS) {
    throw historyError("Identity history is missing or too long.");
  }
  const list = events.map((event: unknown) => (isJsonObject(event) ? event : {}));
  const first = list[0] as Readonly<Record<string, unknown>>;
  const rootId = await identityIdOf(first.box_pub, first.sign_pub, first.mlkem_public_key);
  if (
    first.event_type !== "genesis" ||
    first.sequence !== 0 ||
    first.previous_event_hash !== GENESIS_PREVIOUS_HASH ||
    first.identity_id !== rootId
  ) {
    throw historyError("Identity genesis is invalid.");
  }
  for (const [i, event] of list.entries()) {
    // The box key routes messages: it never rotates.
    if (event.sequence !== i || event.identity_id !== rootId || event.box_pub !== first.box_pub) {
      throw historyError("Identity history contains a gap or routing-key change.");
    }
    const statement = encodeIdentityEvent(event);
    if (event.event_hash !== sha256Hex(statement)) throw historyError("Identity event hash is invalid.");
    if (i === 0) {
      if (!signatureHolds(statement, event.new_signature, event.sign_pub)) {
        throw new IdentityTrustError(
          "invalid_identity_signature",
          "Identity enrollment signature is invalid.",
        );
      }
      continue;
    }
    const previous = list[i - 1] as Readonly<Record<string, unknown>>;
    if (
      event.event_type !== "continuity_rotation" ||
      event.previous_event_hash !== previous.event_hash ||
      !signatureHolds(statement, event.old_signature, previous.sign_pub) ||
      !signatureHolds(statement, event.new_signature, event.sign_pub)
    ) {
      throw new IdentityTrustError(
        "invalid_identity_signature",
        "Identity rotation lacks valid old-and-new signatures.",
      );
    }
  }
  const newest = list[list.length - 1] as unknown as IdentityEvent;
  if (
    record.identity_id !== rootId ||
    record.box_pub !== newest.box_pub ||
    record.sign_pub !== newest.sign_pub ||
    record.mlkem_public_key !== newest.mlkem_public_key
  ) {
    throw new IdentityTrustError(
      "directory_substitution",
      "The directory keys do not match their signed history.",
    );
  }
  return newest;
}

/** The path of a proof as bytes, or null when it is not a list. */
function proofPath(proof: Readonly<Record<string, unknown>>, label: "inclusion path" | "consistency path") {
  return Array.isArray(proof.path) ? proof.path.map((item: unknown) => hashBytes(item, label)) : null;
}

/** The path of a consistency proof between exactly these sizes, or null. */
function consistencyPathFor(proof: unknown, fromSize: number, toSize: number): Uint8Array[] | null {
  if (!isJsonObject(proof) || proof.from_size !== fromSize || proof.to_size !== toSize) return null;
  return proofPath(proof, "consistency path");
}

function checkInclusion(
  assurance: Readonly<Record<string, unknown>>,
  checkpoint: IdentityCheckpoint,
  newest: IdentityEvent,
) {
  const { inclusion } = assurance;
  if (
    !isJsonObject(inclusion) ||
    inclusion.tree_size !== checkpoint.tree_size ||
    !Number.isSafeInteger(inclusion.leaf_index) ||
    !Array.isArray(inclusion.path)
  ) {
    throw new IdentityTrustError("invalid_inclusion_proof", "The identity inclusion proof is malformed.");
  }
  const included = verifyInclusionProof({
    leaf: leafHash(encodeIdentityEvent(newest)),
    leafIndex: inclusion.leaf_index as number,
    treeSize: checkpoint.tree_size,
    path: proofPath(inclusion, "inclusion path") ?? [],
    root: hashBytes(checkpoint.root_hash, "checkpoint root"),
  });
  if (!included) {
    throw new IdentityTrustError(
      "invalid_inclusion_proof",
      "The identity is not included in the signed checkpoint.",
    );
  }
}

/**
 * Whether the new checkpoint is accepted without becoming the head (a smaller embedded one
 * proved a prefix); fails when it does not fit the largest stored checkpoint.
 */
async function checkAgainstStored(
  checkpoint: IdentityCheckpoint,
  stored: IdentityCheckpoint,
  embedded: unknown,
  options: VerifyAssuranceOptions,
): Promise<boolean> {
  const { fetchConsistency } = options;
  if (checkpoint.tree_size < stored.tree_size) {
    const recent = Date.now() - Date.parse(checkpoint.issued_at) <= EMBEDDED_CHECKPOINT_MAX_AGE_MS;
    if (!options.allowRecentEmbeddedCheckpoint || !recent || !fetchConsistency) {
      throw new IdentityTrustError(
        "stale_checkpoint",
        "The relay returned an older identity-log checkpoint.",
      );
    }
    const proof = await fetchConsistency(checkpoint.tree_size, stored.tree_size);
    const path = consistencyPathFor(proof, checkpoint.tree_size, stored.tree_size);
    const appendOnly =
      path !== null &&
      verifyConsistencyProof({
        oldSize: checkpoint.tree_size,
        newSize: stored.tree_size,
        oldRoot: hashBytes(checkpoint.root_hash, "embedded root"),
        newRoot: hashBytes(stored.root_hash, "cached root"),
        path,
      });
    if (!appendOnly) {
      throw new IdentityTrustError("split_view_detected", "The embedded identity proof is not append-only.");
    }
    return true;
  }
  if (checkpoint.tree_size === stored.tree_size) {
    if (checkpoint.root_hash !== stored.root_hash) {
      throw new IdentityTrustError(
        "split_view_detected",
        "Conflicting signed identity-log checkpoints were detected.",
      );
    }
    return false;
  }
  let proof = embedded;
  if (consistencyPathFor(proof, stored.tree_size, checkpoint.tree_size) === null && fetchConsistency) {
    proof = await fetchConsistency(stored.tree_size, checkpoint.tree_size);
  }
  const path = consistencyPathFor(proof, stored.tree_size, checkpoint.tree_size);
  if (path === null) {
    throw new IdentityTrustError(
      "invalid_consistency_proof",
      "The relay omitted the required consistency proof.",
    );
  }
  const appendOnly = verifyConsistencyProof({
    oldSize: stored.tree_size,
    newSize: checkpoint.tree_size,
    oldRoot: hashBytes(stored.root_hash, "prior root"),
    newRoot: hashBytes(checkpoint.root_hash, "checkpoint root"),
    path,
  });
  if (!appendOnly)
    throw new IdentityTrustError("split_view_detected", "The identity log is not append-only.");
  return false;
}

/**
 * Makes a verified checkpoint the head and drops the gossip it covers. The head never moves
 * back and a larger gossip is never dropped, whatever ran in between.
 */
function storeHead(checkpoint: IdentityCheckpoint, storage: KeyValueStore, scope: string): void {
  const { head, gossip } = readStoredCheckpoints(storage, scope);
  if (!head || head.tree_size <= checkpoint.tree_size)
    writeStoredCheckpoint("head", checkpoint, storage, scope);
  if (gossip && gossip.tree_size <= checkpoint.tree_size) removeStoredCheckpoint("gossip", storage, scope);
}

/** The verified pin of a directory record; fails with an `IdentityTrustError` otherwise. */
export async function verifyIdentityAssurance(
  record: VerifiableRecord,
  options: VerifyAssuranceOptions = {},
): Promise<IdentityPin> {
  const assurance = record.identity_assurance;
  if (!isJsonObject(assurance) || assurance.status === "legacy_unenrolled") {
    throw new IdentityTrustError(
      "identity_not_enrolled",
      "This identity has not enrolled a signed key history.",
    );
  }
  if (assurance.status !== "verified" || assurance.continuity_verified !== true) {
    throw new IdentityTrustError(
      "identity_not_verified",
      "The relay did not provide a verified identity history.",
    );
  }
  const newest = await verifyIdentityHistory(record, assurance.events);
  const checkpoint = assurance.checkpoint;
  verifyCheckpoint(checkpoint);
  checkInclusion(assurance, checkpoint, newest);

  const storage = storeOf(options);
  const scope = identityLogScope();
  await withStoredCheckpoints(storage, scope, async () => {
    const stored = readStoredCheckpoints(storage, scope);
    if (stored.operatorKey !== null && stored.operatorKey !== checkpoint.operator_key) {
      throw new IdentityTrustError(
        "operator_key_changed",
        "The identity-log operator key changed unexpectedly.",
      );
    }
    const acceptedOnly = stored.largest
      ? await checkAgainstStored(checkpoint, stored.largest, assurance.consistency, options)
      : false;
    if (options.persist !== false && storage && !acceptedOnly) storeHead(checkpoint, storage, scope);
  });
  return {
    identity_id: newest.identity_id,
    identity_sequence: newest.sequence,
    identity_event_hash: newest.event_hash,
    box_pub: newest.box_pub,
    sign_pub: newest.sign_pub,
    mlkem_public_key: newest.mlkem_public_key,
    checkpoint: checkpointOnly(checkpoint),
    witnessed: assurance.witnessed === true,
  };
}

/**
 * Takes a checkpoint a peer carried: stored as gossip when it is larger than any stored one and
 * signed by the known operator; returns it, the larger stored one, or none. A peer's checkpoint
 * is never the first one trusted. Consistency is settled at the next verified relay answer.
 */
export async function acceptPeerCheckpoint(
  checkpoint: unknown,
  options: IdentityLogStoreOptions = {},
): Promise<IdentityCheckpoint | null> {
  if (checkpoint === null || checkpoint === undefined) return null;
  verifyCheckpoint(checkpoint);
  const storage = storeOf(options);
  const scope = identityLogScope();
  return withStoredCheckpoints(storage, scope, async () => takePeerCheckpoint(checkpoint, storage, scope));
}

function takePeerCheckpoint(
  checkpoint: IdentityCheckpoint,
  storage: KeyValueStore | null,
  scope: string,
): IdentityCheckpoint | null {
  const stored = readStoredCheckpoints(storage, scope);
  if (stored.operatorKey === null || !storage) return null;
  if (stored.operatorKey !== checkpoint.operator_key) {
    throw new IdentityTrustError(
      "operator_key_changed",
      "A peer supplied a checkpoint signed by another operator key.",
    );
  }
  for (const known of [stored.head, stored.gossip]) {
    if (known && known.tree_size === checkpoint.tree_size && known.root_hash !== checkpoint.root_hash) {
      throw new IdentityTrustError(
        "split_view_detected",
        "A peer exposed conflicting signed identity-log checkpoints.",
      );
    }
  }
  const largest = stored.largest as IdentityCheckpoint;
  if (checkpoint.tree_size <= largest.tree_size) return largest;
  const accepted = checkpointOnly(checkpoint);
  writeStoredCheckpoint("gossip", accepted, storage, scope);
  return accepted;
}

/** A copy of an outgoing payload carrying the stored head, when there is one. */
export function attachCheckpoint<T extends object>(
  payload: T,
  options: IdentityLogStoreOptions = {},
): T & { identity_log_checkpoint?: IdentityCheckpoint } {
  const head = storedHeadCheckpoint(options);
  return head ? { ...payload, identity_log_checkpoint: head } : { ...payload };
}

export {
  bestKnownCheckpoint,
  identityLogKey,
  storedHeadCheckpoint,
} from "./identityLogState";
