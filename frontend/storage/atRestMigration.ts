/**
 * The two encryption-at-rest migrations: encrypting the stored records under the database
 * key when the app PIN is set (and as a catch-up at unlock), and decrypting them back when
 * the app lock is turned off, before the key is destroyed.
 *
 * Rows written while a run is under way: from the run's start, writers store the run's
 * target form (`duringMigrationTo`, read by every encoder), and a closing pass over every
 * store converts what a writer that had encoded before the start put down after the walk
 * went by. Only then does the switch change. A value that does not open ends the run with
 * its error and the switch unchanged: decrypting, the caller must not destroy the key that
 * still opens it; encrypting, secrets under the device key must not pass for protected by
 * the PIN.
 */
import { wipeBytes } from "../crypto/bytes";
import { createSerialQueue } from "../platform/serialQueue";
import { duringMigrationTo } from "./atRest";
import {
  type DeviceKeyUse,
  type Direction,
  decryptIdentity,
  encryptIdentity,
  type IdentityEntries,
  type IdentityStep,
  identityNeedsEncrypting,
  type StoreWalk,
  storeWalks,
} from "./atRestMigrationRows";
import { getDB, type SelvanorDb } from "./db";
import { getDeviceKey, getOrCreateDeviceKey } from "./deviceKey";
import { logError } from "./errorLog";
import { isDbkActive } from "./fieldCrypto";
import { IDENTITY_KEYS } from "./identityStore";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import { STORAGE_UNAVAILABLE_ERROR } from "./pinKdf";
import { withWriteTx } from "./storeTx";

export const DBK_REQUIRED_ERROR = "DBK required";

/** Rows counted by a run. */
export interface MigrationProgress {
  done: number;
  total: number;
}

export type MigrationProgressCallback = (done: number, total: number) => void;

/** The largest stores yield after a converted row whose count is a multiple of this. */
export const YIELD_EVERY = 50;
/** Rows read at a time in the other stores and in the closing pass. */
const BATCH = 200;
/**
 * Work done between two paints of the display. At every yield point (every 50 rows) the batch
 * commits and the page runs its other tasks; waiting for a whole paint at each as well would
 * leave the run idle most of the time, so it waits for a paint at the first yield point
 * after this much work.
 */
export const PAINT_BUDGET_MS = 12;
/** A paint that does not come (a hidden page paints nothing) is not waited for longer. */
const PAINT_WAIT_LIMIT_MS = 100;

/** Waits for the display's next paint, or for the next task where nothing will be painted. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const raf = globalThis.requestAnimationFrame;
    const visible = typeof document !== "undefined" && document.visibilityState === "visible";
    if (typeof raf !== "function" || !visible) {
      setTimeout(resolve, 0);
      return;
    }
    const timer = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    raf(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// Runs never overlap: a catch-up at unlock waits for the run of the security set-up. One queue
// for the process, as there is one database.
const oneAtATime = createSerialQueue();

interface Tally {
  done: number;
  total: number;
  readonly onProgress: MigrationProgressCallback | undefined;
}

function report(tally: Tally): void {
  if (!tally.onProgress) return;
  try {
    tally.onProgress(tally.done, tally.total);
  } catch (error) {
    // A failing progress display must not stop the run.
    logError("[db] migration progress callback failed", error);
  }
}

function count(tally: Tally | null): void {
  if (!tally) return;
  tally.done += 1;
  if (tally.done > tally.total) tally.total = tally.done;
  report(tally);
}

/**
 * Walks one store in key order, each batch converted inside the read-write transaction
 * that read it and committed on its own, so what was converted stays converted. A batch of
 * a yielding store ends at a row count that is a multiple of `YIELD_EVERY`; after a
 * converted row there, once a frame's budget of work has been done, the run waits for the
 * display. `tally` null: the closing pass, which counts nothing.
 */
async function walkStore(walk: StoreWalk, tally: Tally | null): Promise<void> {
  let after: IDBValidKey | undefined;
  let sliceStart = performance.now();
  for (;;) {
    const limit = walk.yields && tally ? YIELD_EVERY - (tally.done % YIELD_EVERY) : BATCH;
    const range = after === undefined ? null : IDBKeyRange.lowerBound(after, true);
    let lastConverted = false;
    const rowsRead = await withWriteTx([walk.store], async (tx) => {
      const store = tx.objectStore(walk.store);
      const [keys, rows] = await Promise.all([store.getAllKeys(range, limit), store.getAll(range, limit)]);
      for (let i = 0; i < rows.length; i++) {
        after = keys[i] as IDBValidKey;
        const step = walk.convert(rows[i] as Record<string, unknown>);
        lastConverted = step.outcome === "converted";
        // A failed put aborts the transaction, which `withWriteTx` reports.
        if (step.outcome === "converted") store.put(step.row).catch(() => undefined);
        count(tally);
      }
      return rows.length;
    });
    if (rowsRead < limit) return;
    if (walk.yields && lastConverted && performance.now() - sliceStart >= PAINT_BUDGET_MS) {
      await nextPaint();
      sliceStart = performance.now();
    }
  }
}

interface IdentityReader {
  get(key: string): Promise<unknown>;
}

function readEntries(store: IdentityReader): Promise<IdentityEntries> {
  return Promise.all([
    store.get(IDENTITY_KEYS.self),
    store.get(IDENTITY_KEYS.secretsEnc),
    store.get(IDENTITY_KEYS.secretsDev),
  ]).then(([self, enc, dev]) => ({ self, enc, dev }));
}

