/**
 * How long the call history stays on the device. The calls tab writes the choice; the state
 * provider reads it when it prunes the log after each new entry and once at start.
 */
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";

export const DEFAULT_CALL_LOG_RETENTION_DAYS = 7;

export interface CallLogRetentionChoice {
  readonly days: number;
  readonly label: string;
}

export const CALL_LOG_RETENTION_CHOICES: readonly CallLogRetentionChoice[] = Object.freeze([
  { days: 1, label: "After 24 hours" },
  { days: 7, label: "After 7 days" },
  { days: 30, label: "After 30 days" },
  { days: 0, label: "Keep until I clear it" },
]);

const DAY_MS = 24 * 3600 * 1000;
const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/;

/** The stored days; the default when nothing usable is stored (no leading whole number, negative, unreadable). */
export function getCallLogRetentionDays(): number {
  const raw = localStore.get(STORED_KEYS.callLogRetentionDays.name);
  const match = raw === null ? null : LEADING_WHOLE_NUMBER.exec(raw);
  if (!match) return DEFAULT_CALL_LOG_RETENTION_DAYS;
  const days = Number.parseInt(match[1] ?? "", 10);
  return Number.isSafeInteger(days) && days >= 0 ? days : DEFAULT_CALL_LOG_RETENTION_DAYS;
}

/** Stores the days; a store that refuses leaves the previous choice in force. */
export function setCallLogRetentionDays(days: number): void {
  localStore.set(STORED_KEYS.callLogRetentionDays.name, String(days));
}

/** The age beyond which entries are pruned, in milliseconds; 0 keeps everything. */
export function callLogRetentionMs(): number {
  return getCallLogRetentionDays() * DAY_MS;
}
