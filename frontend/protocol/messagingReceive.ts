/**
 * The receiving half of the messaging service: sealed direct items and group items, pushed or
 * pulled, turned into stored contacts, chats and messages. Each handler answers whether the item
 * is handled (acknowledge it) and, for a message that deserves one, the notice to show.
 */
export type { DirectApply } from "./applyInbound";
export { ACCEPTED_TOAST, recordMissedNonFriendCall } from "./applyInbound";
export type { InboxDirectItem, InboxGroupItem } from "./inboxItems";
export { parseJsonObject } from "./inboxItems";
export type { MessageNotice } from "./messageNotices";
export { NEW_MESSAGE_BODY, NOTIFYING_KINDS } from "./messageNotices";
export type { AutoAcceptSend, ReceiveServices } from "./messagingReceiveServices";
export { configureReceiveServices } from "./messagingReceiveServices";
export type { PingEvent } from "./pingEvents";
export { emitPing, PING_BODY, PING_KIND, subscribeToPings } from "./pingEvents";
export { handleSealedDirect } from "./receiveDirect";
export type { ReceivingGroupRecord } from "./receiveGroup";
export {
  DEFAULT_GROUP_NAME,
  decryptGroupName,
  ensureGroupKeyAvailable,
  handleGroupMessage,
} from "./receiveGroup";
export type { HandleResult } from "./receiveResults";
export { payloadSenderLabel, senderContactLabel } from "./senderLabels";
export type { LocalSystemEvent } from "./systemEvents";
export { saveSystemEvent } from "./systemEvents";
