/*
 * Exercises the call log store against real stored rows: putting, listing newest first, clearing
 * and purging by age. Storage is reset before each test, so a test sees just the rows it wrote.
 * Lock states are switched midway through one test to compare what is stored with what a listing
 * returns.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DAY_MS } from "./autoPurgeSetting";
import { clearCallLog, listCallLog, purgeCallLogOlderThan, putCallLogEntry } from "./callLogStore";
import type { CallLogEntry } from "./records";
import { enterLockState, storedRow } from "./storeTestKit";
import { resetStorage } from "./testKit";

beforeEach(resetStorage);

/**
 * The id depends on `n` alone, so `entry(2, 0).id` names the same row as an entry 2 with another
 * time.
 */
const entry = (n: number, at: number): CallLogEntry => ({
  id: n.toString(16).padStart(32, "0"),
  peer_box_pub: "pk",
  peer_handle: `@peer${n}`,
  direction: "incoming",
  is_video: false,
  at,
});

describe("call log", () => {
  it("lists the newest entries first, at most the limit", async () => {
    await Promise.all(Array.from({ length: 250 }, (_, i) => putCallLogEntry(entry(i, 1000 + i))));
    const listed = await listCallLog();
    // Without an argument the limit is 200, so the 50 oldest of the 250 rows drop out; the newest
    // has time 1000 + 249 = 1249.
    expect(listed).toHaveLength(200);
    expect(listed[0]).toEqual(entry(249, 1249));
    expect((await listCallLog(5)).map((e) => e.at)).toEqual([1249, 1248, 1247, 1246, 1245]);
    await clearCallLog();
    expect(await listCallLog()).toEqual([]);
  });

  it("encrypts the handle while on, fails without a key, and lists it as null while locked", async () => {
    enterLockState("unlocked");
    expect(await putCallLogEntry(entry(1, 1))).toBe(entry(1, 1).id);
    expect(await storedRow("call_log", entry(1, 1).id)).not.toHaveProperty("peer_handle");
    expect(await listCallLog()).toEqual([entry(1, 1)]);
    enterLockState("locked");
    await expect(putCallLogEntry(entry(2, 2))).rejects.toThrow("Database is locked");
    // The refused second entry left no row.
    expect(await listCallLog()).toEqual([{ ...entry(1, 1), peer_handle: null }]);
  });

  it("purges entries older than the span, nothing for a span of 0", async () => {
    const now = Date.now();
    await putCallLogEntry(entry(1, now - 8 * DAY_MS));
    await putCallLogEntry(entry(2, now - 6 * DAY_MS));
    expect(await purgeCallLogOlderThan(0)).toBe(0);
    expect(await purgeCallLogOlderThan(7 * DAY_MS)).toBe(1);
    expect((await listCallLog()).map((e) => e.id)).toEqual([entry(2, 0).id]);
  });
});
