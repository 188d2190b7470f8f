/*
 * Checks how a group's retired keys are kept: a stored record is turned into a history entry, and
 * an entry is appended to a capped list. Both functions work on plain values, so the cases pass
 * literal records and compare what comes back, without storage or setup. Several records are old
 * or malformed on purpose, because such input must give a value, null or a shortened list rather
 * than an exception.
 */
import { describe, expect, it } from "vitest";
import type { HistoricalGroupKey } from "../../storage/records";
import {
  appendHistoricalKey,
  type GroupKeyHistorySource,
  historicalKeyEntry,
  MAX_HISTORICAL_GROUP_KEYS,
} from "./groupKeyHistory";

/**
 * Only the arguments given differ between entries: `entry(2, "rotated")` still has `hash-2`, so it
 * counts as the same epoch as `entry(2)` despite its other key.
 */
const entry = (epoch: number, group_key = `key-${epoch}`, protocol_version = 2): HistoricalGroupKey => ({
  protocol_version,
  epoch,
  state_hash: `hash-${epoch}`,
  group_key,
});

describe("historicalKeyEntry", () => {
  it.each<[string, GroupKeyHistorySource | null | undefined, HistoricalGroupKey | null]>([
    [
      "a version 2 record",
      { protocol_version: 2, epoch: 4, state_hash: "h", group_key: "k" },
      { protocol_version: 2, epoch: 4, state_hash: "h", group_key: "k" },
    ],
    [
      "a record of the first protocol",
      { group_key: "k" },
      { protocol_version: 1, epoch: 0, state_hash: "", group_key: "k" },
    ],
    [
      "numbers stored as text",
      { protocol_version: "2", epoch: "7", group_key: "k" } as unknown as GroupKeyHistorySource,
      { protocol_version: 2, epoch: 7, state_hash: "", group_key: "k" },
    ],
    [
      "a record with its roster",
      { protocol_version: 2, epoch: 4, state_hash: "h", group_key: "k", members: ["a", "b"] },
      { protocol_version: 2, epoch: 4, state_hash: "h", group_key: "k", members: ["a", "b"] },
    ],
    [
      "a record whose re-key is due, with the roster its key was wrapped for",
      { protocol_version: 2, epoch: 4, group_key: "k", members: ["a"], epoch_members: ["a", "b"] },
      { protocol_version: 2, epoch: 4, state_hash: "", group_key: "k", members: ["a", "b"] },
    ],
    ["a record without a key", { protocol_version: 2, epoch: 1, group_key: null }, null],
    ["a record with an empty key", { group_key: "" }, null],
    ["no record", null, null],
  ])("for %s", (_case, record, expected) => {
    // `toEqual` treats a property set to undefined like an absent one, so these cases do not tell
    // an omitted `members` from an undefined one.
    expect(historicalKeyEntry(record)).toEqual(expected);
  });
});

describe("appendHistoricalKey", () => {
  it("appends at the end and replaces an entry of the same version, epoch and state hash", () => {
    const record = { historical_keys: [entry(1), entry(2), entry(3)] };
    expect(appendHistoricalKey(record, entry(4))).toEqual([entry(1), entry(2), entry(3), entry(4)]);
    // The old epoch 2 is filtered out and the new one goes last: the order is that of appending,
    // not of epoch numbers.
    expect(appendHistoricalKey(record, entry(2, "rotated"))).toEqual([
      entry(1),
      entry(3),
      entry(2, "rotated"),
    ]);
    // Version 1 instead of 2 is enough to make it another entry, so nothing is replaced and 3 + 1
    // gives 4.
    expect(appendHistoricalKey(record, entry(2, "other", 1))).toHaveLength(4);
    // The appends above must leave the stored array as it was; the result is a new list.
    expect(record.historical_keys).toEqual([entry(1), entry(2), entry(3)]);
  });

  // Defaults are filled in on both sides of the comparison, so the bare legacy object equals
  // `replacement` in version, epoch and hash and is dropped, although the keys differ.
  it("matches entries with absent fields as version 1, epoch 0 and the empty state hash", () => {
    const legacy = { group_key: "old" } as unknown as HistoricalGroupKey;
    const record = { historical_keys: [legacy, entry(1)] };
    const replacement = { protocol_version: 1, epoch: 0, state_hash: "", group_key: "v1" };
    expect(appendHistoricalKey(record, replacement)).toEqual([entry(1), replacement]);
  });

  it("keeps only the eight newest after nine re-keys", () => {
    let record: GroupKeyHistorySource = { historical_keys: [] };
    // Each result becomes the next stored history, so the ninth append briefly makes nine entries
    // and the cut drops epoch 1.
    for (let epoch = 1; epoch <= 9; epoch++)
      record = { historical_keys: appendHistoricalKey(record, entry(epoch)) };
    expect(record.historical_keys).toHaveLength(MAX_HISTORICAL_GROUP_KEYS);
    expect(record.historical_keys?.map((key) => key.epoch)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // The cap holds even with nothing to add: ten stored entries come back as eight. An entry
  // without a key leaves the stored one alone.
  it.each<[string, GroupKeyHistorySource | null, HistoricalGroupKey | null, number]>([
    ["no entry", { historical_keys: Array.from({ length: 10 }, (_, i) => entry(i)) }, null, 8],
    ["an entry without a key", { historical_keys: [entry(1)] }, entry(2, ""), 1],
    ["no record", null, entry(1), 1],
    ["a record whose history is not a list", { historical_keys: "x" as never }, null, 0],
  ])("with %s never fails", (_case, record, added, length) => {
    expect(appendHistoricalKey(record, added)).toHaveLength(length);
  });
});
