import { randomBytes } from "node:crypto";
import { toBase64 } from "../../../frontend/crypto/bytes";
import { sha256Hex } from "../../../frontend/crypto/digest";
import { keyWrapLeaf } from "../../../frontend/protocol/groups/groupDigests";
import { compareText } from "../../../frontend/protocol/groups/groupRoster";
import { SIGNING_PURPOSES } from "../../../frontend/relay/client/requestSigningTexts";
import type { RelayContext } from "../../context";
import { type GroupState, groupsOfMember } from "../../groupStore";
import { testSwitches } from "../../relayState";
import { signedAccount } from "../../signedRequest";
import { readBody } from "../../validate";

/** Test switches that make the group list lie in the ways members must catch; inert without test controls. */
export interface GroupSwitches {
  /** Hand out every version 2 state with a state hash other than the attested one. */
  readonly tamperedStateHash?: boolean;
  /** Hand out an attestation that no member signed. */
  readonly wrongAttestation?: boolean;
  /** Hand out the epoch before the current one. */
  readonly staleEpoch?: boolean;
}

const groupSwitches = testSwitches<GroupSwitches>("group", {});

/** Sets the group list's test switches (replacing earlier ones) in a relay started with test controls. */
export function setGroupSwitches(ctx: RelayContext, switches: GroupSwitches): void {
  groupSwitches.set(ctx, switches);
}

/**
 * The element of the list reply for one member: its own wrap only, and the leaves of every
 * attested wrap, so the member can check that the set it was handed is the set attested.
 */
async function listedGroup(ctx: RelayContext, group: GroupState, boxPub: string) {
  const v2 = group.protocol_version === 2;
  const switches: GroupSwitches = v2 ? groupSwitches.get(ctx) : {};
  const leaves = v2 ? (await Promise.all(group.wraps.map(keyWrapLeaf))).sort(compareText) : [];
  return {
    group_id: group.group_id,
    protocol_version: group.protocol_version,
    epoch: switches.staleEpoch ? Math.max(0, group.epoch - 1) : group.epoch,
    state_hash: switches.tamperedStateHash ? sha256Hex(randomBytes(32)) : group.state_hash,
    members: group.members,
    owner_box_pub: group.owner_box_pub,
    successor_box_pub: group.successor_box_pub,
    wrapped_keys: group.wraps.filter((w) => w.member_pub === boxPub),
    name_ciphertext: group.name_ciphertext,
    rekey_pending: group.rekey_pending,
    pending_epoch: group.pending_epoch,
    rekey_leader_box_pub: group.rekey_leader_box_pub,
    state_attestation: switches.wrongAttestation ? toBase64(randomBytes(64)) : group.state_attestation,
    attestation_actor_box_pub: group.attestation_actor_box_pub,
    wrapped_keys_leaves: leaves,
    created_at: group.state_created_at,
  };
}

/** POST /groups/list {box_pub, signed_at, signature} → {groups}: the groups the caller is a member of. */
export async function listGroups(ctx: RelayContext, body: unknown) {
  const account = signedAccount(ctx, readBody(body), "timestamp", SIGNING_PURPOSES.LIST_GROUPS, []);
  const groups = groupsOfMember(ctx.storage, account.box_pub);
  return { groups: await Promise.all(groups.map((g) => listedGroup(ctx, g, account.box_pub))) };
}
