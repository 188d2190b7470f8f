/**
 * The group protocol: creating a group, sending to it, and taking the relay's group states
 * in after their checks (with the owner's migration of first-protocol groups and the named
 * leader's re-key). Each job lives in its own file; callers import from here. The receive path
 * runs the sync for an epoch it has no key for; the runtime hands it in.
 */

export type { AttachmentRef } from "./groupAttachments";
export { ATTACHMENT_FIELDS_MISSING, fetchAndDecryptAttachment } from "./groupAttachments";
export type { CreateGroupCall, NewGroupOptions } from "./groupCreate";
export { createNewGroup, GROUP_TOO_SMALL } from "./groupCreate";
export { appendHistoricalKey, historicalKeyEntry, MAX_HISTORICAL_GROUP_KEYS } from "./groupKeyHistory";
export { migrateLegacyGroup } from "./groupMigrate";
export type { GroupEpochState } from "./groupProtocolEpoch";
export { buildGroupEpochState } from "./groupProtocolEpoch";
export type { GroupIdentity, GroupRecord, RelayGroupState } from "./groupProtocolRecords";
export { groupIdentity, isEpochMember, readRelayGroupState } from "./groupProtocolRecords";
export { performLeaderRekey } from "./groupRekey";
export { MAX_GROUP_MEMBERS } from "./groupRoster";
export type { GroupAttachmentOptions, GroupSendOptions } from "./groupSend";
export {
  GROUP_KEY_MISSING,
  GROUP_SEND_SUSPENDED,
  LEGACY_GROUP_SEND,
  sendEncryptedGroupMessage,
  sendGroupAttachment,
} from "./groupSend";
export type {
  GroupGenesisRequest,
  GroupLeaveRequest,
  GroupSendRequest,
  GroupStateChangeRequest,
} from "./groupSignedRequests";
export {
  signedCreateGroup,
  signedGroupSend,
  signedLeaveGroup,
  signedMigrateGroup,
  signedRekeyGroup,
} from "./groupSignedRequests";
export type { GroupSyncResult } from "./groupSync";
export { syncGroupsFromServer } from "./groupSync";
export type { SyncingSelf } from "./groupSyncChecks";
export {
  assertFirstSightVouched,
  assertGroupStateContinuity,
  assertRosterAcceptable,
  verifyGroupStateAttestation,
} from "./groupSyncChecks";
export { handleGroupMessage } from "./receiveGroup";
