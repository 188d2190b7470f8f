import type { Contact, ContactStatus } from "../../storage/records";

/** A contact without a status predates friend requests and counts as accepted. */
export const contactStatus = (contact: Pick<Contact, "status">): ContactStatus =>
  contact.status ?? "accepted";

/**
 * A friend request waiting for the user's answer. The user's own key is never one: cover
 * traffic addressed to oneself comes back in and stores a contact record for it.
 */
export function isReceivedRequest(
  contact: Pick<Contact, "box_pub" | "status">,
  ownBoxPub: string | null | undefined,
): boolean {
  return contact.status === "pending_inbound" && contact.box_pub !== ownBoxPub;
}
