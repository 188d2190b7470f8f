/**
 * `messagingService`: direct messages sent sealed (at once or through the outbox), received
 * (pushed or pulled), acknowledged, and answered with receipts. Each job lives in its own file;
 * callers import from here.
 */

export type { ReceiptType } from "../storage/messageSendState";
export type { FriendRequestResend } from "./friendRequestResend";
export { resendFriendRequest } from "./friendRequestResend";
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
export type {
  BuiltDirectMessage,
  DirectSendOptions,
  RatchetMessageExtra,
  SealedDirectPayload,
  SendSealedDirectOptions,
} from "./messagingSend";
export {
  attachmentMessageKind,
  buildSealedDirect,
  effectiveTtlSeconds,
  persistOutboundDirect,
  ratchetPurgeAt,
  ratchetRootRefreshDue,
  sendSealedDirect,
  supportsRatchetEnvelope,
} from "./messagingSend";
export type { AttachmentFile, DirectAttachmentOptions } from "./messagingSendAttachment";
export { sendDirectAttachment } from "./messagingSendAttachment";
export { sendRatchetRefresh } from "./messagingSendRefresh";
export type { OutboxState, QueueOptions } from "./outbox";
export { drainOutbox, pendingOutboxDrain, queueDirectMessage, retryOutboxMessage } from "./outbox";
export {
  DELIVERED_RECEIPT_DEBOUNCE_MS,
  DELIVERED_RECEIPT_MAX_DELAY_MS,
  flushDeliveredReceipts,
  flushDeliveredReceiptsFor,
  queueDeliveredReceipt,
  sendReceipt,
} from "./receipts";
export {
  assertSenderIdentity,
  detectRecoveryWithoutContinuity,
  resolveSenderUsername,
  usernameBindsToKey,
} from "./senderIdentity";
