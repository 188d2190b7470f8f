/** The `message_embeddings` store: one search vector per message, written by the on-device search. */
import { getDB, type SelvanorDb, storeWriteCount } from "./db";
import { decodeEmbeddingRow, decodeMessageRow, encodeEmbeddingRow } from "./recordCodecs";
import type { Message, MessageEmbeddingRecord } from "./records";
import type { StoredRow } from "./schema";
import { withWriteTx } from "./storeTx";

const STORE = "message_embeddings";

/** Vectors shorter than this many bytes (two floats) cannot be scored. */
const MIN_VECTOR_BYTES = 8;

async function dbWithVectors(): Promise<SelvanorDb | null> {
  const db = await getDB();
  return db.objectStoreNames.contains(STORE) ? db : null;
}

/**
 * Stores the vector of one message (replacing an earlier one): exactly the vector's own
 * bytes, encrypted while encryption at rest is on. Fails with "Database is locked" while locked.
 * A message that is no longer stored gets no vector: the check and the write are one
 * transaction, so no vector outlives its message.
 */
export async function saveMessageEmbeddingVector(
  messageId: string,
  conversationId: string,
  vector: Float32Array,
  /**
   * Whether the message as stored now is still the one the vector was made from: an embed
   * takes a while, and a text erased meanwhile must not get its old text's vector back.
   */
  madeFrom?: (message: Message) => boolean,
): Promise<void> {
  const bytes = new Uint8Array(vector.buffer, vector.byteOffset, vector.byteLength).slice();
  const record = {
    message_id: messageId,
    conversation_id: conversationId,
    embedded_at: new Date().toISOString(),
    embeddingBytes: bytes,
  };
  // Encoded inside the transaction: the form is the one the state gives when the row is written.
  await withWriteTx(["messages", STORE], async (tx) => {
    const row = encodeEmbeddingRow(record);
    const messages = tx.objectStore("messages");
    if (madeFrom) {
      const current = decodeMessageRow(await messages.get(messageId));
      if (!current || !madeFrom(current)) return;
    } else if ((await messages.getKey(messageId)) === undefined) return;
    await tx.objectStore(STORE).put(row);
  });
}

export async function clearMessageEmbeddings(): Promise<void> {
  if (!(await dbWithVectors())) return;
  await withWriteTx([STORE], (tx) => tx.objectStore(STORE).clear());
}

/**
 * Changes whenever this page may have written or deleted vectors (every write transaction
 * over the store counts): equal figures before and after mean nothing changed here.
 */
export function embeddingsWriteCount(): number {
  return storeWriteCount(STORE);
}

export async function countIndexedEmbeddings(): Promise<number> {
  return (await (await dbWithVectors())?.count(STORE)) ?? 0;
}

/** Every vector that can be scored: not blocked by a lock, not failed, at least two floats long. */
export async function listDecodedEmbeddingRowsForSearch(): Promise<MessageEmbeddingRecord[]> {
  return (await readEmbeddingsForSearch(null)).rows;
}

export interface EmbeddingsForSearch {
  /** The id of every stored vector, in key order. */
  readonly ids: readonly string[];
  /** The scorable records of those ids the caller does not hold yet, decrypted. */
  readonly rows: MessageEmbeddingRecord[];
}

/**
 * What a search needs when it already holds some vectors decoded (`held`; null when it holds
 * none): one read-only transaction reads the ids, and only the rows it lacks are read and
 * decrypted. Rows are read in bulk when most of them are needed, one by one when only a few
 * are; a caller that holds none reads the rows alone, whose keys are the ids.
 */
export async function readEmbeddingsForSearch(
  held: ((id: string) => boolean) | null,
): Promise<EmbeddingsForSearch> {
  const db = await dbWithVectors();
  if (!db) return { ids: [], rows: [] };
  const tx = db.transaction(STORE, "readonly");
  let ids: string[];
  let stored: (StoredRow | undefined)[];
  if (!held) {
    stored = await tx.store.getAll();
    ids = stored.map((row) => (row as StoredRow).message_id as string);
  } else {
    ids = await tx.store.getAllKeys();
    const wanted = ids.filter((id) => !held(id));
    if (wanted.length === ids.length) {
      stored = await tx.store.getAll();
    } else if (wanted.length * 2 > ids.length) {
      const lacking = new Set(wanted);
      stored = (await tx.store.getAll()).filter((row) => lacking.has(row.message_id as string));
    } else {
      stored = await Promise.all(wanted.map((id) => tx.store.get(id)));
    }
  }
  await tx.done;
  const rows: MessageEmbeddingRecord[] = [];
  for (const row of stored) {
    const record = decodeEmbeddingRow(row);
    if (!record || record._decrypt_blocked) continue;
    if (!record.embeddingBytes || record.embeddingBytes.byteLength < MIN_VECTOR_BYTES) continue;
    rows.push(record);
  }
  return { ids, rows };
}

/** Whether a vector is stored for the message. */
export async function hasMessageEmbedding(messageId: string): Promise<boolean> {
  const db = await dbWithVectors();
  return db ? (await db.getKey(STORE, messageId)) !== undefined : false;
}

/**
 * Up to `limit` ids of stored messages after `lastKey` (in key order) whose kind passes
 * `indexable` and that have no vector yet; one read-only transaction. Kinds are stored in the clear.
 */
export async function findMessagesWithoutVector(
  lastKey: string | null,
  limit: number,
  indexable: (kind: unknown) => boolean,
): Promise<string[]> {
  const db = await dbWithVectors();
  if (!db) return [];
  const tx = db.transaction(["messages", STORE], "readonly");
  const vectors = tx.objectStore(STORE);
  const ids: string[] = [];
  const range = lastKey === null ? null : IDBKeyRange.lowerBound(lastKey, true);
  let cursor = await tx.objectStore("messages").openCursor(range);
  while (cursor && ids.length < limit) {
    const id = cursor.key;
    if (indexable(cursor.value.kind) && (await vectors.getKey(id)) === undefined) ids.push(id);
    cursor = await cursor.continue();
  }
  await tx.done;
  return ids;
}

/** How many stored messages have a kind that passes `indexable`. */
export async function countMessagesOfKinds(indexable: (kind: unknown) => boolean): Promise<number> {
  const db = await getDB();
  let count = 0;
  let cursor = await db.transaction("messages").store.openCursor();
  while (cursor) {
    if (indexable(cursor.value.kind)) count += 1;
    cursor = await cursor.continue();
  }
  return count;
}

/** Deletes every vector whose message is gone; returns how many. */
export async function dropOrphanEmbeddings(): Promise<number> {
  if (!(await dbWithVectors())) return 0;
  return withWriteTx(["messages", STORE], async (tx) => {
    const messages = tx.objectStore("messages");
    const vectors = tx.objectStore(STORE);
    let dropped = 0;
    for (const key of await vectors.getAllKeys()) {
      if ((await messages.getKey(key)) !== undefined) continue;
      await vectors.delete(key);
      dropped += 1;
    }
    return dropped;
  });
}

/** Deletes the vector of one message (say, one whose message could no longer be read). */
export async function deleteMessageEmbedding(messageId: string): Promise<void> {
  if (!(await dbWithVectors())) return;
  await withWriteTx([STORE], (tx) => tx.objectStore(STORE).delete(messageId));
}
