/** The presence statuses of the local profile. Be careful: stored in the identity record. */

export type PresenceStatus = "available" | "busy" | "silent" | "invisible";

export const PRESENCE_STATUSES: readonly PresenceStatus[] = Object.freeze([
  "available",
  "busy",
  "silent",
  "invisible",
]);

/** A known status in lower case; anything else, or none, is "available". */
export function normalizePresenceStatus(status: unknown): PresenceStatus {
  if (typeof status !== "string") return "available";
  const lower = status.toLowerCase();
  return PRESENCE_STATUSES.find((known) => known === lower) ?? "available";
}
