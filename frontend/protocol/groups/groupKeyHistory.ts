import { isJsonObject } from "../../crypto/wire";
import type { HistoricalGroupKey } from "../../storage/records";

/**
 * The keys of a group's earlier epochs, kept so that messages sent just before a re-key, or
 * queued under the first group protocol before a migration, still open. Oldest first; only
 * the newest eight stay. Pure: stored records of any age pass without failing.
 */

export const MAX_HISTORICAL_GROUP_KEYS = 8;

/** What the history reads of a group record. */
export interface GroupKeyHistorySource {
  readonly protocol_version?: number | null;
  readonly epoch?: number | null;
  readonly state_hash?: string | null;
  readonly group_key?: string | null;
  readonly historical_keys?: readonly HistoricalGroupKey[] | null;
  readonly members?: readonly string[] | null;
  /** The roster the current key was wrapped for, when it differs from `members` (a re-key due). */
  readonly epoch_members?: readonly string[] | null;
}

function numberOr(value: unknown, absent: number): number {
  return value === undefined || value === null ? absent : Number(value);
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function roster(value: unknown): string[] | null {
  return Array.isArray(value) && value.length > 0 && value.every((member) => typeof member === "string")
    ? [...value]
    : null;
}

/**
 * The record's current key as a history entry, or null for a record without one. The entry
 * keeps the roster the key was wrapped for, so that a member who left later is still known as
 * the sender of what they wrote in that epoch.
 */
export function historicalKeyEntry(
  record: GroupKeyHistorySource | null | undefined,
): HistoricalGroupKey | null {
  if (!isJsonObject(record) || typeof record.group_key !== "string" || record.group_key === "") return null;
  const members = roster(record.epoch_members) ?? roster(record.members);
  return {
    protocol_version: numberOr(record.protocol_version, 1),
    epoch: numberOr(record.epoch, 0),
    state_hash: textOr(record.state_hash),
    group_key: record.group_key,
    ...(members ? { members } : {}),
  };
}

function sameEpoch(stored: unknown, entry: HistoricalGroupKey): boolean {
  return (
    isJsonObject(stored) &&
    numberOr(stored.protocol_version, 1) === numberOr(entry.protocol_version, 1) &&
    numberOr(stored.epoch, 0) === numberOr(entry.epoch, 0) &&
    textOr(stored.state_hash) === textOr(entry.state_hash)
  );
}

/** The record's history with `entry` replacing any of its epoch, appended last; the newest eight. */
export function appendHistoricalKey(
  record: GroupKeyHistorySource | null | undefined,
  entry: HistoricalGroupKey | null | undefined,
): HistoricalGroupKey[] {
  const stored = isJsonObject(record) && Array.isArray(record.historical_keys) ? record.historical_keys : [];
  if (!isJsonObject(entry) || typeof entry.group_key !== "string" || entry.group_key === "")
    return stored.slice(-MAX_HISTORICAL_GROUP_KEYS);
  return [...stored.filter((key) => !sameEpoch(key, entry)), entry].slice(-MAX_HISTORICAL_GROUP_KEYS);
}
