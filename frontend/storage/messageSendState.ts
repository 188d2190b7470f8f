/**
 * Where an outgoing message stands: waiting in the outbox, failed there, taken by the relay,
 * delivered to the peer, read by it. The stored fields say it (`send_status` on outbox rows,
 * `delivered` and `seen` set by receipts); these closed types and predicates read them, so
 * the outbox, the receipts and the chat's status marks agree on one meaning.
 */
import type { Message } from "./records";

/** Be careful, these are stored: `send_status` of an outbox row, absent on every other row. */
export type OutboxSendStatus = "pending" | "failed";

/** Be careful, these travel: the `rtype` of a receipt. "read" implies delivered. */
export type ReceiptType = "delivered" | "read";

/** What the user is shown of an outgoing message; derived, never stored. */
export type MessageSendState = "pending" | "failed" | "sent" | "delivered" | "read";

/** The stored fields the send state is read from. */
export type SendStateFields = Pick<Message, "direction" | "send_status" | "delivered" | "seen">;

export const isOutboxSendStatus = (value: unknown): value is OutboxSendStatus =>
  value === "pending" || value === "failed";

export const isReceiptType = (value: unknown): value is ReceiptType =>
  value === "delivered" || value === "read";

/** Waiting in the outbox for its first or next attempt. */
export const isPending = (message: SendStateFields): boolean => message.send_status === "pending";

/** Its last attempt failed; it stays in the outbox until a retry gets it through. */
export const isFailed = (message: SendStateFields): boolean => message.send_status === "failed";

/** Still in the outbox, pending or failed. */
export const isInOutbox = (message: SendStateFields): boolean => isOutboxSendStatus(message.send_status);

/** An outgoing message the relay took. */
export const isSent = (message: SendStateFields): boolean =>
  message.direction === "out" && !isInOutbox(message);

/** A sent message the peer's device received (a read one counts as delivered). */
export const isDelivered = (message: SendStateFields): boolean =>
  isSent(message) && (message.delivered === true || message.seen === true);

/** A sent message the peer read. */
export const isRead = (message: SendStateFields): boolean => isSent(message) && message.seen === true;

/** The send state of an outgoing message, or null for a received one. */
export function messageSendState(message: SendStateFields): MessageSendState | null {
  if (message.direction !== "out") return null;
  if (isFailed(message)) return "failed";
  if (isPending(message)) return "pending";
  if (isRead(message)) return "read";
  if (isDelivered(message)) return "delivered";
  return "sent";
}

/** The receipt flags of a message after a receipt of `type`; a receipt never takes a flag back. */
export function afterReceipt<T extends { readonly delivered?: unknown; readonly seen?: unknown }>(
  message: T,
  type: ReceiptType,
): T {
  return type === "read" ? { ...message, delivered: true, seen: true } : { ...message, delivered: true };
}
