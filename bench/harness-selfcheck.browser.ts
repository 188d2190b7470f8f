// Proves the Chromium path of `npm run bench`: a real IndexedDB and libsodium's wasm run in the
// page. The figures are plain timings for reference; there is nothing to compare them with.
import { openDB } from "idb";
import { readySodium } from "../frontend/crypto/sodium";
import { type BenchRow, timePerRun } from "./types";

const RECORDS = 1_000;
const SECRETBOX_BYTES = 1024 * 1024;

async function indexedDbRow(): Promise<BenchRow> {
  // Built before the timing starts, so only the database work is measured. Index 7 gets the id
  // "m-000007".
  const records = Array.from({ length: RECORDS }, (_, i) => ({
    id: `m-${i.toString().padStart(6, "0")}`,
    body: "a small message body of about fifty characters...",
    sent_at: 1_700_000_000_000 + i,
  }));
  // The upgrade callback runs only when the database is absent or older than version 1; an
  // existing one keeps its store and records.
  const db = await openDB("bench-harness-selfcheck", 1, {
    upgrade(database) {
      database.createObjectStore("records", { keyPath: "id" });
    },
  });
  try {
    const ms = await timePerRun(async () => {
      const tx = db.transaction("records", "readwrite");
      // The puts are queued without waiting for each; `tx.done` settles once the whole transaction
      // has committed, or rejects if it aborts.
      for (const record of records) void tx.store.put(record);
      await tx.done;
    }, 10);
    // Each pass writes the same ids, so puts overwrite and the count stays at 1000 however often
    // the callback runs.
    const stored = await db.count("records");
    if (stored !== RECORDS) throw new Error(`IndexedDB holds ${stored} records, expected ${RECORDS}`);
    return { name: `IndexedDB put ×${RECORDS} in one transaction`, figure: ms, baseline: null, unit: "ms" };
  } finally {
    db.close();
  }
}

async function secretboxRow(): Promise<BenchRow> {
  if (typeof WebAssembly !== "object") throw new Error("This page has no WebAssembly");
  const sodium = await readySodium();
  const key = sodium.crypto_secretbox_keygen();
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const message = sodium.randombytes_buf(SECRETBOX_BYTES);
  try {
    // One round trip outside the timing: opening throws if authentication fails, and `compare`
    // gives 0 only for equal bytes.
    const opened = sodium.crypto_secretbox_open_easy(
      sodium.crypto_secretbox_easy(message, nonce, key),
      nonce,
      key,
    );
    if (sodium.compare(opened, message) !== 0) throw new Error("secretbox round trip returned other bytes");
    const ms = await timePerRun(() => sodium.crypto_secretbox_easy(message, nonce, key), 20);
    return { name: "libsodium secretbox 1 MiB (wasm)", figure: ms, baseline: null, unit: "ms" };
  } finally {
    // Wipes the key even when a check above throws.
    sodium.memzero(key);
  }
}

export default async function run(): Promise<BenchRow[]> {
  // Awaited in order, so the two timings never overlap; if either rejects, no rows are returned.
  return [await indexedDbRow(), await secretboxRow()];
}
