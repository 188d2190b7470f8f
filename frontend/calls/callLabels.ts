/** The label of a contact in the call log and at the native ringing. */
import type { CallContact } from "../app/state/callSignalHub";

/** The contact's display name, else "@" and its username, else none. */
export function contactCallName(contact: CallContact | null | undefined): string | null {
  if (contact?.display_name) return contact.display_name;
  return contact?.username ? `@${contact.username}` : null;
}
