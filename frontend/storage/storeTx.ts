/**
 * The one write path of the record stores: a read-write transaction that either commits
 * everything its work wrote or, when the work fails (a locked database, a codec error),
 * nothing at all. Reads that a write depends on happen inside the same transaction, so
 * concurrent writers of one row never lose each other's changes.
 */
import type { IDBPTransaction } from "idb";
import { getDB, noteStoreWrites } from "./db";
import type { SelvanorSchema, StoredRow, StoreName } from "./schema";

export type WriteTx<S extends ArrayLike<StoreName>> = IDBPTransaction<SelvanorSchema, S, "readwrite">;

/** Runs `work` in one read-write transaction over `stores` and resolves once it has committed. */
export async function withWriteTx<const S extends readonly StoreName[], T>(
  stores: S,
  work: (tx: WriteTx<S>) => Promise<T>,
): Promise<T> {
  const db = await getDB();
  const tx = db.transaction(stores, "readwrite");
  let result: T;
  try {
    result = await work(tx);
  } catch (error) {
    // Nothing of a failed step may reach the disk.
    tx.done.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      // Already finished.
    }
    noteStoreWrites(stores);
    throw error;
  }
  try {
    await tx.done;
  } finally {
    noteStoreWrites(stores);
  }
  return result;
}

/** Stores whose rows are read, changed and written back as one step. */
export type KeyedStore = "contacts" | "conversations" | "messages";

/**
 * Reads one row, lets `change` build its successor from the stored row (null when there
 * is none) and writes the stored form `encode` makes of it, all in one transaction.
 * `change` returning null writes nothing. Resolves to the row as written, or null.
 */
export function updateStoredRow(
  store: KeyedStore,
  key: string,
  change: (stored: StoredRow | null) => StoredRow | null,
): Promise<StoredRow | null> {
  return withWriteTx([store], async (tx) => {
    const os = tx.objectStore(store);
    const next = change((await os.get(key)) ?? null);
    if (next) await os.put(next);
    return next;
  });
}

/** Calls `announce`, never letting a listener's failure reach the writer. */
export function announceSafely(announce: () => void): void {
  try {
    announce();
  } catch {
    // A failed dispatch changes nothing that was stored.
  }
}
