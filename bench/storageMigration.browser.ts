// The encrypting migration in Chromium: 10,000 messages and 500 contacts stored in clear,
// encrypted at rest by the migration (yielding to the display as it runs), beside the bare
// secretbox + put of the same private bytes in one transaction.
import { utf8Encode } from "../frontend/crypto/bytes";
import { readySodium } from "../frontend/crypto/sodium";
import { migrateEncryptDatabaseV1 } from "../frontend/storage/atRestMigration";
import { getDB, invalidateDbConnection } from "../frontend/storage/db";
import { setActiveDbk } from "../frontend/storage/fieldCrypto";
import { localStore } from "../frontend/storage/keyValueStore";
import { STORED_KEYS } from "../frontend/storage/localKeys";
import { encodeContactRow, encodeMessageRow } from "../frontend/storage/recordCodecs";
import type { Contact } from "../frontend/storage/records";
import { DB_NAME, type StoredRow } from "../frontend/storage/schema";
import { bareMessageRow, bareSecretbox, benchMessages } from "./storageFixtures";
import { type BenchRow, middle } from "./types";

const MESSAGES = 10_000;
const CONTACTS = 500;
const ROWS = MESSAGES + CONTACTS;
const ROUNDS = 3;

const messages = benchMessages(MESSAGES);
/**
 * Contacts 0, 10, … 490 have a previous_box_pub, 50 in all. The raw side therefore seals 20,550
 * boxes a round: two per message, one display name per contact, and those 50.
 */
const contacts: Contact[] = Array.from({ length: CONTACTS }, (_, i) => ({
  box_pub: `peer-${i.toString().padStart(4, "0")}`,
  display_name: `Contact ${i}`,
  previous_box_pub: i % 10 === 0 ? `old-peer-${i}` : null,
  username: `user${i}`,
  added_at: "2026-01-01",
  status: "accepted",
}));

export default async function run(): Promise<BenchRow[]> {
  const sodium = await readySodium();
  const db = await getDB();
  const key = sodium.crypto_secretbox_keygen();
  const box = bareSecretbox(sodium, key);

  /** Both stores emptied and filled in clear, as a device without an app PIN holds them. */
  const seedClear = async () => {
    // Flag and key are reset first because the encode calls below follow them. The migration
    // before this ran with the key active, and without the reset the next round would not start
    // from clear rows.
    localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
    setActiveDbk(null);
    const tx = db.transaction(["messages", "contacts"], "readwrite");
    await Promise.all([tx.objectStore("messages").clear(), tx.objectStore("contacts").clear()]);
    for (const message of messages) void tx.objectStore("messages").put(encodeMessageRow(message));
    for (const contact of contacts) void tx.objectStore("contacts").put(encodeContactRow(contact));
    await tx.done;
  };
  const migration = async () => {
    await seedClear();
    // The key becomes active only after seeding, and the clock starts after both, so the figure
    // holds the migration alone.
    setActiveDbk(key);
    const start = performance.now();
    const result = await migrateEncryptDatabaseV1();
    const ms = performance.now() - start;
    // All 10,500 rows must be both counted and done, or dividing by ROWS would give a false time
    // per row.
    if (result.total !== ROWS || result.done !== ROWS) throw new Error("migration did not see every row");
    return ms;
  };
  const raw = async () => {
    // Starts from the same filled stores as the migration, but seals the records in memory and
    // reads no rows back. Sealing is synchronous, so nothing is awaited before `tx.done` and one
    // transaction takes all the puts.
    await seedClear();
    const start = performance.now();
    const tx = db.transaction(["messages", "contacts"], "readwrite");
    for (const message of messages) void tx.objectStore("messages").put(bareMessageRow(box, message));
    for (const contact of contacts) {
      const { display_name, previous_box_pub, ...rest } = contact;
      const row: StoredRow = { ...rest, display_name_box: box.seal(utf8Encode(display_name ?? "")) };
      // A null previous_box_pub gets no box, and the field is left out of the row altogether.
      if (previous_box_pub) row.previous_box_pub_box = box.seal(utf8Encode(previous_box_pub));
      void tx.objectStore("contacts").put(row);
    }
    await tx.done;
    return performance.now() - start;
  };

  try {
    const migrationMs: number[] = [];
    const rawMs: number[] = [];
    // The first pair is a warm-up and its times are dropped. The sides take turns and never
    // overlap, as both refill the same stores and change the active key.
    await migration();
    await raw();
    for (let i = 0; i < ROUNDS; i++) {
      migrationMs.push(await migration());
      rawMs.push(await raw());
    }
    // Milliseconds become microseconds per row: 2,100 ms × 1000 / 10,500 rows is 200 µs.
    return [
      {
        name: `encrypting migration per row (${MESSAGES} messages + ${CONTACTS} contacts) vs raw secretbox + put`,
        figure: (middle(migrationMs) * 1000) / ROWS,
        baseline: (middle(rawMs) * 1000) / ROWS,
        unit: "µs",
        goal: 2,
        note: "batched, yields to the display, closing pass; raw: one transaction, no yields",
      },
    ];
  } finally {
    setActiveDbk(null);
    localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
    // Wiped in place, so only after the last use of `box`, which closes over this array.
    sodium.memzero(key);
    db.close();
    invalidateDbConnection();
    indexedDB.deleteDatabase(DB_NAME);
  }
}
