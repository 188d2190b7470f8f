/** What the contacts screen lists and how it names and searches its entries. */
import { shortKey } from "../../crypto/keyText";
import type { Contact } from "../../storage/records";

type Named = Pick<Contact, "box_pub" | "display_name" | "username">;

/** The contact's name, else "@" and its username, else its short key; "" for no contact. */
export function contactDisplayLabel(contact: Named | null | undefined): string {
  if (!contact) return "";
  return (
    contact.display_name || (contact.username ? `@${contact.username}` : "") || shortKey(contact.box_pub)
  );
}

/**
 * The stored contacts the screen offers: never the user's own key. Cover traffic addressed to
 * oneself leaves a record for it, and a "contact" that is oneself is nothing one can befriend,
 * verify or message.
 */
export function listedContacts<T extends Named>(
  contacts: readonly T[],
  myBoxPub: string | null | undefined,
): T[] {
  return myBoxPub ? contacts.filter((contact) => contact.box_pub !== myBoxPub) : [...contacts];
}

/** Contacts whose name, username or key contains the query (case aside, one leading "@" dropped). */
export function filterContacts<T extends Named>(contacts: readonly T[], query: string): T[] {
  if (!query) return [...contacts];
  const lowered = query.toLowerCase();
  const needle = lowered.startsWith("@") ? lowered.slice(1) : lowered;
  return contacts.filter((contact) =>
    [contact.display_name, contact.username, contact.box_pub].some((field) =>
      (field ?? "").toLowerCase().includes(needle),
    ),
  );
}