/** Reads and rewrites the identity entries in one transaction. */
function convertIdentity(
  convert: (entries: IdentityEntries) => IdentityStep,
): Promise<IdentityStep["outcome"]> {
  return withWriteTx(["identity"], async (tx) => {
    const store = tx.objectStore("identity");
    const step = convert(await readEntries(store));
    if (step.outcome === "converted") {
      for (const [key, value] of step.change.put) store.put(value, key).catch(() => undefined);
      for (const key of step.change.remove) store.delete(key).catch(() => undefined);
    }
    return step.outcome;
  });
}

/** Rows of every walked store; the read also waits for every write that started before it. */
async function countRows(db: SelvanorDb, walks: readonly StoreWalk[]): Promise<number> {
  const tx = db.transaction(
    walks.map((walk) => walk.store),
    "readonly",
  );
  const counts = await Promise.all(walks.map((walk) => tx.objectStore(walk.store).count()));
  await tx.done;
  return counts.reduce((sum, n) => sum + n, 0);
}

function switchValue(): string | null | undefined {
  const flag = localStore.read(STORED_KEYS.encryptionAtRestApplied.name);
  return flag.ok ? flag.value : undefined;
}

async function deviceKeyFor(direction: Direction): Promise<Uint8Array | null> {
  // Decrypting seals with it, so it must be had; encrypting only opens `_dev` forms.
  if (direction === "off") return getOrCreateDeviceKey();
  try {
    return await getDeviceKey();
  } catch {
    return null;
  }
}

async function run(
  direction: Direction,
  onProgress: MigrationProgressCallback | undefined,
): Promise<MigrationProgress> {
  const db = await getDB();
  const device: DeviceKeyUse = { key: await deviceKeyFor(direction) };
  try {
    return await duringMigrationTo(direction, () => convertAll(db, direction, device, onProgress));
  } finally {
    wipeBytes(device.key);
  }
}

async function convertAll(
  db: SelvanorDb,
  direction: Direction,
  device: DeviceKeyUse,
  onProgress: MigrationProgressCallback | undefined,
): Promise<MigrationProgress> {
  const walks = storeWalks(direction, device, db.objectStoreNames.contains("message_embeddings"));
  const entries = await readEntries(db.transaction("identity", "readonly").store);
  const identityCounted =
    direction === "off" ? typeof entries.enc === "string" : identityNeedsEncrypting(entries);
  const tally: Tally = {
    done: 0,
    total: (await countRows(db, walks)) + (identityCounted ? 1 : 0),
    onProgress,
  };
  const convertEntries = (e: IdentityEntries) =>
    direction === "on" ? encryptIdentity(e, device) : decryptIdentity(e, device);
  const identityStep = async () => {
    await convertIdentity(convertEntries);
    if (identityCounted) count(tally);
  };
  // The identity first when decrypting, so its secrets are safe before anything else.
  if (direction === "off") await identityStep();
  for (const walk of walks) await walkStore(walk, tally);
  if (direction === "on") await identityStep();
  // The closing pass: rows a writer put down in the old form after the walk went by.
  for (const walk of walks) await walkStore(walk, null);
  await convertIdentity(convertEntries);
  const flipped =
    direction === "on"
      ? localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1")
      : localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
  if (!flipped) throw new Error(STORAGE_UNAVAILABLE_ERROR);
  return { done: tally.done, total: tally.total };
}

const NOTHING: Readonly<MigrationProgress> = Object.freeze({ done: 0, total: 0 });

/**
 * Encrypts every stored record under the active database key and sets the switch at the
 * end. With the switch already set, or no key-value store, does nothing ({0, 0}).
 * Fails with "DBK required" when no database key is active.
 */
export function migrateEncryptDatabaseV1(onProgress?: MigrationProgressCallback): Promise<MigrationProgress> {
  return oneAtATime(async () => {
    const flag = switchValue();
    if (flag === undefined || flag === "1") return { ...NOTHING };
    if (!isDbkActive()) throw new Error(DBK_REQUIRED_ERROR);
    return run("on", onProgress);
  });
}

/**
 * Decrypts every stored record back (secret fields under the device key) and removes the
 * switch at the end; the caller destroys the database key only after it returned. A value
 * that does not open fails the run with its error and leaves the switch set, so the caller
 * keeps the key and nothing encrypted is lost. With a key active it also runs while the switch
 * is unset, for encrypted rows left by a cut-short encrypting run, which would otherwise
 * be lost with the key. Fails with "DBK required" when the switch is set and no database
 * key is active.
 */
export function migrateDecryptDatabaseV1(onProgress?: MigrationProgressCallback): Promise<MigrationProgress> {
  return oneAtATime(async () => {
    const flag = switchValue();
    if (flag === undefined) return { ...NOTHING };
    if (!isDbkActive()) {
      if (flag === "1") throw new Error(DBK_REQUIRED_ERROR);
      return { ...NOTHING };
    }
    return run("off", onProgress);
  });
}

/** The progress toast of the encrypting run. */
export const MIGRATE_ENC_TOAST_ID = "sv-migrate-enc";
export const MIGRATE_ENC_TOAST_MS = 6000;
/** Progress is shown only for runs above this many rows. */
export const MIGRATE_TOAST_MIN_ROWS = 1000;

/**
 * The progress toast's text for this callback, or null when none is due: only for runs
 * above 1,000 rows, at every multiple of ⌊total / 25⌋ rows and at the last row.
 */
export function migrationToastText(done: number, total: number): string | null {
  if (total <= MIGRATE_TOAST_MIN_ROWS) return null;
  const step = Math.max(1, Math.floor(total / 25));
  if (done % step !== 0 && done !== total) return null;
  return `Securing your messages… ${done}/${total}`;
}
