/**
 * The chats section's stored choices: each write is read back, so the screen shows what a
 * reload would find, and a refused write is told apart from a stored one.
 */
import { getDefaultTtlSeconds, setDefaultTtlSeconds } from "../protocol/direct/messagingSettings";
import { getRatchetRetentionHours, setRatchetRetentionHours } from "../protocol/ratchet/dmRatchet";
import {
  AUTO_PURGE_OPTIONS,
  getAutoPurgeDays,
  isStricterAutoPurge,
  setAutoPurgeDays,
} from "../storage/autoPurgeSetting";

export const SETTING_NOT_SAVED = "Couldn’t save this setting. Try again.";
export const DEFAULT_TTL_SAVED = "Default disappearing timer updated";

export interface StoredChoice {
  /** What is stored now, which the select shows. */
  readonly value: number;
  readonly saved: boolean;
}

export interface DefaultTtlChoice extends StoredChoice {
  /** The store took this write, which earns the success toast. */
  readonly written: boolean;
}

/** The option's seconds, stored (0 removes the key). */
export function storeDefaultTtl(seconds: number): DefaultTtlChoice {
  const written = setDefaultTtlSeconds(seconds);
  const value = getDefaultTtlSeconds();
  return { value, saved: value === seconds, written };
}

export function storeRetentionHours(hours: number): StoredChoice {
  const written = Number.isFinite(hours) && hours > 0 && setRatchetRetentionHours(hours);
  const value = getRatchetRetentionHours();
  return { value, saved: written && value === hours };
}

export function storeAutoPurgeDays(days: number): StoredChoice {
  setAutoPurgeDays(days);
  const value = getAutoPurgeDays();
  return { value, saved: value === days };
}

export type AutoPurgeStep = "ignore" | "confirm" | "apply";

/** A value outside the options is ignored; a stricter period waits for the user's yes. */
export function autoPurgeStep(current: number, chosen: number): AutoPurgeStep {
  if (!AUTO_PURGE_OPTIONS.some((option) => option.value === chosen)) return "ignore";
  return isStricterAutoPurge(current, chosen) ? "confirm" : "apply";
}

export function cleanupResultText(deleted: number): string {
  return deleted > 0 ? `Deleted ${deleted} messages` : "No messages to delete";
}

/** Bytes of one stored vector: 384 floats of 4 bytes, with about 35 % added by the encryption at rest. */
const INDEX_BYTES_PER_MESSAGE = 384 * 4 * 1.35;

export function searchIndexLine(count: number): string {
  const megabytes = ((count * INDEX_BYTES_PER_MESSAGE) / 1048576).toFixed(2);
  return `Search index: ${count.toLocaleString()} messages, ~${megabytes} MB (approx., includes encryption overhead)`;
}
