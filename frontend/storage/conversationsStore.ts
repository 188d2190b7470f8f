/** The `conversations` store: one row per chat, "dm:<box key>" or "g:<group id>". */
import { getDB } from "./db";
import { forgetOpenedTexts } from "./openedFields";
import { decodeConversationRow, encodeConversationRow } from "./recordCodecs";
import type { Conversation } from "./records";
import { updateStoredRow, withWriteTx } from "./storeTx";

export const dmId = (boxPub: string): string => `dm:${boxPub}`;
export const groupConvId = (groupId: string): string => `g:${groupId}`;

/**
 * Reads, changes and writes one conversation in a single transaction. `change` gets the
 * stored conversation (null when none) and returns the whole new record, or null to
 * write nothing; `created_at` is always the stored one (now for a new row) and
 * `updated_at` now. Resolves to the conversation as written, decoded, or null.
 */
async function changeConversation(
  id: string,
  change: (stored: Conversation | null) => Conversation | null,
): Promise<Conversation | null> {
  const written = await updateStoredRow("conversations", id, (row) => {
    const stored = decodeConversationRow(row);
    const next = change(stored);
    if (!next) return null;
    const now = new Date().toISOString();
    return encodeConversationRow({ ...next, id, created_at: stored?.created_at ?? now, updated_at: now });
  });
  return decodeConversationRow(written);
}

/** Lays `patch` over the stored conversation (or creates it) and returns it as written. */
export async function upsertConversation(
  patch: Partial<Conversation> & { id: string },
): Promise<Conversation> {
  const written = await changeConversation(patch.id, (stored) => ({ ...stored, ...patch }) as Conversation);
  return written as Conversation;
}

/** Every conversation, the one written last first; a row without `updated_at` goes last. */
export async function listConversations(): Promise<Conversation[]> {
  const rows = await (await getDB()).getAll("conversations");
  const list = rows.map((row) => decodeConversationRow(row) as Conversation);
  const order = (c: Conversation) => c.updated_at ?? "";
  return list.sort((a, b) => (order(a) < order(b) ? 1 : order(a) > order(b) ? -1 : 0));
}

export async function getConversation(id: string): Promise<Conversation | null> {
  return decodeConversationRow(await (await getDB()).get("conversations", id));
}

const existingOnly =
  (patch: Partial<Conversation>) =>
  (stored: Conversation | null): Conversation | null =>
    stored ? { ...stored, ...patch } : null;

/** This device's disappearing-message timer (null for off); null when there is no such chat. */
export function setConversationTtl(id: string, seconds: number | null): Promise<Conversation | null> {
  return changeConversation(id, existingOnly({ ttl_seconds: seconds }));
}

/** The chat fields of the timer the peer announced; 0 and null both mean none. */
export const peerTtlPatch = (seconds: number | null): Pick<Conversation, "peer_ttl_seconds"> => ({
  peer_ttl_seconds: seconds ? seconds : null,
});

/** The timer the peer announced; 0 and null both mean none. */
export function setConversationPeerTtl(id: string, seconds: number | null): Promise<Conversation | null> {
  return changeConversation(id, existingOnly(peerTtlPatch(seconds)));
}

/**
 * The chat's own auto-delete period; null (or no value) returns it to the global setting.
 * An unknown chat gets a bare row holding only the period.
 */
export async function setConversationAutoPurgeDays(
  id: string,
  days: number | null | undefined,
): Promise<Conversation> {
  const written = await changeConversation(id, (stored) => {
    const next = { ...(stored ?? { id }) } as Conversation;
    if (days === null || days === undefined) delete next.auto_purge_days;
    else next.auto_purge_days = Number(days);
    return next;
  });
  return written as Conversation;
}

/** Deletes the chat with all its messages and their search vectors, in one transaction. */
export async function deleteConversation(id: string): Promise<void> {
  await withWriteTx(["conversations", "messages", "message_embeddings"], async (tx) => {
    await tx.objectStore("conversations").delete(id);
    for (const store of ["messages", "message_embeddings"] as const) {
      const os = tx.objectStore(store);
      const keys = await os.index("conversation_id").getAllKeys(id);
      await Promise.all(keys.map((key) => os.delete(key)));
    }
  });
  forgetOpenedTexts();
}
