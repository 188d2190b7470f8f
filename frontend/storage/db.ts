import { type IDBPDatabase, openDB } from "idb";
import { createConnectionHolder } from "./connectionHolder";
import { logError } from "./errorLog";
import {
  DB_NAME,
  DB_VERSION,
  type SelvanorSchema,
  STORE_NAMES,
  type StoreName,
  upgradeSchema,
} from "./schema";

export type SelvanorDb = IDBPDatabase<SelvanorSchema>;

function open(lost: () => void): Promise<SelvanorDb> {
  return openDB<SelvanorSchema>(DB_NAME, DB_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      const untypedDb = db as unknown as IDBPDatabase<unknown>;
      const untypedTx = tx as unknown as Parameters<typeof upgradeSchema>[2];
      // An aborted upgrade reaches callers as the failed open; its own end needs no handler.
      tx.done.catch(() => undefined);
      // An upgrade step that fails must leave the database at its old version.
      upgradeSchema(untypedDb, oldVersion, untypedTx).catch((error: unknown) => {
        logError("[db] upgrade failed", error, `from ${oldVersion}`);
        try {
          tx.abort();
        } catch {
          // Already finished or aborted.
        }
      });
    },
    // The browser dropped the connection (storage cleared, disk error): reopen next time.
    terminated: lost,
  });
}

// One connection per process, shared by every caller. A reader holding what it read cannot
// tell the old connection's rows from the next one's, so forgetting it counts as a write.
const connection = createConnectionHolder(open, () => noteStoreWrites(STORE_NAMES));

/** The process's database connection, opened (and upgraded) on first use. */
export function getDB(): Promise<SelvanorDb> {
  return connection.get();
}

/** Forgets the kept connection, so that the next `getDB` opens the database anew. */
export function invalidateDbConnection(): void {
  connection.forget();
}

// Read-write transactions ended over each store in this run, so that a reader holding what it
// read (decoded search vectors) can tell whether this page may have changed the store since.
const storeWrites = new Map<StoreName, number>();

export function noteStoreWrites(stores: readonly StoreName[]): void {
  for (const store of stores) storeWrites.set(store, (storeWrites.get(store) ?? 0) + 1);
}

export function storeWriteCount(store: StoreName): number {
  return storeWrites.get(store) ?? 0;
}

/**
 * Closes the connection this process holds, if one is open, so it cannot hold up a
 * deletion of the database. The connection stays remembered (and unusable) until
 * `invalidateDbConnection`, so no caller re-creates the database meanwhile.
 */
export function closeDbConnection(): void {
  connection.close();
}

/** Empties every store in one transaction; the database and its schema stay. */
export async function wipeAll(): Promise<void> {
  const db = await getDB();
  const tx = db.transaction([...STORE_NAMES], "readwrite");
  try {
    await Promise.all([...STORE_NAMES.map((name) => tx.objectStore(name).clear()), tx.done]);
  } finally {
    noteStoreWrites(STORE_NAMES);
  }
}
