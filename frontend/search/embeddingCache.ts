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
import type { MessageEmbeddingRecord } from "../storage/records";
import {
  countIndexedEmbeddings,
  embeddingsWriteCount,
  readEmbeddingsForSearch,
} from "../storage/searchVectorsStore";

/**
 * About 30 MB of 384-float vectors (10,000 messages take about 15 MB); vectors past it are
 * decrypted for each search instead.
 */
export const EMBEDDING_CACHE_LIMIT = 20_000;

interface CachedEmbedding {
  readonly conversationId: string;
  readonly vector: Float32Array;
}

/** Every stored vector, all of them cached, in key order, as read after `writes` writes. */
interface Synced {
  readonly generation: number;
  readonly writes: number;
  readonly entries: readonly HeldEmbedding[];
}

export interface HeldEmbedding extends CachedEmbedding {
  readonly id: string;
}

/** A vector over a copy of the stored bytes, so it never aliases the record. */
export function embeddingFromBytes(bytes: Uint8Array): Float32Array {
  const copy = bytes.slice(0, bytes.byteLength - (bytes.byteLength % 4));
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

/** The whole floats of opened bytes, read in place (the caller copies them and zero-fills the bytes). */
function floatView(bytes: Uint8Array): Float32Array {
  const floats = bytes.byteLength >>> 2;
  if ((bytes.byteOffset & 3) === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, floats);
  return embeddingFromBytes(bytes);
}

export interface StoredEmbeddings {
  /** Every stored vector that can be scored, in the store's key order. */
  readonly entries: readonly HeldEmbedding[];
  /** Zero-fills the vectors decrypted for this search alone, which the cache does not hold. */
  readonly release: () => void;
}

export interface EmbeddingCache {
  get(messageId: string): Float32Array | undefined;
  /** Keeps a decoded vector; ignored without a key, for an empty id, a non-vector or a full cache. */
  put(messageId: string, vector: unknown, conversationId?: string): void;
  /** Zero-fills and drops every vector. */
  clear(): void;
  /**
   * The stored vectors for one search, to be scored at once (in the same task) and not kept: a
   * lock, or the next read's repacking, zero-fills them.
   * When the cache holds every vector of the last read, this page wrote nothing since and the
   * stored count agrees (another tab may have written), nothing is read. Otherwise the ids are
   * read again with only the rows the cache lacks, which are decrypted and cached; vectors of
   * messages deleted since leave the cache.
   */
  read(): Promise<StoredEmbeddings>;
  /** Clears, and stops following the key. */
  dispose(): void;
}

const nothingToRelease = () => {};

/** What one cache holds. */
interface CacheState {
  readonly vectors: Map<string, CachedEmbedding>;
  /** The block most cached vectors live in, side by side (see `packInKeyOrder`). */
  packed: Float32Array | null;
  synced: Synced | null;
  /** Bumped by every clear, so a read that began before a lock never fills the cache after it. */
  generation: number;
}

function put(state: CacheState, messageId: string, vector: unknown, conversationId = ""): void {
  if (!messageId || !(vector instanceof Float32Array) || !isDbkActive()) return;
  const previous = state.vectors.get(messageId);
  if (!previous && state.vectors.size >= EMBEDDING_CACHE_LIMIT) return;
  if (previous && previous.vector !== vector) previous.vector.fill(0);
  state.vectors.set(messageId, { conversationId, vector });
  // The next search checks the store again rather than trusting the last read's list.
  state.synced = null;
}

function clear(state: CacheState): void {
  state.generation += 1;
  state.synced = null;
  for (const entry of state.vectors.values()) entry.vector.fill(0);
  state.packed?.fill(0);
  state.packed = null;
  state.vectors.clear();
}

async function read(state: CacheState): Promise<StoredEmbeddings> {
  const writes = embeddingsWriteCount();
  const last = state.synced;
  if (last && last.generation === state.generation && last.writes === writes) {
    const count = await countIndexedEmbeddings();
    if (count === last.entries.length && last === state.synced && embeddingsWriteCount() === writes) {
      return { entries: last.entries, release: nothingToRelease };
    }
  }
  return readAgain(state, writes);
}

async function readAgain(state: CacheState, writes: number): Promise<StoredEmbeddings> {
  const { vectors } = state;
  const started = state.generation;
  const { ids, rows } = await readEmbeddingsForSearch(vectors.size > 0 ? (id) => vectors.has(id) : null);
  if (vectors.size > 0) dropAllBut(state, ids);
  // Locked or cleared while reading: what was read serves this search only.
  const keep = started === state.generation;
  // A search running beside this one may have cached some of the same vectors first.
  const lacking = rows.filter((row) => !vectors.has(row.message_id));
  const fits = vectors.size + lacking.length <= EMBEDDING_CACHE_LIMIT && isDbkActive();
  if (
    keep &&
    fits &&
    vectors.size + lacking.length === ids.length &&
    lacking.every((row) => row.message_id)
  ) {
    // Every vector ends up cached: each goes straight from its opened bytes into the block.
    const opened = new Map<string, CachedEmbedding>();
    for (const row of lacking) {
      const bytes = row.embeddingBytes as Uint8Array;
      opened.set(row.message_id, { conversationId: row.conversation_id, vector: floatView(bytes) });
    }
    const entries = packInKeyOrder(state, ids, opened);
    for (const row of rows) (row.embeddingBytes as Uint8Array).fill(0);
    state.synced = { generation: state.generation, writes, entries };
    return { entries, release: nothingToRelease };
  }
  return readPartly(state, ids, rows, keep);
}

/** A read whose vectors are not all cached: the rows read now are kept where they fit, the others serve this search only. */
function readPartly(
  state: CacheState,
  ids: readonly string[],
  rows: readonly MessageEmbeddingRecord[],
  keep: boolean,
): StoredEmbeddings {
  const fresh = new Map<string, CachedEmbedding>();
  for (const row of rows) {
    const bytes = row.embeddingBytes as Uint8Array;
    fresh.set(row.message_id, { conversationId: row.conversation_id, vector: embeddingFromBytes(bytes) });
    bytes.fill(0);
  }
  if (keep) {
    for (const [id, entry] of fresh) {
      if (!state.vectors.has(id)) put(state, id, entry.vector, entry.conversationId);
    }
  }
  const entries: HeldEmbedding[] = [];
  for (const id of ids) {
    const entry = state.vectors.get(id) ?? fresh.get(id);
    if (entry) entries.push({ id, ...entry });
  }
  const transient = [...fresh].filter(([id, entry]) => state.vectors.get(id)?.vector !== entry.vector);
  return {
    entries,
    release: () => {
      for (const [, entry] of transient) entry.vector.fill(0);
    },
  };
}

/**
 * Moves every vector into one new block, in key order, caches it there and gives the list a
 * search walks: scanning thousands of vectors laid side by side is much faster than chasing as
 * many separate buffers. Each vector comes from the cache (whose old place is zero-filled) or
 * else from `opened`, which the caller zero-fills.
 */
function packInKeyOrder(
  state: CacheState,
  ids: readonly string[],
  opened: ReadonlyMap<string, CachedEmbedding>,
): HeldEmbedding[] {
  const { vectors } = state;
  const sourceOf = (id: string) => vectors.get(id) ?? opened.get(id);
  let floats = 0;
  for (const id of ids) floats += sourceOf(id)?.vector.length ?? 0;
  const block = new Float32Array(floats);
  const entries: HeldEmbedding[] = [];
  let at = 0;
  for (const id of ids) {
    const entry = sourceOf(id);
    if (!entry) continue;
    const vector = block.subarray(at, at + entry.vector.length);
    vector.set(entry.vector);
    if (vectors.has(id)) entry.vector.fill(0);
    at += vector.length;
    vectors.set(id, { conversationId: entry.conversationId, vector });
    entries.push({ id, conversationId: entry.conversationId, vector });
  }
  state.packed?.fill(0);
  state.packed = block;
  return entries;
}

function dropAllBut(state: CacheState, ids: readonly string[]): void {
  const stored = new Set(ids);
  for (const [id, entry] of [...state.vectors]) {
    if (stored.has(id)) continue;
    entry.vector.fill(0);
    state.vectors.delete(id);
  }
}

/** A cache that zero-fills and drops what it holds whenever the database key changes. */
export function createEmbeddingCache(): EmbeddingCache {
  const state: CacheState = { vectors: new Map(), packed: null, synced: null, generation: 0 };
  const stopFollowingKey = onActiveDbkChange(() => clear(state));
  return {
    get: (messageId) => (messageId ? state.vectors.get(messageId)?.vector : undefined),
    put: (messageId, vector, conversationId) => put(state, messageId, vector, conversationId),
    clear: () => clear(state),
    read: () => read(state),
    dispose: () => {
      stopFollowingKey();
      clear(state);
    },
  };
}

/** The page's decoded vectors, which every search of this page shares. */
export const APP_EMBEDDING_CACHE: EmbeddingCache = createEmbeddingCache();
