import type { Contact } from "../../storage/records";

/** How a contact is named: its name, else "@" and its username, else the caller's fallback, else "Contact". */
export function contactLabel(
  contact: Pick<Contact, "display_name" | "username"> | null | undefined,
  fallback?: string | null,
): string {
  const name = contact?.display_name?.trim();
  if (name) return name;
  const username = contact?.username?.trim();
  if (username) return `@${username}`;
  return fallback?.trim() || "Contact";
}
