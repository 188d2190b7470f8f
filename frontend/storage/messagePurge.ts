/**
 * The two purges of old messages: disappearing messages by their own expiry, and each
 * chat's auto-delete period. A deleted message always takes its search vector with it.
 */
import { DAY_MS, getAutoPurgeDays } from "./autoPurgeSetting";
import { getDB } from "./db";
import { logError } from "./errorLog";
import { DB_LOCKED_ERROR } from "./fieldCrypto";
import { storedMessagePreview } from "./messagePreview";
import { forgetOpenedTexts } from "./openedFields";
import { decodeConversationRow, decodeMessageRow, encodeConversationRow } from "./recordCodecs";
import type { Message } from "./records";
import type { StoredRow } from "./schema";
import { type WriteTx, withWriteTx } from "./storeTx";

/** A chat is named in a log line by the start of its id only. */
const CONTEXT_ID_CHARS = 12;

/** Milliseconds of a stored expiry (ISO text or a number); null for none or an unreadable one. */
function expiryMs(value: unknown): number | null {
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) && ms !== 0 ? ms : null;
}

/** Whether any stored message's expiry has passed; only rows with an expiry are in the index. */
async function anyExpired(now: number): Promise<boolean> {
  let cursor = await (await getDB()).transaction("messages").store.index("expires_at").openKeyCursor();
  while (cursor) {
    const at = expiryMs(cursor.key);
    if (at !== null && at <= now) return true;
    cursor = await cursor.continue();
  }
  return false;
}

/**
 * Deletes every message whose expiry has passed, with its search vector, and settles each chat
 * that lost one in the same transaction (see `settleChatAfterDelete`); returns how many.
 */
export async function purgeExpired(): Promise<number> {
  const now = Date.now();
  // Most runs find nothing: looking first in a read-only pass spares them a write transaction,
  // which would count as a change of the search vectors and make the next search read them all.
  if (!(await anyExpired(now))) return 0;
  const purged = await withWriteTx(["messages", "message_embeddings", "conversations"], async (tx) => {
    const messages = tx.objectStore("messages");
    const vectors = tx.objectStore("message_embeddings");
    const due: StoredRow[] = [];
    // Only rows with an expiry are in this index.
    let cursor = await messages.index("expires_at").openCursor();
    while (cursor) {
      const at = expiryMs(cursor.key);
      if (at !== null && at <= now) due.push(cursor.value);
      cursor = await cursor.continue();
    }
    await Promise.all(
      due.flatMap((row) => [messages.delete(String(row.message_id)), vectors.delete(String(row.message_id))]),
    );
    for (const [id, rows] of byConversation(due)) await settleChatAfterDelete(tx, id, rows, false);
    return due.length;
  });
  if (purged > 0) forgetOpenedTexts();
  return purged;
}

function byConversation(rows: readonly StoredRow[]): Map<string, StoredRow[]> {
  const chats = new Map<string, StoredRow[]>();
  for (const row of rows) {
    const id = String(row.conversation_id ?? "");
    chats.set(id, [...(chats.get(id) ?? []), row]);
  }
  return chats;
}

/** Counted in the chat's unread count when saved: incoming, unread and not a system line. */
const countedUnread = (row: StoredRow) =>
  row.direction === "in" && row.read !== true && row.kind !== "system";

type DeleteTx = WriteTx<readonly ["messages", "message_embeddings", "conversations"]>;

/**
 * After messages of a chat were deleted inside `tx`: nothing derived from them outlives them.
 * The last time and preview move to the newest message left (empty when none is), and the
 * unread count drops by the deleted messages it counted. `touch` moves `updated_at` to now.
 */
