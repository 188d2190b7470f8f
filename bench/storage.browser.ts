// Encrypted local storage in Chromium: the record codecs with encryption at rest on,
// beside the bare secretbox + put of the same bytes, and the cost of one PIN check.
import { utf8Encode } from "../frontend/crypto/bytes";
import { readySodium } from "../frontend/crypto/sodium";
import { clearAppLock, setupPin, verifyAppLockPin } from "../frontend/storage/appLock";
import { getDB, invalidateDbConnection } from "../frontend/storage/db";
import { setActiveDbk } from "../frontend/storage/fieldCrypto";
import { localStore } from "../frontend/storage/keyValueStore";
import { STORED_KEYS } from "../frontend/storage/localKeys";
import { createPinHasher, PIN_KDF_PARAMS } from "../frontend/storage/pinKdf";
import { decodeMessageRow, encodeMessageRow } from "../frontend/storage/recordCodecs";
import { DB_NAME } from "../frontend/storage/schema";
import { bareMessageRow, bareSecretbox, benchMessages, openBareMessageRow } from "./storageFixtures";
import { type BenchRow, middle, timePerRun } from "./types";

const RECORDS = 10_000;
const RUNS = 3;
const ROUNDS = 5;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Awaits `run` six times and drops the first result as a warm-up. `run` reports its own
 * milliseconds, so a caller can keep preparation outside the measured span.
 */
async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  await run();
  for (let i = 0; i < ROUNDS; i++) times.push(await run());
  return middle(times);
}

/** Runs both sides once per round after a warm-up; the median of each. */
async function alternate(round: () => Promise<[number, number]>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  await round();
  for (let i = 0; i < ROUNDS; i++) {
    const [x, y] = await round();
    a.push(x);
    b.push(y);
  }
  return [middle(a), middle(b)];
}
async function codecRows(): Promise<BenchRow[]> {
  const sodium = await readySodium();
  const db = await getDB();
  const messages = benchMessages(RECORDS);
  const key = sodium.crypto_secretbox_keygen();
  // The codecs are handed no key: they follow this flag and the active key, so both are set before
  // the first encodeMessageRow. The bare box gets the same key directly.
  localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
  setActiveDbk(key);
  // Replaces the store's contents. The rows arrive already encoded, so the puts are queued with no
  // await between them; IndexedDB commits a transaction that goes idle, and slow work in this loop
  // could end it early. `tx.done` settles when the whole transaction has committed or failed.
  const putAll = async (rows: readonly Record<string, unknown>[]) => {
    await db.clear("messages");
    const tx = db.transaction("messages", "readwrite");
    for (const row of rows) void tx.store.put(row);
    await tx.done;
  };
  const box = bareSecretbox(sodium, key);

  // `map` finishes before putAll is entered, so the time covers encoding, the clear and the
  // transaction. rawWrite has the same shape, and the two differ in how a row is encoded.
  const codecWrite = () => putAll(messages.map(encodeMessageRow));
  const codecRead = async () => {
    const decoded = (await db.getAll("messages")).map(decodeMessageRow);
    // getAll returns rows in key order, so index 0 should be message 0 in both lists. Comparing
    // its body shows that decoding gave back the text, which a count alone would not.
    if (decoded.length !== RECORDS || decoded[0]?.body !== messages[0]?.body)
      throw new Error("codec read mismatch");
  };
  const rawWrite = () => putAll(messages.map((message) => bareMessageRow(box, message)));
  const rawRead = async () => {
    const bodies = (await db.getAll("messages")).map((row) => openBareMessageRow(box, row));
    if (bodies.length !== RECORDS || bodies[0] !== messages[0]?.body) throw new Error("raw read mismatch");
  };

  // Alternate the two sides round by round and keep medians, so drift and garbage
  // collection fall on both alike.
  const [write, rawWriteMs] = await alternate(async () => [await timed(codecWrite), await timed(rawWrite)]);
  // Each round above ends with rawWrite, so the store now holds bare rows, not the codec's form.
  // Each read side needs its own form written first, and that write stays outside the timing.
  await codecWrite();
  const codecReadMs = await median(() => timed(codecRead));
  await rawWrite();
  const rawReadMs = await median(() => timed(rawRead));

  await db.clear("messages");
  setActiveDbk(null);
  localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
  // memzero wipes the array in place and `box` closes over that same array, so this has to follow
  // the last seal and open.
  sodium.memzero(key);
  const note = "encryption at rest on; one transaction";
  return [
    {
      name: `codecs: write ${RECORDS} messages vs raw secretbox + put`,
      figure: write,
      baseline: rawWriteMs,
      unit: "ms",
      goal: 1.5,
      note,
    },
    {
      name: `codecs: read ${RECORDS} messages vs getAll + raw secretbox open`,
      figure: codecReadMs,
      baseline: rawReadMs,
      unit: "ms",
      goal: 1.3,
      note,
    },
  ];
}

async function pinRow(): Promise<BenchRow> {
  const sodium = await readySodium();
  const hasher = createPinHasher();
  await setupPin(hasher, "123456");
  const pinCheck = await timePerRun(
    async () => {
      if ((await verifyAppLockPin(hasher, "123456")).kind !== "real") throw new Error("PIN check failed");
    },
    RUNS,
    1,
  );
  const salt = sodium.randombytes_buf(16);
  const password = utf8Encode("123456");
  // crypto_pwhash takes its memory limit in bytes, hence the factor 1024: 64 MiB is 65,536 KiB, or
  // 67,108,864 bytes.
  const rawArgon = await timePerRun(
    () =>
      sodium.crypto_pwhash(
        PIN_KDF_PARAMS.outputLength,
        password,
        salt,
        PIN_KDF_PARAMS.iterations,
        PIN_KDF_PARAMS.memoryKiB * 1024,
        sodium.crypto_pwhash_ALG_ARGON2ID13,
      ),
    RUNS,
    1,
  );
  clearAppLock();
  return {
    name: "one PIN check (verifyAppLockPin) vs one raw Argon2id",
    figure: pinCheck,
    baseline: rawArgon,
    unit: "ms",
    note: "Argon2id v19, 64 MiB, 3 passes",
  };
}

export default async function run(): Promise<BenchRow[]> {
  try {
    return [...(await codecRows()), await pinRow()];
  } finally {
    // Runs after a mismatch error too. The connection is closed before the delete request, because
    // an open one blocks deletion of its database.
    (await getDB()).close();
    invalidateDbConnection();
    indexedDB.deleteDatabase(DB_NAME);
  }
}
