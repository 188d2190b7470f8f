/** The words of the call history: whom a row names and when it happened. */
import type { CallLogEntry, Contact } from "../storage/records";

/** A contact as the call screens read it; older records name the peer's key `peer_box_pub`. */
export type CallPeerContact = Pick<Contact, "box_pub"> &
  Partial<Pick<Contact, "display_name" | "username">> & { readonly peer_box_pub?: string | null };

/** A contact's name for calls: display name first, then "@username"; null when it has neither. */
export function contactCallName(
  contact: Partial<Pick<Contact, "display_name" | "username">> | null | undefined,
): string | null {
  if (!contact) return null;
  const name = contact.display_name?.trim();
  if (name) return name;
  const username = contact.username?.trim();
  return username ? `@${username}` : null;
}

/** The first characters of a key, for a peer that has no name here. */
export function shortPeerKey(peerBoxPub: string): string {
  return `${peerBoxPub.slice(0, 8)}…`;
}

export function findContactByKey<C extends CallPeerContact>(
  contacts: readonly C[],
  peerBoxPub: string,
): C | undefined {
  return contacts.find((contact) => contact.box_pub === peerBoxPub || contact.peer_box_pub === peerBoxPub);
}

/**
 * A row's name follows the contact's current name, so a peer who became a contact after the
 * call shows by that name; the handle kept with the entry stands in otherwise.
 */
export function callLogPeerLabel(entry: CallLogEntry, contacts: readonly CallPeerContact[]): string {
  const key = entry.peer_box_pub;
  const named = key ? contactCallName(findContactByKey(contacts, key)) : null;
  if (named) return named;
  if (entry.peer_handle) return entry.peer_handle;
  return key ? shortPeerKey(key) : "Unknown";
}

/** Today: the time of day; earlier: month, day and time. Empty without a usable time. */
export function formatCallTime(at: number | null | undefined, now: Date = new Date()): string {
  try {
    if (typeof at !== "number" || !Number.isFinite(at) || at <= 0) return "";
    const when = new Date(at);
    const time = when.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
    if (when.toDateString() === now.toDateString()) return time;
    const day = when.toLocaleDateString(undefined, { month: "short", day: "numeric" });
    return `${day} ${time}`;
  } catch {
    return "";
  }
}