export async function settleChatAfterDelete(
  tx: DeleteTx,
  id: string,
  deleted: readonly StoredRow[],
  touch: boolean,
): Promise<void> {
  if (deleted.length === 0) return;
  const conversations = tx.objectStore("conversations");
  const stored = decodeConversationRow(await conversations.get(id));
  if (!stored) return;
  let lastAt: string | null = null;
  let preview = "";
  let left = await tx.objectStore("messages").index("by_conv_created").openCursor(newestFirst(id), "prev");
  while (left) {
    const message = decodeMessageRow(left.value) as Message;
    lastAt ??= message.created_at ?? null;
    if (message.kind !== "system") {
      preview = storedMessagePreview(message) ?? "";
      break;
    }
    left = await left.continue();
  }
  const unread = Math.max(
    0,
    (typeof stored.unread === "number" ? stored.unread : 0) - deleted.filter(countedUnread).length,
  );
  await conversations.put(
    encodeConversationRow({
      ...stored,
      last_at: lastAt,
      last_preview: preview,
      unread,
      ...(touch ? { updated_at: new Date().toISOString() } : {}),
    }),
  );
}

/** The chat's period in days: its own when it has one, else the global one. */
function periodDays(row: StoredRow, globalDays: number): number {
  const own = row.auto_purge_days;
  return own === undefined || own === null ? globalDays : Number(own);
}

/** Every message of the chat, newest first by creation time. */
const newestFirst = (id: string) => IDBKeyRange.bound([id], [id, []]);

/**
 * Deletes the chat's messages created before the cut-off and, only when it deleted any,
 * moves the chat's last time and preview to the newest message left, all in one
 * transaction. A chat that lost nothing is not rewritten, so the chat list keeps its order.
 */
async function purgeConversation(id: string, cutoffMs: number): Promise<number> {
  const cutoff = new Date(cutoffMs).toISOString();
  const purged = await withWriteTx(["messages", "message_embeddings", "conversations"], async (tx) => {
    const messages = tx.objectStore("messages");
    const byTime = messages.index("by_conv_created");
    const due: string[] = [];
    let cursor = await byTime.openKeyCursor(IDBKeyRange.bound([id, ""], [id, cutoff], false, true));
    while (cursor) {
      const createdAt = (cursor.key as [string, string])[1];
      if (Date.parse(createdAt) < cutoffMs) due.push(cursor.primaryKey);
      cursor = await cursor.continue();
    }
    if (due.length === 0) return 0;
    const vectors = tx.objectStore("message_embeddings");
    const rows = (await Promise.all(due.map((key) => messages.get(key)))).filter(
      (row): row is StoredRow => row !== undefined,
    );
    await Promise.all(due.flatMap((key) => [messages.delete(key), vectors.delete(key)]));
    await settleChatAfterDelete(tx, id, rows, true);
    return due.length;
  });
  if (purged > 0) forgetOpenedTexts();
  return purged;
}

/**
 * Applies every chat's auto-delete period; returns how many messages it deleted. A chat
 * whose purge fails is logged and the others still get theirs; a locked database fails the
 * whole run, since every chat would fail alike.
 */
export async function runAutoPurge(): Promise<{ deleted: number }> {
  const now = Date.now();
  const globalDays = getAutoPurgeDays();
  const rows = await (await getDB()).getAll("conversations");
  let deleted = 0;
  for (const row of rows) {
    const days = periodDays(row, globalDays);
    if (!Number.isFinite(days) || days <= 0) continue;
    const cutoffMs = now - days * DAY_MS;
    // A period longer than any date can express deletes nothing.
    if (Number.isNaN(new Date(cutoffMs).getTime())) continue;
    const id = String(row.id);
    try {
      deleted += await purgeConversation(id, cutoffMs);
    } catch (error) {
      if (error instanceof Error && error.message === DB_LOCKED_ERROR) throw error;
      logError("[autoPurge] chat purge failed", error, id.slice(0, CONTEXT_ID_CHARS));
    }
  }
  return { deleted };
}

/** Whether a disappearing message's time is up (it may not be purged yet). */
export function isMessageExpired(message: Pick<Message, "expires_at">, nowMs: number): boolean {
  const at = expiryMs(message.expires_at);
  return at !== null && at <= nowMs;
}
