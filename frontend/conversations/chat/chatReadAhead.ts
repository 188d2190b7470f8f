/**
 * The whole read of a chat that is about to open, started when its row is tapped so that the
 * database works while the screen is drawn; the screen's first load takes it. Kept apart from
 * the screen, so the chat list that starts it loads none of the screen's code, and no reader at
 * its first load either: it imports this module when a row is tapped.
 */
import { storeWriteCount } from "../../storage/db";
import { onActiveDbkChange } from "../../storage/fieldCrypto";
import { listMessages } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";

/** The chat is read whole after every change: only its new and changed rows are decrypted again. */
export const SHARED_DECODE = { reuseOpened: true } as const;

/** A whole read started before its chat's screen, and the message write count when it started. */
export interface ReadAhead {
  readonly read: Promise<Message[]>;
  readonly writesAt: number;
}

// At most one: the chat the user just tapped. Decoded texts never outlive the key they were read under.
const readsAhead = new Map<string, ReadAhead>();
onActiveDbkChange(() => readsAhead.clear());

/** `openConversationId`: the chat whose screen shows now, as the app registered it. */
export function readChatAhead(conversationId: string, openConversationId: string | null): void {
  // Its screen already shows (a wide desktop's list beside the chat), or took over first: it reads itself.
  if (openConversationId === conversationId) return;
  readsAhead.clear();
  const read = listMessages(conversationId, SHARED_DECODE);
  read.catch(() => undefined);
  readsAhead.set(conversationId, { read, writesAt: storeWriteCount("messages") });
}

/** The read started ahead for this chat, taken once; any other is dropped. */
export function takeReadAhead(conversationId: string): ReadAhead | null {
  const ahead = readsAhead.get(conversationId) ?? null;
  readsAhead.clear();
  return ahead;
}
