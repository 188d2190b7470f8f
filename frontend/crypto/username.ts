/**
 * Handle rules shared by the client and the development relay: plain functions without
 * platform dependencies.
 */

/** A lower-case letter, then 2 to 19 lower-case letters, digits or underscores. */
export const USERNAME_PATTERN = /^[a-z][a-z0-9_]{2,19}$/;

/** Names nobody may register. Checked after the pattern, so the short ones never get here. */
export const RESERVED_USERNAMES: readonly string[] = Object.freeze([
  "admin",
  "administrator",
  "root",
  "system",
  "support",
  "help",
  "info",
  "contact",
  "security",
  "official",
  "selvanor",
  "selva_nor",
  "team",
  "moderator",
  "mod",
  "abuse",
  "noreply",
  "no_reply",
  "everyone",
  "all",
  "me",
  "you",
  "null",
  "none",
  "owner",
]);

const RESERVED = new Set(RESERVED_USERNAMES);

/** Result of the local check; null means acceptable. */
export type UsernameCheck = "invalid_format" | "reserved" | null;

/** The one form in which handles are compared and looked up: trimmed, lower case, one "@" dropped. */
export function normalizeUsername(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const text = String(value).trim().toLowerCase();
  return text.startsWith("@") ? text.slice(1) : text;
}

/** Checks the name as given; callers normalise first. */
export function checkUsernameFormat(name: string): UsernameCheck {
  if (!USERNAME_PATTERN.test(name)) return "invalid_format";
  return RESERVED.has(name) ? "reserved" : null;
}

const USERNAME_MESSAGES: ReadonlyMap<string, string> = new Map([
  [
    "invalid_format",
    "Use 3–20 characters: lowercase letters, digits, underscores. Must start with a letter.",
  ],
  ["reserved", "That username is reserved."],
  ["taken", "That username is already taken."],
  ["username_taken", "That username is already taken."],
  ["username_change_rate_limited", "You can only change your username once per day."],
  ["username_already_set", "This account already has a different username."],
]);

/** The user's words for a local check result or a relay refusal code. */
export function usernameErrorMessage(code: string | null | undefined, detail?: string | null): string {
  const known = code ? USERNAME_MESSAGES.get(code) : undefined;
  if (known !== undefined) return known;
  if (detail) return detail;
  if (code === "error") return "Could not verify availability. Check your connection or relay URL.";
  return code || "Username is not valid.";
}
