import { utf8Encode } from "../../crypto/bytes";
import { sha256Hex } from "../../crypto/digest";
import type { WrappedGroupKey } from "../../crypto/groupKeys";
import { signDetached } from "../../crypto/signatures";
import type { SecretKey } from "../../crypto/types";
import { digestList, leavesDigestOfWraps, wrappedKeysDigest } from "./groupDigests";
import { canonicalRoster, groupSuccessor } from "./groupRoster";
import { epochText, groupStatement, statementVerifies } from "./groupStatement";

/**
 * The state hash binds one epoch's roster, owner, successor, key wraps and name; the state
 * attestation binds that hash to the exact set of wraps, so a member who sees only its own
 * wrap can still check that the relay hands out the set the actor signed.
 */

export interface GroupStateParts {
  readonly groupId: string;
  readonly epoch: number;
  readonly ownerBoxPub: string;
  readonly successorBoxPub: string;
  readonly members: readonly string[];
  readonly wrappedKeys: readonly WrappedGroupKey[];
  /** The name ciphertext's exact text; none hashes as the empty text. */
  readonly nameCiphertext?: string | null;
}

/** The "state" statement's bytes; the successor must be the one the roster implies. */
async function groupStateStatement(parts: GroupStateParts): Promise<Uint8Array> {
  const roster = canonicalRoster(parts.members);
  if (parts.successorBoxPub !== groupSuccessor(parts.ownerBoxPub, roster))
    throw new Error("Group successor is not canonical");
  return groupStatement("state", [
    ["group_id", parts.groupId],
    ["epoch", epochText(parts.epoch)],
    ["owner_box_pub", parts.ownerBoxPub],
    ["successor_box_pub", parts.successorBoxPub],
    ["members_digest", await digestList(roster)],
    ["wrapped_keys_digest", await wrappedKeysDigest(parts.wrappedKeys)],
    ["name_ciphertext_digest", sha256Hex(utf8Encode(parts.nameCiphertext ?? ""))],
  ]);
}

export async function computeGroupStateHash(parts: GroupStateParts): Promise<string> {
  return sha256Hex(await groupStateStatement(parts));
}

export interface StateAttestationParts {
  readonly groupId: string;
  readonly epoch: number;
  readonly stateHash: string;
  readonly actorBoxPub: string;
}

export function stateAttestationStatement(parts: StateAttestationParts, leavesDigestHex: string): Uint8Array {
  return groupStatement("state_attestation", [
    ["group_id", parts.groupId],
    ["epoch", epochText(parts.epoch)],
    ["state_hash", parts.stateHash],
    ["actor_box_pub", parts.actorBoxPub],
    ["leaves_digest", leavesDigestHex],
  ]);
}

/** The actor's Base64 Ed25519 signature over the epoch, the state hash and the wraps being installed. */
export async function signStateAttestation(
  parts: StateAttestationParts & {
    readonly wrappedKeys: readonly WrappedGroupKey[];
    readonly signSecret: SecretKey;
  },
): Promise<string> {
  const statement = stateAttestationStatement(parts, await leavesDigestOfWraps(parts.wrappedKeys));
  return signDetached(statement, parts.signSecret);
}

/**
 * The verifier computes `leavesDigestHex` from the leaf list the relay supplies (`leavesDigest`).
 * Never throws: anything that is not a valid signature by `actorSignPub` is false.
 */
export function verifyStateAttestation(
  parts: StateAttestationParts & {
    readonly leavesDigestHex: string;
    readonly signature: unknown;
    readonly actorSignPub: unknown;
  },
): boolean {
  return statementVerifies(
    () => stateAttestationStatement(parts, parts.leavesDigestHex),
    parts.signature,
    parts.actorSignPub,
  );
}
