/**
 * The `messages` store: every message of every chat, local system events and the outbox
 * (outgoing direct messages under "local:<uuid>" until the relay took them). Saving a
 * message moves its conversation's preview, last time and unread count in the same
 * transaction, so concurrent saves never lose a count or a preview.
 */

import { unwrap } from "idb";
import { isJsonObject, type JsonObject } from "../crypto/wire";
import { emitAppEvent, type MessageSavedDetail } from "../platform/events";
import { type AtRestState, assertWritable, atRestState } from "./atRest";
import { getDB } from "./db";
import { addHandledContents } from "./handledContentsStore";
import { storedMessagePreview } from "./messagePreview";
import { settleChatAfterDelete } from "./messagePurge";
import {
  afterReceipt,
  isOutboxSendStatus,
  type OutboxSendStatus,
  type ReceiptType,
} from "./messageSendState";
import { forgetOpenedTexts } from "./openedFields";
import {
  decodeConversationRow,
  decodeMessageRow,
  encodeConversationRow,
  encodeMessageRow,
  MESSAGE_CODEC,
  OUTBOX_STATE_CODEC,
} from "./recordCodecs";
import type { Conversation, DecodeMarkers, Message } from "./records";
import { decodeRow, encodeRow } from "./rowCodec";
import type { StoredRow } from "./schema";
import { announceSafely, updateStoredRow, type WriteTx, withWriteTx } from "./storeTx";

/** Be careful, this is stored: outbox ids begin with it. */
export const OUTBOX_ID_PREFIX = "local:";

export interface SaveMessageOptions {
  /** Count an incoming unread message in its conversation's unread count (default true). */
  readonly bumpUnread?: boolean;
  /**
   * Store nothing when a message with this id is already stored: an inbound item that
   * arrives twice (a push and a pull) is applied once. Default false (replace the row).
   */
  readonly ifAbsent?: boolean;
  /** The peer of a direct chat, which is created when missing, in the same transaction as the row. */
  readonly peerBoxPub?: string;
}

/** "duplicate": `ifAbsent` was set and the id was already stored, so nothing changed. */
export type SaveMessageResult = "saved" | "duplicate";

function announce(detail: MessageSavedDetail): void {
  announceSafely(() => emitAppEvent("sv-message-saved", detail));
}

const savedDetail = (message: Message): MessageSavedDetail => ({
  message_id: message.message_id,
  conversation_id: message.conversation_id,
  kind: message.kind || "text",
});

/**
 * A chat as the messages of one write move it: copied once from its stored row and then
 * changed in place message by message, with the time it shows parsed once.
 */
interface MovingChat {
  readonly chat: Conversation;
  /** `last_at` as a time (NaN when it is none). */
  shownMs: number;
}

function movingChat(chat: Conversation): MovingChat {
  return { chat: { ...chat }, shownMs: Date.parse(chat.last_at ?? "") };
}

/**
 * Moves the chat by one saved message. A message never moves the chat back: an older one than
 * the chat shows (a late outbox send, a delayed item) leaves its last time and preview, and
 * only counts as unread.
 */
function moveChat(moving: MovingChat, message: Message, bumpUnread: boolean, now: string): void {
  const { chat } = moving;
  chat.updated_at = now;
  const isSystem = message.kind === "system";
  const at = Date.parse(message.created_at);
  if (!(Number.isFinite(moving.shownMs) && at < moving.shownMs)) {
    chat.last_at = message.created_at;
    moving.shownMs = at;
    if (!isSystem) chat.last_preview = storedMessagePreview(message) ?? chat.last_preview ?? "";
  }
  if (bumpUnread && message.direction === "in" && !message.read && !isSystem) {
    chat.unread = (typeof chat.unread === "number" ? chat.unread : 0) + 1;
  }
}

const MESSAGE_TX_STORES = ["messages", "conversations", "message_embeddings"] as const;
/** A received direct message also commits the ratchet state that opened it. */
const RECEIVED_TX_STORES = [...MESSAGE_TX_STORES, "ratchet_state"] as const;
/** And the digests of the sealed items handled, when there are any. */
const RECEIVED_WITH_CONTENTS_TX_STORES = [...RECEIVED_TX_STORES, "handled_contents"] as const;
/** Any transaction over at most these stores; the message writes below use only the first three. */
type MessageTx = WriteTx<typeof RECEIVED_WITH_CONTENTS_TX_STORES>;
type ReceivedTxStore = (typeof RECEIVED_WITH_CONTENTS_TX_STORES)[number];

