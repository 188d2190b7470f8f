/**
 * Which contacts stand where outside the chat list: the friend requests screen's received,
 * sent and declined lists, and the members the new-group screen offers. The user's own key
 * stands nowhere: cover traffic to oneself stores a contact record for it.
 */
import { contactStatus, isReceivedRequest } from "../../protocol/direct/contactStatus";
import type { Contact, Conversation } from "../../storage/records";
import { listedContacts } from "./contactsList";

export interface RequestEntry {
  readonly contact: Contact;
  /** The contact's direct conversation, when one is stored. */
  readonly conversation: Conversation | null;
}

export interface RequestLists {
  readonly received: readonly RequestEntry[];
  readonly sent: readonly RequestEntry[];
  readonly declined: readonly Contact[];
}

/** Newest conversation first by its ISO time as text; entries without a time last, in their order. */
function byLastActivity(a: RequestEntry, b: RequestEntry): number {
  const left = a.conversation?.last_at || "";
  const right = b.conversation?.last_at || "";
  if (left === right) return 0;
  if (!left) return 1;
  if (!right) return -1;
  return left < right ? 1 : -1;
}

export function requestLists(
  contacts: readonly Contact[],
  conversations: readonly Conversation[],
  ownBoxPub: string | null | undefined,
): RequestLists {
  const direct = new Map<string, Conversation>();
  for (const conversation of conversations) {
    if (conversation.kind === "dm" && conversation.peer_box_pub && !direct.has(conversation.peer_box_pub))
      direct.set(conversation.peer_box_pub, conversation);
  }
  const entry = (contact: Contact): RequestEntry => ({
    contact,
    conversation: direct.get(contact.box_pub) ?? null,
  });
  const others = listedContacts(contacts, ownBoxPub);
  return {
    received: others
      .filter((contact) => isReceivedRequest(contact, ownBoxPub))
      .map(entry)
      .sort(byLastActivity),
    sent: others
      .filter((contact) => contact.status === "pending_outbound")
      .map(entry)
      .sort(byLastActivity),
    declined: others.filter((contact) => contact.status === "declined"),
  };
}

/**
 * A contact the group key may be wrapped to: a settled friend whose current keys the user has
 * accepted. Declined senders, open requests, a key change not yet acknowledged and an
 * identity-log conflict all keep a contact out.
 */
export function isGroupMemberCandidate(contact: Contact, ownBoxPub: string | null | undefined): boolean {
  return (
    contact.box_pub !== ownBoxPub &&
    contactStatus(contact) === "accepted" &&
    contact.key_change_acknowledged !== false &&
    contact.transparency_alert !== true
  );
}

export function groupMemberCandidates(
  contacts: readonly Contact[],
  ownBoxPub: string | null | undefined,
): Contact[] {
  return contacts.filter((contact) => isGroupMemberCandidate(contact, ownBoxPub));
}

/** "@username" under a name; none when the title already is the username or the key. */
export function requestSubtitle(contact: Contact): string | null {
  const username = contact.username?.trim();
  return contact.display_name?.trim() && username ? `@${username}` : null;
}
