/**
 * Moving a group of the first protocol to version 2, done by its owner: the same members get
 * a new key at epoch 1, and the old key stays in the history so that messages queued under
 * the first protocol still open.
 */

import { saveGroup } from "../../storage/groupsStore";
import { appendHistoricalKey } from "./groupKeyHistory";
import { buildGroupEpochState, epochStateFields, installedRecord } from "./groupProtocolEpoch";
import type { GroupIdentity, GroupRecord, RelayGroupState } from "./groupProtocolRecords";
import { signedMigrateGroup } from "./groupSignedRequests";
import { decryptGroupName } from "./receiveGroup";

export async function migrateLegacyGroup(
  self: GroupIdentity,
  group: RelayGroupState,
  previous: GroupRecord | null | undefined,
  legacyKey: string,
): Promise<{ readonly group_id: string }> {
  const name = previous?.name || decryptGroupName(group.name_ciphertext, legacyKey);
  const owned = { group_id: group.group_id, owner_box_pub: self.boxPub };
  const state = await buildGroupEpochState(self, owned, 1, group.members, name, previous);
  const reply = await signedMigrateGroup({
    group_id: group.group_id,
    owner_box_pub: self.boxPub,
    state_hash: state.stateHash,
    ...epochStateFields(self, state),
  });
  const legacy = {
    protocol_version: 1,
    epoch: 0,
    state_hash: "",
    group_key: legacyKey,
    members: [...group.members],
  };
  await saveGroup(
    installedRecord(previous, {
      groupId: reply.group_id,
      epoch: 1,
      ownerBoxPub: self.boxPub,
      state,
      historicalKeys: appendHistoricalKey(previous, legacy),
      name,
      createdAt: group.created_at,
    }),
  );
  return reply;
}