/** The peer's direct chat as a received message finds it: made a "dm" of that peer, or new. */
function asDmConversation(stored: Conversation | null, message: Message, peerBoxPub: string, now: string) {
  return {
    ...(stored ?? { id: message.conversation_id, last_preview: "", created_at: now }),
    kind: "dm",
    peer_box_pub: peerBoxPub,
  } satisfies Conversation;
}

interface MessageWrite {
  readonly message: Message;
  readonly bumpUnread: boolean;
  /** The peer of a direct chat, which is created when missing; otherwise a missing chat stays missing. */
  readonly peerBoxPub?: string;
  /** Chat fields the message itself sets (a peer's timer), laid over the chat with it. */
  readonly chatPatch?: Partial<Conversation>;
}

/**
 * Writes the message rows in order and moves their conversations, each read once and written
 * once. Requests are queued without waiting for each: a transaction runs them in order. Rows
 * are encoded here, inside the running transaction, so their stored form is the one the state
 * gives when they are written; a locked database fails the step before anything is written.
 * The message rows go through the store itself, with no promise each: a failed one aborts the
 * transaction, whose end the caller awaits.
 */
async function writeMessagesAndConversations(tx: MessageTx, writes: readonly MessageWrite[]): Promise<void> {
  const messages = unwrap(tx.objectStore("messages"));
  const conversations = tx.objectStore("conversations");
  const chatIds = [...new Set(writes.map(({ message }) => message.conversation_id))];
  const storedChats = await Promise.all(chatIds.map((id) => conversations.get(id)));
  const found = new Map(chatIds.map((id, i) => [id, decodeConversationRow(storedChats[i])]));
  const moving = new Map<string, MovingChat>();
  const now = new Date().toISOString();
  const puts: Promise<unknown>[] = [];
  for (const { message, bumpUnread, peerBoxPub, chatPatch } of writes) {
    messages.put(encodeMessageRow(message));
    const id = message.conversation_id;
    let chat = moving.get(id);
    if (!chat) {
      const stored = found.get(id) ?? null;
      const start = peerBoxPub ? asDmConversation(stored, message, peerBoxPub, now) : stored;
      if (!start) continue;
      chat = movingChat(start);
      moving.set(id, chat);
    } else if (peerBoxPub) {
      Object.assign(chat.chat, { kind: "dm", peer_box_pub: peerBoxPub });
    }
    moveChat(chat, message, bumpUnread, now);
    if (chatPatch) Object.assign(chat.chat, chatPatch);
  }
  for (const { chat } of moving.values()) puts.push(conversations.put(encodeConversationRow(chat)));
  await Promise.all(puts);
}

/**
 * Stores the message (replacing a row with the same id unless `ifAbsent`), updates its
 * conversation in the same transaction and announces "sv-message-saved". Fails with
 * "Database is locked" while locked, before anything is written.
 */
export async function saveMessage(
  message: Message,
  options: SaveMessageOptions = {},
): Promise<SaveMessageResult> {
  const { bumpUnread = true, ifAbsent = false, peerBoxPub } = options;
  const result = await withWriteTx(MESSAGE_TX_STORES, async (tx) => {
    if (ifAbsent && (await tx.objectStore("messages").getKey(message.message_id)) !== undefined) {
      return "duplicate" as const;
    }
    await writeMessagesAndConversations(tx, [{ message, bumpUnread, ...(peerBoxPub ? { peerBoxPub } : {}) }]);
    return "saved" as const;
  });
  if (result === "saved") announce(savedDetail(message));
  return result;
}

export interface ReceivedDirectMessage {
  readonly message: Message;
  /** Count the message in its chat's unread count. */
  readonly bumpUnread: boolean;
  /** The peer: its direct chat is created, or moved, with the message. */
  readonly peerBoxPub: string;
  /**
   * Chat fields the message sets, written with it: a redelivery of a stored message is not
   * applied again, so what it sets must not be a later, separate write that can fail alone.
   */
  readonly chatPatch?: Partial<Conversation>;
  /**
   * Known not to be stored: it opened under a ratchet key the stored state had not used, and
   * a state is only ever stored with the messages it opened. Its id is not looked up.
   */
  readonly unseen?: boolean;
}

/**
 * Stores received direct messages in order, each unless one with its id is stored
 * ("duplicate"), with their chats and the sealed ratchet states their opening advanced, in
 * one transaction: when the save fails, the states stay as they were and the items open
 * again on the next pull, instead of their keys being spent on messages that were never
 * stored. The digests of the sealed items handled (`handledContents`) are kept in the same
 * transaction, so an item's copy is refused after a restart exactly when the item was stored.
 * Announces "sv-message-saved" for each one stored.
 */
