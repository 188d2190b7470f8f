/** How long the call log keeps its entries: a number of days in the local key-value store. */
import { localStore } from "../storage/keyValueStore";

export const CALL_LOG_RETENTION_KEY = "sv-call-log-retention-days";
export const DEFAULT_CALL_LOG_RETENTION_DAYS = 7;
const DAY_MS = 86_400_000;

/** The stored days; 7 when unset, unreadable, negative or not starting with a whole number. */
export function getCallLogRetentionDays(): number {
  const match = /^\s*(\d+)/.exec(localStore.get(CALL_LOG_RETENTION_KEY) ?? "");
  const days = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(days) ? days : DEFAULT_CALL_LOG_RETENTION_DAYS;
}

/** Stores the days; a store that refuses is ignored. */
export function setCallLogRetentionDays(days: number): void {
  if (Number.isSafeInteger(days) && days >= 0) localStore.set(CALL_LOG_RETENTION_KEY, String(days));
}

/** How old an entry may grow before pruning; 0 keeps everything. */
export function callLogRetentionMs(): number {
  return getCallLogRetentionDays() * DAY_MS;
}
