/**
 * A new epoch's state, as the member who installs it builds it: a fresh group key wrapped for
 * every member, the name under that key, the successor the roster implies and the state hash
 * over all of it. Used by the creation, the migration and the re-key.
 */
import { encryptSymmetric, newGroupKey, type WrappedGroupKey, wrapGroupKey } from "../../crypto/groupKeys";
import type { GroupIdentity, GroupRecord } from "./groupProtocolRecords";
import { canonicalRoster, groupSuccessor } from "./groupRoster";
import { computeGroupStateHash } from "./groupState";
import { assertRosterAcceptable } from "./groupSyncChecks";

export interface GroupEpochState {
  /** Base64 of the epoch's 32-byte key. */
  readonly groupKey: string;
  readonly wrappedKeys: readonly WrappedGroupKey[];
  readonly nameCiphertext: string;
  readonly successorBoxPub: string;
  readonly stateHash: string;
  readonly roster: readonly string[];
}

/** The name ciphertext: the JSON text of the sealed {"name"} under the group key. Its exact text is hashed. */
function groupNameCiphertext(name: string, groupKey: string): string {
  return JSON.stringify(encryptSymmetric(JSON.stringify({ name }), groupKey));
}

/** The state of `epoch` for a roster already checked; `roster` is put in canonical order here. */
export async function newEpochState(
  self: GroupIdentity,
  groupId: string,
  ownerBoxPub: string,
  epoch: number,
  members: readonly string[],
  name: string,
): Promise<GroupEpochState> {
  const roster = canonicalRoster(members);
  const groupKey = newGroupKey();
  const wrappedKeys = roster.map((member) => wrapGroupKey(groupKey, member, self.boxSecret, self.boxPub));
  const nameCiphertext = groupNameCiphertext(name, groupKey);
  const successorBoxPub = groupSuccessor(ownerBoxPub, roster);
  const stateHash = await computeGroupStateHash({
    groupId,
    epoch,
    ownerBoxPub,
    successorBoxPub,
    members: roster,
    wrappedKeys,
    nameCiphertext,
  });
  return { groupKey, wrappedKeys, nameCiphertext, successorBoxPub, stateHash, roster };
}

/** The next state of an existing group; the roster may only keep or lose members of `previous`. */
export function buildGroupEpochState(
  self: GroupIdentity,
  group: { readonly group_id: string; readonly owner_box_pub: string },
  epoch: number,
  roster: readonly string[],
  name: string,
  previous: GroupRecord | null | undefined,
): Promise<GroupEpochState> {
  assertRosterAcceptable(roster, previous, self.boxPub);
  return newEpochState(self, group.group_id, group.owner_box_pub, epoch, roster, name);
}

/** The relay request's fields for a state this device installs as `self`. */
export function epochStateFields(self: GroupIdentity, state: GroupEpochState) {
  return {
    sign_secret: self.signSecret,
    successor_box_pub: state.successorBoxPub,
    members: state.roster,
    wrapped_keys: state.wrappedKeys,
    name_ciphertext: state.nameCiphertext,
  };
}

/**
 * The stored record once this device installed `state` at `epoch`: stable, attested by this
 * device, the pending re-key and migration marks cleared.
 */
export function installedRecord(
  base: Partial<GroupRecord> | null | undefined,
  install: {
    readonly groupId: string;
    readonly epoch: number;
    readonly ownerBoxPub: string;
    readonly state: GroupEpochState;
    readonly historicalKeys: GroupRecord["historical_keys"];
    readonly name: string;
    readonly createdAt: string | null;
  },
): GroupRecord {
  return {
    ...base,
    group_id: install.groupId,
    protocol_version: 2,
    epoch: install.epoch,
    state_hash: install.state.stateHash,
    members: [...install.state.roster],
    epoch_members: [...install.state.roster],
    owner_box_pub: install.ownerBoxPub,
    successor_box_pub: install.state.successorBoxPub,
    group_key: install.state.groupKey,
    historical_keys: install.historicalKeys,
    rekey_pending: false,
    pending_epoch: null,
    rekey_leader_box_pub: null,
    legacy_migration_required: false,
    name: install.name,
    created_at: install.createdAt,
    state_attested: true,
  };
}
