import { type IDBPDatabase, openDB } from "idb";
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

// One connection per process, opened on first use and shared by every caller.
let pending: Promise<SelvanorDb> | null = null;
let opened: SelvanorDb | null = null;

function open(): Promise<SelvanorDb> {
  const attempt = openDB<SelvanorSchema>(DB_NAME, DB_VERSION, {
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
    terminated() {
      // The browser dropped the connection (storage cleared, disk error): reopen next time.
      if (pending === attempt) invalidateDbConnection();
    },
  });
  attempt.then(
    (db) => {
      if (pending === attempt) opened = db;
    },
    () => {
      // A failed open is not kept: the next caller tries again.
      if (pending === attempt) pending = null;
    },
  );
  return attempt;
}

/** The process's database connection, opened (and upgraded) on first use. */
export function getDB(): Promise<SelvanorDb> {
  if (!pending) pending = open();
  return pending;
}

/** Forgets the kept connection, so that the next `getDB` opens the database anew. */
export function invalidateDbConnection(): void {
  pending = null;
  opened = null;
  noteStoreWrites(STORE_NAMES);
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
  if (opened) {
    opened.close();
    return;
  }
  // Still opening: close it as soon as it is there.
  pending?.then(
    (db) => db.close(),
    () => undefined,
  );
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
