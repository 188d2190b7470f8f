/** The local notices a received message raises. */
import { isMessageKind, type MessageKind } from "../../storage/messageKinds";
import { PING_BODY, PING_KIND } from "./pingEvents";

/** The body of every notice but a ping's. */
export const NEW_MESSAGE_BODY = "New message";

/** Shown as a local notification unless its chat is on screen. */
export interface MessageNotice {
  readonly conversationId: string;
  readonly title: string;
  readonly body: string;
}

/** The kinds that raise a notice, a ping event (ping) and, in direct chats, a delivered receipt. */
export const NOTIFYING_KINDS: ReadonlySet<MessageKind> = new Set<MessageKind>([
  "text",
  "image",
  "file",
  "voice",
  PING_KIND,
]);

export const isNotifyingKind = (kind: unknown): boolean => isMessageKind(kind) && NOTIFYING_KINDS.has(kind);

/** The notice of a notifying kind: pings by title alone, the rest under `title` as "New message". */
export function messageNotice(
  conversationId: string,
  kind: string,
  senderLabel: string,
  title: string,
): MessageNotice | null {
  if (!isNotifyingKind(kind)) return null;
  if (kind === PING_KIND) return { conversationId, title: `${PING_BODY} from ${senderLabel}`, body: "" };
  return { conversationId, title, body: NEW_MESSAGE_BODY };
}
