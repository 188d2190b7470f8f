import { leavesDigestOfWraps } from "../../../frontend/protocol/groups/groupDigests";
import { canonicalRoster, compareText, groupSuccessor } from "../../../frontend/protocol/groups/groupRoster";
import { computeGroupStateHash, verifyStateAttestation } from "../../../frontend/protocol/groups/groupState";
import type { GroupState } from "../../groupStore";
import { invalidState } from "./refusals";
import type { NewState } from "./wire";

/**
 * A new group state (create, migrate, re-key) is let in only when it is well formed: canonical
 * roster and successor, one wrap per member from the actor, the state hash it claims and an
 * attestation of exactly those wraps by the actor.
 */

function rosterOf(members: readonly string[]): string[] {
  try {
    return canonicalRoster(members);
  } catch (error) {
    throw invalidState("invalid_roster", (error as Error).message);
  }
}

/**
 * Checks a new state against itself and its actor: canonical roster and successor, one wrap
 * per member made by the actor, the state hash recomputed, the attestation by the actor over
 * exactly these wraps. Gives the canonical roster.
 */
export async function requireWellFormedState(
  groupId: string,
  actorBoxPub: string,
  actorSignPub: string,
  state: NewState,
): Promise<string[]> {
  const roster = rosterOf(state.members);
  if (!roster.includes(state.ownerBoxPub))
    throw invalidState("invalid_roster", "Group owner is not in the roster");
  if (state.successorBoxPub !== groupSuccessor(state.ownerBoxPub, roster))
    throw invalidState("successor_not_canonical", "Group successor is not canonical");
  const wrapped = state.wraps.map((w) => w.member_pub).sort(compareText);
  const oneEach =
    wrapped.length === roster.length &&
    wrapped.every((member, i) => member === roster[i]) &&
    state.wraps.every((w) => w.sender_pub === actorBoxPub);
  if (!oneEach)
    throw invalidState(
      "invalid_key_wraps",
      "The group key must be wrapped once for every member by the sender.",
    );
  const stateHash = await computeGroupStateHash({
    groupId,
    epoch: state.epoch,
    ownerBoxPub: state.ownerBoxPub,
    successorBoxPub: state.successorBoxPub,
    members: roster,
    wrappedKeys: state.wraps,
    nameCiphertext: state.nameCiphertext,
  });
  if (stateHash !== state.stateHash)
    throw invalidState("state_hash_mismatch", "The group state hash does not match the state sent.");
  const attested =
    state.attestationActor === actorBoxPub &&
    verifyStateAttestation({
      groupId,
      epoch: state.epoch,
      stateHash,
      actorBoxPub,
      leavesDigestHex: await leavesDigestOfWraps(state.wraps),
      signature: state.attestation,
      actorSignPub,
    });
  if (!attested) throw invalidState("invalid_attestation", "The group state attestation does not verify.");
  return roster;
}

/** The group as stored after `state` is installed by `actor`, with no re-key due. */
export function installed(
  base: Pick<GroupState, "group_id" | "created_at">,
  actor: string,
  roster: readonly string[],
  state: NewState,
  now: string,
): GroupState {
  return {
    group_id: base.group_id,
    protocol_version: 2,
    epoch: state.epoch,
    state_hash: state.stateHash,
    members: roster,
    owner_box_pub: state.ownerBoxPub,
    successor_box_pub: state.successorBoxPub,
    wraps: state.wraps,
    name_ciphertext: state.nameCiphertext,
    state_attestation: state.attestation,
    attestation_actor_box_pub: actor,
    rekey_pending: false,
    pending_epoch: null,
    rekey_leader_box_pub: null,
    created_at: base.created_at,
    state_created_at: now,
  };
}

export function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const sorted = [...b].sort(compareText);
  return a.length === b.length && [...a].sort(compareText).every((m, i) => m === sorted[i]);
}
