/**
 * Takes the relay's group list into the local group records, one group at a time, each only
 * after its state passed every check. A group that fails is logged and skipped; the others
 * are still taken. Along the way the owner of a first-protocol group migrates it and the
 * named leader of a due re-key makes it.
 */
import { unwrapGroupKey } from "../../crypto/groupKeys";
import { createSerialQueue } from "../../platform/serialQueue";
import { fetchGroupList } from "../../relay/endpoints/groupsApi";
import { getConversation, groupConvId } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import { getGroup, saveGroup } from "../../storage/groupsStore";
import type { Identity } from "../../storage/identityStore";
import { LOG_TAG } from "../direct/messagingLogTag";
import { appendHistoricalKey, historicalKeyEntry } from "./groupKeyHistory";
import { migrateLegacyGroup } from "./groupMigrate";
import {
  attestedStateMembers,
  type GroupIdentity,
  type GroupRecord,
  groupIdentity,
  keyedRecord,
  listedGroupId,
  type RelayGroupState,
  readRelayGroupState,
  recordVersion,
  upsertGroupConversation,
} from "./groupProtocolRecords";
import { performLeaderRekey } from "./groupRekey";
import {
  assertFirstSightVouched,
  assertGroupStateContinuity,
  assertRosterAcceptable,
  carriesAttestation,
  verifyGroupStateAttestation,
} from "./groupSyncChecks";
import { decryptGroupName } from "./receiveGroup";

export interface GroupSyncResult {
  /** Groups taken into the local store by this sync. */
  readonly added: number;
}

/** Whether the listed state is another epoch than the stored key's (so that key joins the history). */
function epochChanged(group: RelayGroupState, previous: GroupRecord | null | undefined): boolean {
  if (!keyedRecord(previous)) return false;
  return (
    recordVersion(previous) !== 2 ||
    previous.epoch !== group.epoch ||
    previous.state_hash !== group.state_hash
  );
}

/** The fields every synced record takes from the relay's state. */
function relayFields(group: RelayGroupState) {
  return {
    group_id: group.group_id,
    epoch: group.epoch,
    state_hash: group.state_hash,
    members: [...group.members],
    owner_box_pub: group.owner_box_pub,
    successor_box_pub: group.successor_box_pub,
    created_at: group.created_at,
    state_attested: carriesAttestation(group),
  };
}

/** A first-protocol group: kept for its key until its owner migrates it. */
async function takeLegacyGroup(
  self: GroupIdentity,
  group: RelayGroupState,
  previous: GroupRecord | null,
  key: string,
): Promise<void> {
  const record: GroupRecord = {
    ...relayFields(group),
    protocol_version: 1,
    epoch: 0,
    state_hash: "",
    successor_box_pub: null,
    group_key: key,
    historical_keys: previous?.historical_keys ?? [],
    rekey_pending: true,
    legacy_migration_required: true,
    name: previous?.name || decryptGroupName(group.name_ciphertext, key),
  };
  await saveGroup(record);
  if (group.owner_box_pub === self.boxPub) await migrateLegacyGroup(self, group, record, key);
}

/**
 * A group with a re-key due: sending stops until it is made. The attested state is still the
 * one before the departure, so its key is the key of that epoch; a key held here for an
 * earlier epoch goes to the history rather than being taken for this one.
 */
async function takePendingGroup(
  self: GroupIdentity,
  group: RelayGroupState,
  previous: GroupRecord | null,
  key: string,
): Promise<void> {
  const changed = epochChanged(group, previous);
  const record: GroupRecord = {
    ...previous,
    ...relayFields(group),
    protocol_version: 2,
    group_key: keyedRecord(previous) && !changed ? previous.group_key : key,
    historical_keys: changed
      ? appendHistoricalKey(previous, historicalKeyEntry(previous))
      : (previous?.historical_keys ?? []),
    // Still the departed epoch's roster when this epoch is the one held here.
    epoch_members:
      keyedRecord(previous) && !changed ? [...attestedStateMembers(previous, true)] : [...group.members],
    rekey_pending: true,
    pending_epoch: typeof group.pending_epoch === "number" ? group.pending_epoch : null,
    rekey_leader_box_pub: group.rekey_leader_box_pub,
    legacy_migration_required: false,
    name: previous?.name || decryptGroupName(group.name_ciphertext, key),
  };
  await saveGroup(record);
  await performLeaderRekey(self, group, record, previous);
}

async function takeStableGroup(
  group: RelayGroupState,
  previous: GroupRecord | null,
  key: string,
): Promise<void> {
  const name = decryptGroupName(group.name_ciphertext, key);
  await saveGroup({
    ...relayFields(group),
    protocol_version: 2,
    epoch_members: [...group.members],
    group_key: key,
    historical_keys: epochChanged(group, previous)
      ? appendHistoricalKey(previous, historicalKeyEntry(previous))
      : (previous?.historical_keys ?? []),
    rekey_pending: false,
    pending_epoch: null,
    rekey_leader_box_pub: null,
    legacy_migration_required: false,
    name,
  });
  const exists = (await getConversation(groupConvId(group.group_id))) !== null;
  await upsertGroupConversation(group.group_id, {
    members: [...group.members],
    name,
    ...(exists ? {} : { last_preview: "", last_at: group.created_at, unread: 0 }),
  });
}

/** One listed group: checked, then taken. False when it holds no wrap for this device. */
async function syncOneGroup(self: GroupIdentity, listed: Parameters<typeof readRelayGroupState>[0]) {
  const group = readRelayGroupState(listed);
  const ownWrap = group.wrapped_keys.find((wrap) => wrap.member_pub === self.boxPub);
  if (!ownWrap) return false;
  const previous = await getGroup<GroupRecord>(group.group_id);
  if (keyedRecord(previous)) await verifyGroupStateAttestation(group, ownWrap, previous, self);
  else await assertFirstSightVouched(group, ownWrap, self);
  assertGroupStateContinuity(group, ownWrap, previous);
  assertRosterAcceptable(group.members, previous, self.boxPub);
  const key = unwrapGroupKey(ownWrap, self.boxSecret);
  if (group.protocol_version === 1) await takeLegacyGroup(self, group, previous, key);
  else if (group.rekey_pending) await takePendingGroup(self, group, previous, key);
  else await takeStableGroup(group, previous, key);
  return true;
}

async function runSync(identity: Identity | null | undefined): Promise<GroupSyncResult> {
  if (!identity) return { added: 0 };
  let added = 0;
  try {
    const self = groupIdentity(identity);
    const { groups } = await fetchGroupList(self.boxPub, self.signSecret);
    for (const listed of groups) {
      try {
        if (await syncOneGroup(self, listed)) added += 1;
      } catch (error) {
        logError(`${LOG_TAG} syncGroups: group state rejected`, error, listedGroupId(listed));
      }
    }
  } catch (error) {
    logError(`${LOG_TAG} syncGroupsFromServer failed`, error);
  }
  return { added };
}

const syncQueue = createSerialQueue();

/**
 * Takes the relay's groups into the local store. Never fails. Syncs asked for while one runs
 * run after it, each reading the list afresh, so none acts on a state older than its request.
 */
export function syncGroupsFromServer(identity: Identity | null | undefined): Promise<GroupSyncResult> {
  return syncQueue(() => runSync(identity));
}
