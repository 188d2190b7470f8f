/**
 * The receiving half of the messaging service: sealed direct items and group items, pushed or
 * pulled, turned into stored contacts, chats and messages. Each handler answers whether the item
 * is handled (acknowledge it) and, for a message that deserves one, the notice to show.
 */
export type { DirectApply } from "./applyInbound";
export { ACCEPTED_TOAST, recordMissedNonFriendCall } from "./applyInbound";
export type { AutoAcceptSend, ReceiveServices } from "./messagingReceiveServices";
export { configureReceiveServices } from "./messagingReceiveServices";
export type {
  HandleResult,
  InboxDirectItem,
  InboxGroupItem,
  LocalSystemEvent,
  MessageNotice,
  PingEvent,
} from "./messagingReceiveShared";
export {
  emitPing,
  NEW_MESSAGE_BODY,
  NOTIFYING_KINDS,
  parseJsonObject,
  payloadSenderLabel,
  saveSystemEvent,
  senderContactLabel,
  subscribeToPings,
} from "./messagingReceiveShared";
export { handleSealedDirect } from "./receiveDirect";
export type { ReceivingGroupRecord } from "./receiveGroup";
export {
  DEFAULT_GROUP_NAME,
  decryptGroupName,
  ensureGroupKeyAvailable,
  handleGroupMessage,
} from "./receiveGroup";
