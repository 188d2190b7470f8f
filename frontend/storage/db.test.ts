/*
 * Checks the database schema, its upgrades and the handling of the shared connection. For
 * upgrades, `createVersion` builds an old schema, `populate` fills it with sample rows and closes
 * it, and `getDB` then opens the same database by name and has to bring it to the current version
 * with the data intact. Further tests make an open fail, through a broken upgrade or a database
 * that is too new, and check that a later call succeeds.
 */
import { type IDBPDatabase, openDB } from "idb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDB, invalidateDbConnection, wipeAll } from "./db";
import { DB_NAME, DB_VERSION, STORE_NAMES } from "./schema";
import { resetStorage } from "./testKit";

/**
 * Left untyped because the old versions lack stores and have indexes that the current schema's
 * types would not describe.
 */
type Db = IDBPDatabase<unknown>;

/** The schema each earlier version of the app created, built the way that version did. */
function createVersion(db: Db, version: number): void {
  // `identity` and `settings` have no key path, so their rows need the key as a third argument to
  // `put`, as in `populate`.
  db.createObjectStore("identity");
  const contacts = db.createObjectStore("contacts", { keyPath: "box_pub" });
  // Versions 1 and 2 had this index; the upgrade has to drop it, which is why the tests expect
  // `added_at` as the sole index on contacts.
  if (version < 3) contacts.createIndex("display_name", "display_name");
  contacts.createIndex("added_at", "added_at");
  db.createObjectStore("conversations", { keyPath: "id" }).createIndex("updated_at", "updated_at");
  const messages = db.createObjectStore("messages", { keyPath: "message_id" });
  for (const name of ["conversation_id", "created_at", "expires_at"]) messages.createIndex(name, name);
  if (version >= 2) messages.createIndex("by_conv_created", ["conversation_id", "created_at"]);
  db.createObjectStore("groups", { keyPath: "group_id" }).createIndex("created_at", "created_at");
  db.createObjectStore("settings");
  if (version >= 4) db.createObjectStore("ratchet_state", { keyPath: "conversation_id" });
  if (version >= 5)
    db.createObjectStore("message_embeddings", { keyPath: "message_id" }).createIndex(
      "conversation_id",
      "conversation_id",
    );
  if (version >= 6) db.createObjectStore("call_log", { keyPath: "id" }).createIndex("at", "at");
}

const contact = {
  box_pub: "pk-a",
  display_name: "Alice",
  added_at: "2026-01-01T00:00:00.000Z",
  status: "accepted",
};
const message = {
  message_id: "m1",
  conversation_id: "dm:pk-a",
  body: "hi",
  created_at: "2026-01-02T00:00:00.000Z",
  direction: "in",
};

async function populate(version: number): Promise<void> {
  // The upgrade callback runs on an empty database and builds the requested version in one go,
  // without passing through the versions before it.
  const db = await openDB(DB_NAME, version, { upgrade: (d) => createVersion(d as unknown as Db, version) });
  await db.put("contacts", contact);
  await db.put("messages", message);
  await db.put("identity", { account_number: "ABCD" }, "self");
  await db.put("settings", "dark", "theme");
  // Writing to a store that the version does not have would throw, so these rows follow the same
  // version limits as `createVersion`.
  if (version >= 4) await db.put("ratchet_state", { conversation_id: "dm:pk-a", payload_plain: "{}" });
  if (version >= 6) await db.put("call_log", { id: "c1", at: 1 });
  // An old connection left open would block the upgrade that `getDB` starts next.
  db.close();
}

beforeEach(resetStorage);

