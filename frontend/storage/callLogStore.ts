/** The `call_log` store: the call history the call engine reports. */
import { getDB } from "./db";
import { decodeCallLogRow, encodeCallLogRow } from "./recordCodecs";
import type { CallLogEntry } from "./records";
import type { StoredRow } from "./schema";
import { withWriteTx } from "./storeTx";

const DEFAULT_LIMIT = 200;

const atOf = (row: StoredRow): number => (typeof row.at === "number" && Number.isFinite(row.at) ? row.at : 0);

/**
 * Stores one entry and returns its id; the handle is encrypted while encryption at rest
 * is on, and without a database key then this fails with "Database is locked".
 */
export async function putCallLogEntry(entry: CallLogEntry): Promise<string> {
  // Encoded inside the transaction: the form is the one the state gives when the row is written.
  await withWriteTx(["call_log"], (tx) => tx.store.put(encodeCallLogRow(entry)));
  return entry.id;
}

/** The newest `limit` entries, newest first; a handle that cannot be opened reads as null. */
export async function listCallLog(limit: number = DEFAULT_LIMIT): Promise<CallLogEntry[]> {
  // The whole store, not the `at` index: an entry without a time is listed too (as time 0).
  const rows = await (await getDB()).getAll("call_log");
  return rows
    .sort((a, b) => atOf(b) - atOf(a))
    .slice(0, Math.max(0, limit))
    .map(decodeCallLogRow);
}

export async function clearCallLog(): Promise<void> {
  await (await getDB()).clear("call_log");
}

/** Deletes every entry older than `spanMs` (a missing time counts as 0); nothing for a span of 0 or less. */
export async function purgeCallLogOlderThan(spanMs: number | null | undefined): Promise<number> {
  if (typeof spanMs !== "number" || !(spanMs > 0)) return 0;
  const cutoff = Date.now() - spanMs;
  return withWriteTx(["call_log"], async (tx) => {
    let deleted = 0;
    // The whole store, not the index: rows without a time are not in it.
    let cursor = await tx.store.openCursor();
    while (cursor) {
      if (atOf(cursor.value) < cutoff) {
        await cursor.delete();
        deleted++;
      }
      cursor = await cursor.continue();
    }
    return deleted;
  });
}
