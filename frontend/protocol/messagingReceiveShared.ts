/**
 * What the direct and group receive paths share: the item and result shapes, reading the
 * relay's item fields once, sender labels, notices, the ping listeners and local system
 * events. Nothing here throws on what a peer or the relay sent.
 */
import { shortKey } from "../crypto/keyText";
import { isWireRecord, type WireRecord } from "../crypto/wire";
import { getConversation, upsertConversation } from "../storage/conversationsStore";
import { hasMessage, type SaveMessageResult, saveMessage } from "../storage/messagesStore";
import type { Contact, ContactStatus, JsonObject, Message } from "../storage/records";
import type { MessageKind } from "./innerPayload";

export const LOG_TAG = "[messagingService]";

/** The body of every notice but a ping's. */
export const NEW_MESSAGE_BODY = "New message";

/** A sealed direct item of the inbox reply, or the push frame of the same form. */
export interface InboxDirectItem {
  readonly type?: "message" | "sealed_message";
  readonly message_id?: string;
  readonly blob?: string;
  readonly blob_b64?: string;
  /** Only on items of an older form that carry no blob. */
  readonly envelope?: unknown;
  readonly kind?: string;
  readonly ttl_seconds?: number | null;
  readonly received_at?: string;
  readonly created_at?: string;
  readonly expires_at?: string | null;
}

/** A group item of the inbox reply, or the "group_message" push frame. */
export interface InboxGroupItem {
  readonly type?: "group_message";
  readonly message_id?: string;
  readonly group_id?: string;
  readonly protocol_version?: number;
  readonly epoch?: number;
  readonly state_hash?: string;
  readonly nonce?: string;
  readonly ciphertext?: string;
  readonly ciphertext_sha256?: string;
  readonly from_box_pub?: string;
  readonly kind?: string;
  readonly created_at?: string;
  readonly expires_at?: string | null;
}

/** Shown as a local notification unless its chat is on screen. */
export interface MessageNotice {
  readonly conversationId: string;
  readonly title: string;
  readonly body: string;
}

/** `handled`: acknowledge it (applied or dropped); otherwise leave it on the relay. */
export type HandleResult =
  { readonly handled: true; readonly notify: MessageNotice | null } | { readonly handled: false };

export interface PingEvent {
  readonly conversationId: string;
  readonly senderLabel: string;
}

/** The kinds that raise a notice, a ping event (ping) and, in direct chats, a delivered receipt. */
export const NOTIFYING_KINDS: ReadonlySet<MessageKind> = new Set<MessageKind>([
  "text",
  "image",
  "file",
  "voice",
  "ping",
]);

/** The results of a run over several items, and what stopped it early. */
export interface ItemsResult {
  /** In item order, at least up to the failure; an item without one counts as not handled. */
  readonly results: HandleResult[];
  /** What stopped the run (a store failure, a failing relay lookup), or null. */
  readonly failure: unknown;
}

/** An item's result, known at once or once the batch that stores its message has committed. */
export type ItemOutcome = HandleResult | { readonly afterCommit: Promise<HandleResult> };

/** The result of an outcome, when it is settled. */
export const settledResult = (outcome: ItemOutcome): Promise<HandleResult> =>
  "afterCommit" in outcome ? outcome.afterCommit : Promise.resolve(outcome);

export const NOT_HANDLED: HandleResult = Object.freeze({ handled: false });
export const HANDLED_QUIETLY: HandleResult = Object.freeze({ handled: true, notify: null });

export function handledWith(notify: MessageNotice | null): HandleResult {
  return notify ? { handled: true, notify } : HANDLED_QUIETLY;
}

export const isNotifyingKind = (kind: string): boolean => NOTIFYING_KINDS.has(kind as MessageKind);

/** How many handled item ids this run remembers. */
export const RECENTLY_HANDLED_LIMIT = 1024;

/** Ids of items handled in this run, oldest first. */
const recentlyHandled = new Set<string>();

function rememberHandled(messageId: string, result: HandleResult): void {
  if (!result.handled) return;
  recentlyHandled.add(messageId);
  if (recentlyHandled.size > RECENTLY_HANDLED_LIMIT) {
    const oldest = recentlyHandled.values().next().value;
    if (oldest !== undefined) recentlyHandled.delete(oldest);
  }
}

