/**
 * The re-key after a departure, made by the member the relay names as leader: a new key for
 * the remaining members at the next epoch. It names the epoch and state hash it starts from,
 * so a re-key built from a stale state is refused by the relay.
 */

import { saveGroup } from "../../storage/groupsStore";
import { appendHistoricalKey, historicalKeyEntry } from "./groupKeyHistory";
import { buildGroupEpochState, epochStateFields, installedRecord } from "./groupProtocolEpoch";
import { type GroupIdentity, type GroupRecord, REJECTED, type RelayGroupState } from "./groupProtocolRecords";
import { signedRekeyGroup } from "./groupSignedRequests";
import { DEFAULT_GROUP_NAME } from "./receiveGroup";

/** True when this device re-keyed the group, false when another member leads the re-key. */
export async function performLeaderRekey(
  self: GroupIdentity,
  group: RelayGroupState,
  pending: GroupRecord,
  previous: GroupRecord | null | undefined,
): Promise<boolean> {
  if (group.rekey_leader_box_pub !== self.boxPub) return false;
  const nextEpoch = Number(group.pending_epoch);
  if (!Number.isInteger(nextEpoch) || nextEpoch !== group.epoch + 1)
    throw new Error(`${REJECTED}the pending re-key does not follow the current epoch`);
  const name = pending.name || DEFAULT_GROUP_NAME;
  const state = await buildGroupEpochState(self, group, nextEpoch, group.members, name, previous);
  const reply = await signedRekeyGroup({
    group_id: group.group_id,
    actor_box_pub: self.boxPub,
    expected_epoch: group.epoch,
    expected_state_hash: group.state_hash,
    new_epoch: nextEpoch,
    owner_box_pub: group.owner_box_pub,
    new_state_hash: state.stateHash,
    ...epochStateFields(self, state),
  });
  await saveGroup(
    installedRecord(pending, {
      groupId: group.group_id,
      epoch: nextEpoch,
      ownerBoxPub: group.owner_box_pub,
      state,
      historicalKeys: appendHistoricalKey(pending, historicalKeyEntry(pending)),
      name,
      createdAt: reply.created_at ?? pending.created_at,
    }),
  );
  return true;
}