describe("schema", () => {
  it("creates a new database at version 7 with ten stores, contacts indexed only by added_at", async () => {
    const db = await getDB();
    expect(db.version).toBe(DB_VERSION);
    expect([...db.objectStoreNames].sort()).toEqual([...STORE_NAMES].sort());
    const tx = db.transaction(["contacts", "messages", "call_log", "message_embeddings"]);
    expect([...tx.objectStore("contacts").indexNames]).toEqual(["added_at"]);
    expect([...tx.objectStore("messages").indexNames].sort()).toEqual([
      "by_conv_created",
      "conversation_id",
      "created_at",
      "expires_at",
    ]);
    expect([...tx.objectStore("call_log").indexNames]).toEqual(["at"]);
    expect(tx.objectStore("message_embeddings").keyPath).toBe("message_id");
    expect(db.transaction("handled_contents").store.keyPath).toBe("chunk");
  });

  it.each([1, 2, 3, 4, 5, 6])("upgrades a version %i database with data step by step", async (version) => {
    await populate(version);
    const db = await getDB();
    expect(db.version).toBe(7);
    // A version 6 database has nine stores and version 7 adds `handled_contents`; version 1 starts
    // with six and must reach the same ten.
    expect(db.objectStoreNames.length).toBe(10);
    const tx = db.transaction(["contacts", "messages"]);
    expect([...tx.objectStore("contacts").indexNames]).toEqual(["added_at"]);
    expect(tx.objectStore("messages").indexNames.contains("by_conv_created")).toBe(true);
    expect(await db.get("contacts", "pk-a")).toEqual(contact);
    // Reading through the compound index shows that it also covers messages stored before it
    // existed, as in version 1, and not just later ones.
    expect(await db.getAllFromIndex("messages", "by_conv_created")).toEqual([message]);
    expect(await db.get("identity", "self")).toEqual({ account_number: "ABCD" });
    expect(await db.get("settings", "theme")).toBe("dark");
    if (version >= 4) expect(await db.count("ratchet_state")).toBe(1);
    if (version >= 6) expect(await db.get("call_log", "c1")).toEqual({ id: "c1", at: 1 });
    expect(await db.count("handled_contents")).toBe(0);
  });

  it("leaves a version 2 database untouched when rebuilding contacts fails, and retries on the next open", async () => {
    await populate(2);
    // The mock throws on the next `put` alone, which is the first one made during the upgrade,
    // when contacts are written back. The error aborts the upgrade transaction, so its schema
    // changes are rolled back with the data.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    try {
      await expect(getDB()).rejects.toThrow();
    } finally {
      // Restored even if the expectation fails, so that the real `put` is back for whatever runs
      // next.
      put.mockRestore();
    }
    // Opening without a version takes the database as it is and upgrades nothing, so this shows
    // the state that the failed attempt left behind.
    const old = await openDB(DB_NAME);
    expect(old.version).toBe(2);
    expect([...old.transaction("contacts").store.indexNames].sort()).toEqual(["added_at", "display_name"]);
    expect(await old.get("contacts", "pk-a")).toEqual(contact);
    // Has to be closed before the retry, which needs to upgrade the same database again.
    old.close();
    const db = await getDB();
    expect(db.version).toBe(DB_VERSION);
    expect(await db.get("contacts", "pk-a")).toEqual(contact);
  });
});

describe("connection", () => {
  it("shares one pending open and opens anew after invalidation", async () => {
    // Both calls are made before the first open has finished, so getting one and the same object
    // means that they waited on a single open.
    const [a, b] = await Promise.all([getDB(), getDB()]);
    expect(a).toBe(b);
    invalidateDbConnection();
    a.close();
    expect(await getDB()).not.toBe(a);
  });

  it("does not keep a failed open: the next call opens again", async () => {
    // IndexedDB refuses to open a database at a lower version than the stored one, so leaving it
    // at `DB_VERSION + 1` makes `getDB` fail.
    const newer = await openDB(DB_NAME, DB_VERSION + 1);
    newer.close();
    await expect(getDB()).rejects.toThrow();
    await new Promise<void>((resolve) => {
      // Deleting the newer database removes the cause of the failure. A remembered rejection would
      // still fail the next call, whereas a fresh open creates the current version.
      indexedDB.deleteDatabase(DB_NAME).onsuccess = () => resolve();
    });
    expect((await getDB()).version).toBe(DB_VERSION);
  });

  it("wipeAll empties every store and keeps the connection", async () => {
    const db = await getDB();
    await db.put("contacts", contact);
    await db.put("settings", "dark", "theme");
    await db.put("handled_contents", { chunk: 0, digests: ["d1"] });
    await wipeAll();
    // The stores are emptied in place: the same connection object is still handed out and can be
    // used for the counts below.
    expect(await getDB()).toBe(db);
    for (const name of STORE_NAMES) expect(await db.count(name)).toBe(0);
  });
});
