/** The display title of every conversation, as the search results name them. */
import { useMemo } from "react";
import type { ContactRow, ConversationRow } from "../app/state/appContext";
import { useAppState } from "../app/state/useAppState";
import { shortKey } from "../crypto/keyText";

/**
 * A row with no `group_id` is still accepted: its group title then comes from the row's own
 * `name`.
 */
interface TitledConversation extends ConversationRow {
  readonly group_id?: string | null;
}

interface TitledGroup {
  readonly group_id: string;
  readonly name?: string | null;
}

export function conversationTitle(
  conversation: TitledConversation,
  contacts: ReadonlyMap<string, ContactRow>,
  groups: ReadonlyMap<string, TitledGroup>,
): string {
  if (conversation.kind === "dm") {
    const contact = conversation.peer_box_pub ? contacts.get(conversation.peer_box_pub) : undefined;
    if (contact?.display_name) return contact.display_name;
    if (contact?.username) return `@${contact.username}`;
    return conversation.peer_box_pub ? shortKey(conversation.peer_box_pub) : "Unknown";
  }
  if (conversation.kind === "group") {
    const group = conversation.group_id ? groups.get(conversation.group_id) : undefined;
    // The group record's name wins over the one on the conversation row, so a group missing from
    // `groups` can still show the row's name.
    return group?.name || conversation.name || "Group";
  }
  return conversation.name || "Conversation";
}

export function useConversationTitleMap(): ReadonlyMap<string, string> {
  const conversations = useAppState((app) => app.conversations);
  const contacts = useAppState((app) => app.contacts);
  const groups = useAppState((app) => app.groups);
  // The same map is returned across renders until one of the three lists changes identity, so a
  // list mutated in place would leave old titles.
  return useMemo(() => {
    // Indexing first spares a list scan per conversation; for duplicate keys the last contact
    // wins.
    const byKey = new Map(contacts.map((c) => [c.box_pub, c] as const));
    const byGroup = new Map((groups as readonly TitledGroup[]).map((g) => [g.group_id, g] as const));
    return new Map(
      conversations.map((c) => [c.id, conversationTitle(c as TitledConversation, byKey, byGroup)] as const),
    );
  }, [conversations, contacts, groups]);
}
