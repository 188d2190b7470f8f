/**
 * The `handled_contents` store: digests of the signed content of sealed items this device has
 * handled, so that an item relayed again under a new id, or spelled anew, is not applied again
 * after a restart. A digest is a hash over ciphertext and names no one, so it is kept in the
 * clear, like the ids the other stores are keyed by. The digests sit in numbered chunks, so a
 * batch writes one or two rows and a load reads a handful; the oldest chunks go first.
 */
import type { IDBPObjectStore } from "idb";
import { getDB, type SelvanorDb, storeWriteCount } from "./db";
import type { SelvanorSchema, StoreName } from "./schema";

/** Digests per chunk. */
export const HANDLED_CONTENTS_CHUNK = 256;
/** Chunks kept: between 15 and 16 chunks' worth of the newest digests stay. */
export const HANDLED_CONTENTS_CHUNKS = 16;

interface Chunk {
  readonly chunk: number;
  readonly digests: string[];
}

type HandledContentsStore = IDBPObjectStore<
  SelvanorSchema,
  ArrayLike<StoreName>,
  "handled_contents",
  "readwrite"
>;

function readChunk(row: unknown): Chunk | null {
  if (typeof row !== "object" || row === null) return null;
  const { chunk, digests } = row as Record<string, unknown>;
  if (typeof chunk !== "number" || !Number.isSafeInteger(chunk) || !Array.isArray(digests)) return null;
  return { chunk, digests: digests.filter((digest): digest is string => typeof digest === "string") };
}

/** Reads the kept digests, answering from what it last read while the store stayed as it was. */
export interface HandledContentsReader {
  load(): Promise<ReadonlySet<string>>;
}

export function createHandledContentsReader(): HandledContentsReader {
  /** The digests as last read, while no write to the store has ended since (in this run). */
  let lastRead: {
    readonly db: SelvanorDb;
    readonly writes: number;
    readonly digests: ReadonlySet<string>;
  } | null = null;
  return {
    async load() {
      const db = await getDB();
      // Counted before the read: a write that ends during it makes the next load read again.
      const writes = storeWriteCount("handled_contents");
      if (lastRead && lastRead.db === db && lastRead.writes === writes) return lastRead.digests;
      const rows = await db.getAll("handled_contents");
      const digests = new Set<string>();
      for (const row of rows) for (const digest of readChunk(row)?.digests ?? []) digests.add(digest);
      lastRead = { db, writes, digests };
      return digests;
    },
  };
}

// One reader for the process's one database: what it holds is dropped with the connection.
const reader = createHandledContentsReader();

/**
 * Every digest kept, read in one request; read again only once the store was written (digests
 * added, a wipe) or the connection changed, so a pull of ratchet texts alone reads nothing.
 */
export function loadHandledContents(): Promise<ReadonlySet<string>> {
  return reader.load();
}

/**
 * Adds the digests in the caller's transaction (the one that stores what they guard), filling
 * the newest chunk, then new ones, and deletes the chunks beyond the bound, oldest first.
 */
export async function addHandledContents(
  store: HandledContentsStore,
  digests: readonly string[],
): Promise<void> {
  if (digests.length === 0) return;
  const newest = await store.openCursor(null, "prev");
  const last = newest ? readChunk(newest.value) : null;
  const nextNumber = newest ? Number(newest.key) + 1 : 0;
  let current: Chunk =
    last && last.chunk === newest?.key && last.digests.length < HANDLED_CONTENTS_CHUNK
      ? { chunk: last.chunk, digests: [...last.digests] }
      : { chunk: nextNumber, digests: [] };
  const writes: Promise<unknown>[] = [];
  for (const digest of new Set(digests)) {
    if (current.digests.includes(digest)) continue;
    if (current.digests.length >= HANDLED_CONTENTS_CHUNK) {
      writes.push(store.put({ chunk: current.chunk, digests: current.digests }));
      current = { chunk: current.chunk + 1, digests: [] };
    }
    current.digests.push(digest);
  }
  writes.push(store.put({ chunk: current.chunk, digests: current.digests }));
  const oldestKept = current.chunk - HANDLED_CONTENTS_CHUNKS + 1;
  if (oldestKept > 0) writes.push(store.delete(IDBKeyRange.upperBound(oldestKept, true)));
  await Promise.all(writes);
}
