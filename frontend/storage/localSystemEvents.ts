/**
 * The events of system rows: `extra.event` of a message of kind "system", the line a chat
 * draws in place of a bubble. Be careful: these are stored on every device, and "ttl_change"
 * is also sent to peers; renaming one needs a migration.
 */

import type { JsonObject } from "../crypto/wire";
import type { Message } from "./records";

export const LOCAL_SYSTEM_EVENTS = Object.freeze([
  "friend_connected",
  "friend_request_sent",
  "ttl_change",
  "missed_nonfriend_call",
  "identity_continuity_rotation",
  "identity_recovery_without_continuity",
  "identity_log_conflict",
  // No longer written, but stored rows may still carry it.
  "safety_number_changed",
] as const);

export type LocalSystemEvent = (typeof LOCAL_SYSTEM_EVENTS)[number];

/** The only system events a peer may send. */
export const PEER_SYSTEM_EVENTS: readonly LocalSystemEvent[] = Object.freeze(["ttl_change"]);

const KNOWN: ReadonlySet<string> = new Set(LOCAL_SYSTEM_EVENTS);

export const isLocalSystemEvent = (value: unknown): value is LocalSystemEvent =>
  typeof value === "string" && KNOWN.has(value);

/** The `extra` of a system row: its event first, then the event's own fields. */
export function systemEventExtra(event: LocalSystemEvent, fields: JsonObject = {}): JsonObject {
  return { event, ...fields };
}

/** The event of a system row; null for any other message and for an event this build does not know. */
export function systemEventOf(message: Pick<Message, "kind" | "extra">): LocalSystemEvent | null {
  if (message.kind !== "system") return null;
  const event = message.extra?.event;
  const name = typeof event === "string" ? event.trim() : event;
  return isLocalSystemEvent(name) ? name : null;
}
