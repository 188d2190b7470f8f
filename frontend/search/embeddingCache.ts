/**
 * Decoded message vectors by message id, kept for the run while the database key stays the
 * same, so a search decrypts only the vectors stored since the last one. The vectors are as
 * secret as the rows they came from: a lock (or any other change of key) zero-fills and drops
 * them all, and nothing is kept while no key is active.
 *
 * Every search scans every vector in the same order, so the cache keeps what it holds once it
 * is full instead of evicting: a least-recently-used cache smaller than the index would miss on
 * every vector of every scan.
 */
import { isDbkActive, onActiveDbkChange } from "../storage/fieldCrypto";
import {
  countIndexedEmbeddings,
  type EmbeddingsForSearch,
  embeddingsWriteCount,
  readEmbeddingsForSearch,
} from "../storage/searchVectorsStore";

/** About 30 MB of 384-float vectors; vectors past it are decrypted for each search instead. */
export const EMBEDDING_CACHE_LIMIT = 20_000;

interface CachedEmbedding {
  readonly conversationId: string;
  readonly vector: Float32Array;
}

/** The ids read last, in key order, with the write count seen before that read. */
interface Synced {
  readonly generation: number;
  readonly writes: number;
  readonly ids: readonly string[];
}

const cache = new Map<string, CachedEmbedding>();
let synced: Synced | null = null;
/** Bumped by every clear, so a read that began before a lock never fills the cache after it. */
let generation = 0;

onActiveDbkChange(clearEmbeddingCache);

export function getCachedEmbedding(messageId: string): Float32Array | undefined {
  return messageId ? cache.get(messageId)?.vector : undefined;
}

/** Keeps a decoded vector; ignored without a key, for an empty id, a non-vector or a full cache. */
export function putCachedEmbedding(messageId: string, vector: unknown, conversationId = ""): void {
  if (!messageId || !(vector instanceof Float32Array) || !isDbkActive()) return;
  const previous = cache.get(messageId);
  if (!previous && cache.size >= EMBEDDING_CACHE_LIMIT) return;
  if (previous && previous.vector !== vector) previous.vector.fill(0);
  cache.set(messageId, { conversationId, vector });
}

export function clearEmbeddingCache(): void {
  generation += 1;
  synced = null;
  for (const entry of cache.values()) entry.vector.fill(0);
  cache.clear();
}

/** A vector over a copy of the stored bytes, so it never aliases the record. */
export function embeddingFromBytes(bytes: Uint8Array): Float32Array {
  const copy = bytes.slice(0, bytes.byteLength - (bytes.byteLength % 4));
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

export type VisitEmbedding = (messageId: string, conversationId: string, vector: Float32Array) => void;

/**
 * The stored ids, and the rows the cache lacks. When the cache holds every vector of the last
 * read, this page wrote nothing since and the stored count agrees (another tab may have
 * written), nothing needs reading; otherwise the ids are read again with the missing rows.
 */
async function storedForSearch(): Promise<EmbeddingsForSearch> {
  const writes = embeddingsWriteCount();
  const last = synced;
  if (last && last.generation === generation && last.writes === writes && last.ids.length === cache.size) {
    const count = await countIndexedEmbeddings();
    if (count === last.ids.length && embeddingsWriteCount() === writes) return { ids: last.ids, rows: [] };
  }
  const started = generation;
  const read = await readEmbeddingsForSearch((id) => cache.has(id));
  synced = started === generation ? { generation, writes, ids: read.ids } : null;
  return read;
}

/**
 * Calls `visit` for every stored vector that can be scored, in the store's key order, and
 * synchronously: a vector may be zero-filled once `visit` returns, so it must not be kept.
 * Vectors held are taken from the cache; the rest are read, decrypted and cached. Vectors of
 * messages deleted since the last search leave the cache.
 */
export async function forEachStoredEmbedding(visit: VisitEmbedding): Promise<void> {
  const started = generation;
  const { ids, rows } = await storedForSearch();
  const fresh = new Map<string, CachedEmbedding>();
  for (const row of rows) {
    const bytes = row.embeddingBytes as Uint8Array;
    fresh.set(row.message_id, { conversationId: row.conversation_id, vector: embeddingFromBytes(bytes) });
    bytes.fill(0);
  }
  const keep = started === generation;
  let held = 0;
  try {
    for (const id of ids) {
      const cached = cache.get(id);
      if (cached) held += 1;
      const entry = cached ?? fresh.get(id);
      if (entry) visit(id, entry.conversationId, entry.vector);
    }
  } finally {
    if (held < cache.size) dropAllBut(ids);
    for (const [id, entry] of fresh) {
      // A search running beside this one may have cached the same vector first.
      if (keep && !cache.has(id)) putCachedEmbedding(id, entry.vector, entry.conversationId);
      if (getCachedEmbedding(id) !== entry.vector) entry.vector.fill(0);
    }
  }
}

function dropAllBut(ids: readonly string[]): void {
  const stored = new Set(ids);
  for (const [id, entry] of [...cache]) {
    if (stored.has(id)) continue;
    entry.vector.fill(0);
    cache.delete(id);
  }
}
