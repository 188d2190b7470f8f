import { emitAppEvent } from "../../platform/events";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";

/**
 * Small messaging settings several subsystems read: the incognito switch, the default
 * disappearing timer for new conversations, and the recipient-key check.
 */

export interface TtlOption {
  readonly label: string;
  readonly seconds: number;
}

export const DEFAULT_TTL_OPTIONS: readonly TtlOption[] = Object.freeze([
  { label: "Off", seconds: 0 },
  { label: "1 hour", seconds: 3600 },
  { label: "24 hours", seconds: 86400 },
  { label: "7 days", seconds: 604800 },
  { label: "30 days", seconds: 2592000 },
]);

/** The standard Base64 form of a 32-byte key. */
export const RECIPIENT_KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

const INVALID_RECIPIENT = "Invalid recipient — use a verified Tarnwick ID from your contacts.";

declare const checkedRecipient: unique symbol;

/**
 * A recipient's box public key that passed the check: trimmed, the standard Base64 of 32 bytes.
 * Only the check makes one, so code that takes it need not check again.
 */
export type RecipientKey = string & { readonly [checkedRecipient]: true };

function isTtlOption(seconds: number): boolean {
  return DEFAULT_TTL_OPTIONS.some((option) => option.seconds === seconds);
}

/** False when unset, unreadable or anything but "1". */
export function isIncognito(): boolean {
  return localStore.get(STORED_KEYS.incognito.name) === "1";
}

/**
 * Stores the switch, then announces it. Nothing is announced when the store refused, so that
 * no listener acts on a setting that a reload would not find; the result says which happened.
 */
export function setIncognito(on: boolean): boolean {
  if (!localStore.setFlag(STORED_KEYS.incognito.name, on)) return false;
  try {
    emitAppEvent("sv-incognito-changed", { on });
  } catch {
    // The setting is stored; a failed announcement is picked up on the next read.
  }
  return true;
}

/** Seconds, 0 for off; anything stored that is not an option value counts as off. */
export function getDefaultTtlSeconds(): number {
  return localStore.getNumber(STORED_KEYS.defaultTtlSeconds.name, 0, isTtlOption);
}

/** Values other than the options are ignored; 0 removes the key. True when the store took it. */
export function setDefaultTtlSeconds(seconds: number): boolean {
  if (!isTtlOption(seconds)) return false;
  return seconds === 0
    ? localStore.remove(STORED_KEYS.defaultTtlSeconds.name)
    : localStore.setNumber(STORED_KEYS.defaultTtlSeconds.name, seconds);
}

/** The trimmed key when the value is a text whose trimmed form is a recipient key, else null. */
export function recipientKeyOf(value: unknown): RecipientKey | null {
  if (typeof value !== "string") return null;
  const key = value.trim();
  return RECIPIENT_KEY_PATTERN.test(key) ? (key as RecipientKey) : null;
}

export function isRecipientKey(value: unknown): boolean {
  return recipientKeyOf(value) !== null;
}

/**
 * Returns the trimmed key, which is what callers must use from then on: the key that was
 * checked is the key that is sent to and stored.
 */
export function assertRecipientKey(value: unknown): RecipientKey {
  const key = recipientKeyOf(value);
  if (key === null) throw new Error(INVALID_RECIPIENT);
  return key;
}
