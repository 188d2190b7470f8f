/*
 * Exercises the chunked digest store through its public calls and also reads the raw rows, because
 * the chunk layout decides what is dropped first. Digests are added inside a write transaction, as
 * addHandledContents expects, and loaded through the shared reader, which caches its last result.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDB, wipeAll } from "./db";
import {
  addHandledContents,
  HANDLED_CONTENTS_CHUNK,
  HANDLED_CONTENTS_CHUNKS,
  loadHandledContents,
} from "./handledContentsStore";
import { withWriteTx } from "./storeTx";
import { resetStorage } from "./testKit";

beforeEach(resetStorage);

const add = (digests: readonly string[]) =>
  withWriteTx(["handled_contents"], (tx) => addHandledContents(tx.objectStore("handled_contents"), digests));

const digests = (from: number, count: number) => Array.from({ length: count }, (_, i) => `d${from + i}`);

describe("handled contents", () => {
  it("fills the newest chunk before starting another, and keeps each digest once", async () => {
    await add(["a", "b"]);
    await add(["b", "c", "c"]);
    expect(await (await getDB()).getAll("handled_contents")).toEqual([
      { chunk: 0, digests: ["a", "b", "c"] },
    ]);
    // Chunk 0 holds 3 digests, so 253 of these 256 fill it and the last 3 open chunk 1: two rows,
    // 259 digests.
    await add(digests(0, HANDLED_CONTENTS_CHUNK));
    expect(await (await getDB()).count("handled_contents")).toBe(2);
    expect((await loadHandledContents()).size).toBe(HANDLED_CONTENTS_CHUNK + 3);
  });

  it("stays bounded, dropping the oldest digests first", async () => {
    const total = HANDLED_CONTENTS_CHUNK * HANDLED_CONTENTS_CHUNKS + 100;
    // Pulls of assorted sizes, as they come.
    for (let from = 0; from < total; ) {
      // The batches come out as 1, 37, then 300 at a time, so they end at varying places within a
      // chunk and some span two.
      const count = Math.min(total - from, [1, 37, 300][from % 3] ?? 1);
      await add(digests(from, count));
      from += count;
    }
    const kept = await loadHandledContents();
    expect(await (await getDB()).count("handled_contents")).toBe(HANDLED_CONTENTS_CHUNKS);
    expect(kept.size).toBeGreaterThan(HANDLED_CONTENTS_CHUNK * (HANDLED_CONTENTS_CHUNKS - 1));
    expect(kept.size).toBeLessThanOrEqual(HANDLED_CONTENTS_CHUNK * HANDLED_CONTENTS_CHUNKS);
    // Exactly the newest ones.
    expect(kept).toEqual(new Set(digests(total - kept.size, kept.size)));
  });

  it("is read again after each write to it and after a wipe, and only then", async () => {
    await add(["a"]);
    expect(await loadHandledContents()).toEqual(new Set(["a"]));
    // Adding goes through a cursor, so getAll calls count only the loads: one after the write, one
    // after the wipe.
    const reads = vi.spyOn(IDBObjectStore.prototype, "getAll");
    await loadHandledContents();
    expect(reads).not.toHaveBeenCalled();
    await add(["b"]);
    expect(await loadHandledContents()).toEqual(new Set(["a", "b"]));
    await wipeAll();
    expect(await loadHandledContents()).toEqual(new Set());
    expect(reads).toHaveBeenCalledTimes(2);
    reads.mockRestore();
  });

  it("skips a malformed row: its digests are not read, and new ones go into a chunk after it", async () => {
    await (await getDB()).put("handled_contents", { chunk: 4, digests: "x" });
    await add(["a"]);
    expect(await loadHandledContents()).toEqual(new Set(["a"]));
    // The number follows the newest key, 4, even though that row is unreadable, so the malformed
    // row is not overwritten.
    expect(await (await getDB()).get("handled_contents", 5)).toEqual({ chunk: 5, digests: ["a"] });
  });
});
