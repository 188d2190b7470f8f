/**
 * The reads of the stored identity and contacts that the app state's start-up, lock and list
 * reload make. The runtime takes them as a service, so a test can hold or fail one read.
 */
import { listContacts } from "../../storage/contactsStore";
import { type Identity, loadIdentity } from "../../storage/identityStore";
import type { Contact } from "../../storage/records";

export interface LocalReads {
  readonly loadIdentity: () => Promise<Identity | null>;
  readonly listContacts: () => Promise<Contact[]>;
}

/** The local database's own reads. */
export const STORED_READS: LocalReads = Object.freeze({ loadIdentity, listContacts });
