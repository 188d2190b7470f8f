/**
 * The receiving half of the messaging service: sealed direct items and group items, pushed or
 * pulled, turned into stored contacts, chats and messages. Each handler answers whether the item
 * is handled (acknowledge it) and, for a message that deserves one, the notice to show.
 */
export type { DirectApply } from "../direct/applyInbound";
export { ACCEPTED_TOAST, recordMissedNonFriendCall } from "../direct/applyInbound";
export type { InboxDirectItem, InboxGroupItem } from "../direct/inboxItems";
export { parseJsonObject } from "../direct/inboxItems";
export type { MessageNotice } from "../direct/messageNotices";
export { NEW_MESSAGE_BODY, NOTIFYING_KINDS } from "../direct/messageNotices";
export type { AutoAcceptSend, ReceiveServices } from "../direct/messagingReceiveServices";
export { configureReceiveServices } from "../direct/messagingReceiveServices";
export type { PingEvent } from "../direct/pingEvents";
export { emitPing, PING_BODY, PING_KIND, subscribeToPings } from "../direct/pingEvents";
export { handleSealedDirect } from "../direct/receiveDirect";
export type { HandleResult } from "../direct/receiveResults";
export { payloadSenderLabel, senderContactLabel } from "../direct/senderLabels";
export type { LocalSystemEvent } from "../direct/systemEvents";
export { saveSystemEvent } from "../direct/systemEvents";
export type { ReceivingGroupRecord } from "../groups/receiveGroup";
export {
  DEFAULT_GROUP_NAME,
  decryptGroupName,
  ensureGroupKeyAvailable,
  handleGroupMessage,
} from "../groups/receiveGroup";