export async function saveReceivedDirectMessages(
  received: readonly ReceivedDirectMessage[],
  ratchetStateRows: readonly StoredRow[],
  handledContents: readonly string[] = [],
): Promise<SaveMessageResult[]> {
  // The digests' store joins only when there are digests: a reader of it sees no write otherwise.
  const stores: readonly ReceivedTxStore[] =
    handledContents.length > 0 ? RECEIVED_WITH_CONTENTS_TX_STORES : RECEIVED_TX_STORES;
  const results = await withWriteTx(stores, async (tx) => {
    const stateWrites = ratchetStateRows.map((row) => tx.objectStore("ratchet_state").put(row));
    const contentWrites =
      handledContents.length > 0 && addHandledContents(tx.objectStore("handled_contents"), handledContents);
    const messages = tx.objectStore("messages");
    const found = await Promise.all(
      received.map(({ message, unseen }) => (unseen ? undefined : messages.getKey(message.message_id))),
    );
    const taken = new Set<string>();
    const saved = received.map(({ message }, i): SaveMessageResult => {
      if (found[i] !== undefined || taken.has(message.message_id)) return "duplicate";
      taken.add(message.message_id);
      return "saved";
    });
    await writeMessagesAndConversations(
      tx,
      received.filter((_, i) => saved[i] === "saved"),
    );
    await Promise.all([...stateWrites, contentWrites]);
    return saved;
  });
  received.forEach(({ message }, i) => {
    if (results[i] === "saved") announce(savedDetail(message));
  });
  return results;
}

/**
 * Replaces an outbox row by the message the relay accepted, in one transaction: the
 * local row and its search vector go, the sent message and its conversation are written.
 * A failure leaves the outbox row in place, so the message is neither lost nor doubled.
 */
export async function replaceOutboxRow(localId: string, sent: Message): Promise<void> {
  await withWriteTx(MESSAGE_TX_STORES, async (tx) => {
    if (localId !== sent.message_id) {
      const messages = tx.objectStore("messages");
      const vectors = tx.objectStore("message_embeddings");
      const queued = decodeMessageRow(await messages.get(localId));
      const vector = await vectors.get(localId);
      await messages.delete(localId);
      await vectors.delete(localId);
      // The text the relay took is the one that was queued: its vector is carried over, so a
      // sent text is not embedded a second time under its new id.
      if (vector && queued && sameSearchableText(queued, sent)) {
        await vectors.put({ ...vector, message_id: sent.message_id, conversation_id: sent.conversation_id });
      }
    }
    await writeMessagesAndConversations(tx, [{ message: sent, bumpUnread: false }]);
  });
  announce(localId === sent.message_id ? savedDetail(sent) : { ...savedDetail(sent), replaces: localId });
}

export interface RewriteMessageOptions {
  /**
   * The message is the newest its chat previews: when the chat's preview still shows the
   * message's old text and the rewrite changes that text, the preview is blanked too, so a
   * text erased from the message does not live on in the chat list. The last time stays.
   */
  readonly blankPreviewIfShown?: boolean;
}

/**
 * Rewrites one message row and leaves its conversation alone (but for the preview, see
 * `blankPreviewIfShown`): no new activity, so the chat's last time, unread count and place in
 * the list stay as they were. The row is read and written in one transaction and `rewrite`
 * sees it as it is then, so marks set meanwhile (a receipt) are kept; `rewrite` returns null
 * to write nothing. Announces "sv-message-saved" when it wrote; gives the written message or null.
 */
export async function rewriteMessageRow(
  messageId: string,
  rewrite: (current: Message) => Message | null,
  { blankPreviewIfShown = false }: RewriteMessageOptions = {},
): Promise<Message | null> {
  let textReplaced = false;
  const written = await withWriteTx(["messages", "conversations", "message_embeddings"], async (tx) => {
    const messages = tx.objectStore("messages");
    const current = decodeMessageRow(await messages.get(messageId));
    const next = current ? rewrite(current) : null;
    if (!current || !next) return null;
    await messages.put(encodeMessageRow(next));
    // A vector is derived from the text: once the text changes (an erase), the old one goes with it.
    if (!sameSearchableText(current, next)) {
      await tx.objectStore("message_embeddings").delete(messageId);
      textReplaced = true;
    }
    if (blankPreviewIfShown) await blankPreviewOf(tx, current, next);
    return next;
  });
  if (textReplaced) forgetOpenedTexts();
  if (written) announce(savedDetail(written));
  return written;
}

/** Whether a search vector made from one message still stands for the other. */
function sameSearchableText(a: Message, b: Message): boolean {
  return a.body === b.body && (a.kind ?? "text") === (b.kind ?? "text");
}

