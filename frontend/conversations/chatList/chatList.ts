import { shortKey } from "../../crypto/keyText";
import { contactStatus } from "../../protocol/direct/contactStatus";
import type { GroupRecord } from "../../protocol/groups/groupProtocol";
import type { Contact, Conversation } from "../../storage/records";
import { shortAgo } from "../../ui/chatKit/messageTime";

export interface ChatListEntry {
  readonly conversation: Conversation;
  readonly title: string;
  /** The DM contact's safety number changed and is not yet acknowledged. */
  readonly keyChanged: boolean;
}

function conversationTitle(
  conversation: Conversation,
  contact: Contact | undefined,
  groups: ReadonlyMap<string, Pick<GroupRecord, "name">>,
): string {
  if (conversation.kind === "group") {
    const group = conversation.group_id ? groups.get(conversation.group_id) : undefined;
    return group?.name || conversation.name || "Group";
  }
  const peer = conversation.peer_box_pub ?? "";
  return (
    contact?.display_name ||
    (contact?.username ? `@${contact.username}` : "") ||
    (peer ? shortKey(peer) : "Unknown")
  );
}

/**
 * The conversations the list shows, in the order given: groups, and DMs whose contact is accepted,
 * has no status or has no record. Requests and declined contacts belong to the requests screen;
 * the user's own key never makes a row.
 */
export function chatListEntries(
  conversations: readonly Conversation[],
  contacts: readonly Contact[],
  groups: readonly Pick<GroupRecord, "group_id" | "name">[],
  ownBoxPub: string | null | undefined,
): ChatListEntry[] {
  const byKey = new Map(contacts.map((contact) => [contact.box_pub, contact]));
  const groupsById = new Map(groups.map((group) => [group.group_id, group]));
  const entries: ChatListEntry[] = [];
  for (const conversation of conversations) {
    const contact = conversation.kind === "dm" ? byKey.get(conversation.peer_box_pub ?? "") : undefined;
    if (conversation.kind === "dm") {
      if (ownBoxPub && conversation.peer_box_pub === ownBoxPub) continue;
      if (contact && contactStatus(contact) !== "accepted") continue;
    }
    entries.push({
      conversation,
      title: conversationTitle(conversation, contact, groupsById),
      keyChanged: contact?.key_change_acknowledged === false,
    });
  }
  return entries;
}

/** Rows whose title contains the search text as typed, case aside. */
export function searchChatList(entries: readonly ChatListEntry[], search: string): ChatListEntry[] {
  if (!search) return [...entries];
  const needle = search.toLowerCase();
  return entries.filter((entry) => entry.title.toLowerCase().includes(needle));
}

/** The row's short time: "now", minutes, hours, days, then a date. */
export function formatChatListTime(isoText: string | null | undefined, now: Date = new Date()): string {
  if (!isoText) return "";
  const then = new Date(isoText);
  if (Number.isNaN(then.getTime())) return "";
  const ago = shortAgo(then.getTime(), now.getTime());
  if (ago !== null) return ago;
  const sameYear = then.getFullYear() === now.getFullYear();
  return then.toLocaleDateString(undefined, {
    day: "numeric",
    month: "short",
    ...(sameYear ? {} : { year: "numeric" }),
  });
}
