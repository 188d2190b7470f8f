/**
 * `messagingService`: direct messages sent sealed (at once or through the outbox), received
 * (pushed or pulled), acknowledged, and answered with receipts. Each job lives in its own file;
 * callers import from here.
 */

export type { ReceiptType } from "../../storage/messageSendState";
export type { FriendRequestResend } from "../direct/friendRequestResend";
export { resendFriendRequest } from "../direct/friendRequestResend";
export type {
  BuiltDirectMessage,
  DirectSendOptions,
  RatchetMessageExtra,
  SealedDirectPayload,
  SendSealedDirectOptions,
} from "../direct/messagingSend";
export {
  attachmentMessageKind,
  buildSealedDirect,
  effectiveTtlSeconds,
  persistOutboundDirect,
  ratchetPurgeAt,
  ratchetRootRefreshDue,
  sendSealedDirect,
  supportsRatchetEnvelope,
} from "../direct/messagingSend";
export type { AttachmentFile, DirectAttachmentOptions } from "../direct/messagingSendAttachment";
export { sendDirectAttachment } from "../direct/messagingSendAttachment";
export { sendRatchetRefresh } from "../direct/messagingSendRefresh";
export type { OutboxState, QueueOptions } from "../direct/outbox";
export { drainOutbox, pendingOutboxDrain, queueDirectMessage, retryOutboxMessage } from "../direct/outbox";
export {
  DELIVERED_RECEIPT_DEBOUNCE_MS,
  DELIVERED_RECEIPT_MAX_DELAY_MS,
  flushDeliveredReceipts,
  flushDeliveredReceiptsFor,
  queueDeliveredReceipt,
  sendReceipt,
} from "../direct/receipts";
export {
  assertSenderIdentity,
  detectRecoveryWithoutContinuity,
  resolveSenderUsername,
  usernameBindsToKey,
} from "../direct/senderIdentity";
export type { InboxPullSummary } from "./inboxPull";
export { INBOX_FAILURE_LOG_WINDOW_MS, pullInbox, pullInboxOnce } from "./inboxPull";
export type {
  HandleResult,
  InboxDirectItem,
  InboxGroupItem,
  MessageNotice,
  PingEvent,
} from "./messagingReceive";
export {
  decryptGroupName,
  emitPing,
  ensureGroupKeyAvailable,
  handleGroupMessage,
  handleSealedDirect,
  PING_BODY,
  PING_KIND,
  parseJsonObject,
  recordMissedNonFriendCall,
  subscribeToPings,
} from "./messagingReceive";