async function blankPreviewOf(
  tx: WriteTx<readonly ["messages", "conversations", "message_embeddings"]>,
  before: Message,
  after: Message,
): Promise<void> {
  const shown = storedMessagePreview(before);
  if (shown === null || shown === storedMessagePreview(after)) return;
  const conversations = tx.objectStore("conversations");
  const chat = decodeConversationRow(await conversations.get(before.conversation_id));
  if (chat?.last_preview !== shown) return;
  await conversations.put(encodeConversationRow({ ...chat, last_preview: "" }));
}

/** Whether a message with this id is stored (an inbound item seen before). */
export async function hasMessage(messageId: string): Promise<boolean> {
  return (await storedMessageIds([messageId])).has(messageId);
}

/** Which of these ids are stored, read in one transaction. */
export async function storedMessageIds(messageIds: readonly string[]): Promise<Set<string>> {
  const stored = new Set<string>();
  if (messageIds.length === 0) return stored;
  const tx = (await getDB()).transaction("messages", "readonly");
  const keys = await Promise.all(messageIds.map((id) => tx.store.getKey(id)));
  await tx.done;
  keys.forEach((key, i) => {
    if (key !== undefined) stored.add(messageIds[i] as string);
  });
  return stored;
}

const byCreatedAt = (a: Message, b: Message): number => {
  const x = a.created_at ?? "";
  const y = b.created_at ?? "";
  return x < y ? -1 : x > y ? 1 : 0;
};

const decodeMessage = (
  row: StoredRow | undefined,
  reuseOpened: boolean,
  state: AtRestState = atRestState(),
): Message | null => decodeRow<Message>(MESSAGE_CODEC, row, state, reuseOpened);

export interface MessageReadOptions {
  /**
   * Take the texts this session already opened from memory: for the readers that read the same
   * chat again after every change, so that only new and changed rows are decrypted.
   */
  readonly reuseOpened?: boolean;
}

/** The chat's messages, decoded, oldest first (a message without a time first of all). */
export async function listMessages(
  conversationId: string,
  { reuseOpened = false }: MessageReadOptions = {},
): Promise<Message[]> {
  const rows = await (await getDB()).getAllFromIndex("messages", "conversation_id", conversationId);
  return decodeChatRows(rows, reuseOpened);
}

/** A chat's rows decoded, oldest first, under one at-rest state: reading it per row is not free. */
function decodeChatRows(rows: readonly StoredRow[], reuseOpened: boolean): Message[] {
  const state = atRestState();
  return rows.map((row) => decodeMessage(row, reuseOpened, state) as Message).sort(byCreatedAt);
}

/**
 * The chat's messages stored at `since` (an ISO time) or later, decoded, oldest first: a read
 * of the chat's recent stretch through its time index, without the rest of its history.
 */
export async function listMessagesSince(
  conversationId: string,
  since: string,
  { reuseOpened = false }: MessageReadOptions = {},
): Promise<Message[]> {
  const range = IDBKeyRange.bound([conversationId, since], [conversationId, "\uffff"]);
  const rows = await (await getDB()).getAllFromIndex("messages", "by_conv_created", range);
  return decodeChatRows(rows, reuseOpened);
}

export async function getMessageById(
  messageId: string,
  { reuseOpened = false }: MessageReadOptions = {},
): Promise<Message | null> {
  return decodeMessage(await (await getDB()).get("messages", messageId), reuseOpened);
}

const isOutboxRow = (row: StoredRow): boolean => isOutboxSendStatus(row.send_status);

/** Every message waiting to be sent ("pending" or "failed"), decoded, oldest first. */
export async function listOutbox(): Promise<Message[]> {
  // Outbox rows live under their own id prefix: no walk over the whole history.
  const range = IDBKeyRange.bound(OUTBOX_ID_PREFIX, `${OUTBOX_ID_PREFIX}\uffff`);
  const rows = await (await getDB()).getAll("messages", range);
  return rows
    .filter(isOutboxRow)
    .map((row) => decodeMessageRow(row) as Message)
    .sort(byCreatedAt);
}

export interface OutboxRowChange {
  readonly send_status?: OutboxSendStatus;
  /** Laid over the outbox state field by field. */
  readonly _outboxPatch?: JsonObject;
}

/**
 * Changes an outbox row in place: its send status and its outbox state; body and extra
 * stay exactly as stored. An outbox state that cannot be opened is kept as stored; a
 * patch to it fails with "decrypt_failed" rather than replace it by a partial state.
 * Unknown ids change nothing and announce nothing; a change of the outbox state alone is not announced.
 */
