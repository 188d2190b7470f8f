/** The global auto-delete period for old messages, and the choices the screens offer. */
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";

export const DAY_MS = 86_400_000;

export interface AutoPurgeOption {
  /** Days; 0 stands for never. */
  readonly value: number;
  readonly label: string;
}

/** In menu order. */
export const AUTO_PURGE_OPTIONS: readonly AutoPurgeOption[] = Object.freeze([
  { value: 0, label: "Never" },
  { value: 1, label: "1 day" },
  { value: 7, label: "7 days" },
  { value: 30, label: "30 days" },
  { value: 90, label: "90 days" },
  { value: 365, label: "1 year" },
]);

/** The global period in days; 0 when none is set. */
export function getAutoPurgeDays(): number {
  return localStore.getNumber(STORED_KEYS.autoPurgeDays.name, 0);
}

export function setAutoPurgeDays(days: number): void {
  localStore.setNumber(STORED_KEYS.autoPurgeDays.name, days);
}

const isOn = (days: number): boolean => Number.isFinite(days) && days > 0;

/** A period as it reads inside "Use global (…)" and "older than …". */
export function formatAutoPurgeDays(days: number): string {
  if (!isOn(days)) return "Never";
  if (days % 365 === 0) return days === 365 ? "1 year" : `${days / 365} years`;
  return days === 1 ? "1 day" : `${days} days`;
}

/** Whether moving from `current` to `chosen` would delete messages that `current` keeps. */
export function isStricterAutoPurge(current: number, chosen: number): boolean {
  if (!isOn(chosen)) return false;
  return !isOn(current) || chosen < current;
}
