/** Local system events: rows this device writes into a chat to tell what happened. */

import { type LocalSystemEvent, type SystemEventFields, systemEventExtra } from "../../storage/messageKinds";
import { type SaveMessageResult, saveMessage } from "../../storage/messagesStore";

export interface SystemEventOptions {
  readonly createdAt: string;
  /** The relay item this event stands for, so a second delivery of it is seen as stored. */
  readonly messageId?: string | null;
  /** Default true: an event is information, not something to answer. */
  readonly read?: boolean;
}

/** Saves a local system event in the chat; the store never counts system rows as unread. */
export function saveSystemEvent<E extends LocalSystemEvent>(
  conversationId: string,
  event: E,
  fields: SystemEventFields[E],
  { createdAt, messageId = null, read = true }: SystemEventOptions,
): Promise<SaveMessageResult> {
  return saveMessage(
    {
      message_id: messageId ?? crypto.randomUUID(),
      conversation_id: conversationId,
      direction: "in",
      kind: "system",
      body: "",
      extra: systemEventExtra(event, fields),
      created_at: createdAt,
      expires_at: null,
      read,
      delivered: true,
    },
    { bumpUnread: false, ifAbsent: messageId !== null },
  );
}
