/** Storing a received message and moving its chat. */

import type { JsonObject } from "../../crypto/wire";
import { getConversation, upsertConversation } from "../../storage/conversationsStore";
import { type SaveMessageResult, saveMessage } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";
import type { MessageKind } from "./innerPayload";

export interface InboundMessage {
  /** The relay's id; a fresh one when the item had none. */
  readonly messageId: string | null;
  readonly conversationId: string;
  readonly kind: MessageKind;
  readonly body: string;
  readonly extra: JsonObject | null;
  readonly createdAt: string;
  readonly expiresAt: string | null;
  /** Group messages name their sender on the row. */
  readonly senderBoxPub?: string;
}

/** The stored row of a received message: unread, under the relay's id or a fresh one. */
export function inboundRow(message: InboundMessage): Message {
  return {
    message_id: message.messageId ?? crypto.randomUUID(),
    conversation_id: message.conversationId,
    direction: "in",
    kind: message.kind,
    body: message.body,
    extra: message.extra,
    ...(message.senderBoxPub === undefined ? {} : { sender_box_pub: message.senderBoxPub }),
    created_at: message.createdAt,
    expires_at: message.expiresAt,
    read: false,
  };
}

/**
 * Stores a received message unread, unless a message with its id is already stored: a push
 * and a pull of one item, or a redelivery, store it once ("duplicate" for the later ones).
 */
export function saveInboundMessage(message: InboundMessage, bumpUnread: boolean): Promise<SaveMessageResult> {
  return saveMessage(inboundRow(message), { bumpUnread, ifAbsent: true });
}

/**
 * Creates or moves the peer's direct chat. `preview` null keeps the chat's preview (empty for a
 * new chat), as for system events and friend changes.
 */
export async function upsertDmConversation(
  conversationId: string,
  peerBoxPub: string,
  lastAt: string,
  preview: string | null,
): Promise<void> {
  const keep = preview === null ? ((await getConversation(conversationId))?.last_preview ?? "") : null;
  await upsertConversation({
    id: conversationId,
    kind: "dm",
    peer_box_pub: peerBoxPub,
    last_preview: preview ?? keep ?? "",
    last_at: lastAt,
  });
}