export async function updateOutboxRow(messageId: string, change: OutboxRowChange): Promise<void> {
  const written = await updateStoredRow("messages", messageId, (row) => {
    if (!row) return null;
    assertWritable();
    const opened = decodeRow<StoredRow & DecodeMarkers>(OUTBOX_STATE_CODEC, row) as StoredRow & DecodeMarkers;
    const unreadable = opened._decrypt_blocked === true || opened._decrypt_error === true;
    const patch = isJsonObject(change._outboxPatch) ? change._outboxPatch : null;
    if (unreadable && patch) throw new Error("decrypt_failed");
    const next: StoredRow = { ...opened };
    if (change.send_status !== undefined) next.send_status = change.send_status;
    if (!unreadable) next._outbox = { ...(isJsonObject(opened._outbox) ? opened._outbox : {}), ...patch };
    return encodeRow(OUTBOX_STATE_CODEC, next);
  });
  // The outbox state alone is not shown: only a status change is announced, so that storing a
  // built envelope does not make the open chat read and draw the row again while it posts.
  if (written && change.send_status !== undefined) {
    announce({
      message_id: messageId,
      conversation_id: String(written.conversation_id ?? ""),
      kind: "outbox",
    });
  }
}

/** Deletes the message and its search vector, and settles its chat, in one transaction. */
export async function deleteMessage(messageId: string): Promise<void> {
  await withWriteTx(["messages", "message_embeddings", "conversations"], async (tx) => {
    const row = await tx.objectStore("messages").get(messageId);
    await Promise.all([
      tx.objectStore("messages").delete(messageId),
      tx.objectStore("message_embeddings").delete(messageId),
    ]);
    if (row) await settleChatAfterDelete(tx, String(row.conversation_id ?? ""), [row], false);
  });
  forgetOpenedTexts();
}

/** The chat is read: unread count 0 and every message read, in one transaction. */
export async function markRead(conversationId: string): Promise<void> {
  await withWriteTx(["conversations", "messages"], async (tx) => {
    const conversations = tx.objectStore("conversations");
    const stored = decodeConversationRow(await conversations.get(conversationId));
    // A chat already read is left as it is: nothing to re-encrypt.
    if (stored && stored.unread !== 0)
      await conversations.put(encodeConversationRow({ ...stored, unread: 0 }));
    const messages = tx.objectStore("messages");
    const rows = await messages.index("conversation_id").getAll(conversationId);
    // Rows change as stored: nothing is decoded or re-encrypted.
    await Promise.all(
      rows.filter((row) => row.read !== true).map((row) => messages.put({ ...row, read: true })),
    );
  });
}

/** A sent message's state for sending it again, in either stored form (clear or sealed). */
const SENT_STATE_FIELDS = ["_outbox", "_outbox_enc"] as const;
const hasSentRatchetState = (row: StoredRow): boolean => SENT_STATE_FIELDS.some((field) => field in row);

/** The peer opened it: what was kept to send it again goes. */
function withoutSentRatchetState(row: StoredRow): StoredRow {
  if (!hasSentRatchetState(row)) return row;
  const next = { ...row };
  for (const field of SENT_STATE_FIELDS) delete next[field];
  return next;
}

/**
 * Marks outgoing messages of the chat delivered, and for a "read" receipt also seen; what a
 * sent ratchet message kept to be sent again is dropped, as the peer opened it.
 * Returns how many changed; announces once when any did.
 */
export async function applyReceiptToMessages(
  conversationId: string,
  type: ReceiptType,
  messageIds: unknown,
): Promise<number> {
  if (!Array.isArray(messageIds) || messageIds.length === 0) return 0;
  const ids = [...new Set(messageIds.filter((id): id is string => typeof id === "string"))];
  const changed = await withWriteTx(["messages"], async (tx) => {
    const store = tx.objectStore("messages");
    const rows = await Promise.all(ids.map((id) => store.get(id)));
    const puts: Promise<unknown>[] = [];
    const changedIds: string[] = [];
    for (const row of rows) {
      if (!row || row.conversation_id !== conversationId || row.direction !== "out") continue;
      const next = withoutSentRatchetState(afterReceipt(row, type));
      if (next.delivered === row.delivered && next.seen === row.seen && !hasSentRatchetState(row)) continue;
      puts.push(store.put(next));
      changedIds.push(String(row.message_id));
    }
    await Promise.all(puts);
    return changedIds;
  });
  if (changed.length > 0)
    announce({ conversation_id: conversationId, kind: "receipt", message_ids: changed });
  return changed.length;
}