/**
 * Applies the item unless it was handled before: stored under its id (`isStored`), or handled
 * in this run (receipts, refreshes and dropped items store nothing). A redelivery, after a lost
 * acknowledgement or as a push beside a pull, is acknowledged without being opened again: it
 * would repeat its notice, unread count and receipt, and a ratchet item would never open again.
 */
export async function handleOnce<T extends ItemOutcome>(
  messageId: string | null,
  apply: () => Promise<T>,
  isStored: (messageId: string) => Promise<boolean> = hasMessage,
): Promise<T | HandleResult> {
  if (messageId && (recentlyHandled.has(messageId) || (await isStored(messageId)))) return HANDLED_QUIETLY;
  const outcome = await apply();
  if (!messageId) return outcome;
  if ("afterCommit" in outcome) {
    outcome.afterCommit.then(
      (result) => rememberHandled(messageId, result),
      () => {},
    );
  } else {
    rememberHandled(messageId, outcome);
  }
  return outcome;
}

/** Forgets the ids handled in this run (tests). */
export function forgetHandledItems(): void {
  recentlyHandled.clear();
}

/** The parsed text when it is JSON of an object; null for anything else. */
export function parseJsonObject(text: unknown): WireRecord | null {
  if (typeof text !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isWireRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** An ISO time the relay gave, normalised; null for anything that is not a readable time. */
export function isoTime(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** A relay item's id when it has a usable one. */
export const itemMessageId = (item: WireRecord): string | null => nonEmptyText(item.message_id);

/** Label of a sender with a contact: its name, "@" and its username, its short key, or "Someone". */
export function senderContactLabel(
  contact: Contact | null | undefined,
  key: string | null | undefined,
): string {
  return labelOf(contact?.display_name, contact?.username, key);
}

/** Label from what the payload claims: its name, "@" and its username, the short key, or "Someone". */
export function payloadSenderLabel(
  extra: JsonObject | null | undefined,
  key: string | null | undefined,
): string {
  return labelOf(extra?.from_name, extra?.from_username, key);
}

function labelOf(name: unknown, username: unknown, key: string | null | undefined): string {
  const displayName = nonEmptyText(name);
  if (displayName) return displayName;
  const handle = nonEmptyText(username);
  if (handle) return `@${handle}`;
  return shortKey(key) || "Someone";
}

/** The notice of a notifying kind: pings by title alone, the rest under `title` as "New message". */
export function messageNotice(
  conversationId: string,
  kind: string,
  senderLabel: string,
  title: string,
): MessageNotice | null {
  if (!isNotifyingKind(kind)) return null;
  if (kind === "ping") return { conversationId, title: `PING!! from ${senderLabel}`, body: "" };
  return { conversationId, title, body: NEW_MESSAGE_BODY };
}

/** A contact without a status predates friend requests and counts as accepted. */
export const contactStatus = (contact: Contact): ContactStatus => contact.status ?? "accepted";

const pingListeners = new Set<(event: PingEvent) => void>();

export function subscribeToPings(listener: (event: PingEvent) => void): () => void {
  pingListeners.add(listener);
  return () => {
    pingListeners.delete(listener);
  };
}

/** Calls every listener in turn; what one raises stays with it. */
export function emitPing(event: PingEvent): void {
  for (const listener of [...pingListeners]) {
    try {
      const result: unknown = listener(event);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // A failing listener must not stop the others or the receive path.
    }
  }
}

/** Be careful: stored as `extra.event` of local system rows. */
export type LocalSystemEvent =
  | "identity_log_conflict"
  | "friend_connected"
  | "missed_nonfriend_call"
  | "identity_continuity_rotation"
  | "identity_recovery_without_continuity";

export interface SystemEventOptions {
  readonly createdAt: string;
  /** The relay item this event stands for, so a second delivery of it is seen as stored. */
  readonly messageId?: string | null;
  /** Default true: an event is information, not something to answer. */
  readonly read?: boolean;
}

/** Saves a local system event in the chat; the store never counts system rows as unread. */
export function saveSystemEvent(
  conversationId: string,
  event: LocalSystemEvent,
  fields: JsonObject,
  { createdAt, messageId = null, read = true }: SystemEventOptions,
): Promise<SaveMessageResult> {
  return saveMessage(
    {
      message_id: messageId ?? crypto.randomUUID(),
      conversation_id: conversationId,
      direction: "in",
      kind: "system",
      body: "",
      extra: { event, ...fields },
      created_at: createdAt,
      expires_at: null,
      read,
      delivered: true,
    },
    { bumpUnread: false, ifAbsent: messageId !== null },
  );
}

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
