import type { Contact, ContactStatus } from "../storage/records";

/** A contact without a status predates friend requests and counts as accepted. */
export const contactStatus = (contact: Contact): ContactStatus => contact.status ?? "accepted";
