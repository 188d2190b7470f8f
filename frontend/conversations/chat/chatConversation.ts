/**
 * What the chat screen derives from its route and the app-wide lists: the conversation (or a
 * placeholder for one not stored yet), its contact, labels, whether sending is blocked, and the
 * few rules over the shown messages (offline mark, which messages get a read receipt).
 */
import { shortKey } from "../../crypto/keyText";
import type { GroupRecord } from "../../protocol/groups/groupProtocol";
import { isInOutbox } from "../../storage/messageSendState";
import type { Contact, ContactStatus, Conversation, Message } from "../../storage/records";
import { toMillis } from "../../ui/chatKit/messageTime";

/** Parses a route's conversation id into the stored conversation, or a placeholder from its prefix. */
export function conversationOfRoute(id: string, conversations: readonly Conversation[]): Conversation | null {
  const stored = conversations.find((conversation) => conversation.id === id);
  if (stored) return stored;
  if (id.startsWith("dm:") && id.length > 3) {
    return { id, kind: "dm", peer_box_pub: id.slice(3), last_preview: "", last_at: null, unread: 0 };
  }
  if (id.startsWith("g:") && id.length > 2) {
    return {
      id,
      kind: "group",
      group_id: id.slice(2),
      members: [],
      last_preview: "",
      last_at: null,
      unread: 0,
    };
  }
  return null;
}

export interface ChatParties {
  readonly conversation: Conversation;
  readonly isGroup: boolean;
  readonly group: GroupRecord | null;
  /** The stored contact of a direct chat, else a record of only its key; null for groups. */
  readonly contact: Contact | null;
  /** Whether `contact` is a stored record. */
  readonly storedContact: boolean;
}

export function chatParties(
  conversation: Conversation,
  contacts: readonly Contact[],
  groups: readonly GroupRecord[],
): ChatParties {
  const isGroup = conversation.kind === "group";
  const group = isGroup ? (groups.find((record) => record.group_id === conversation.group_id) ?? null) : null;
  const peer = isGroup ? "" : (conversation.peer_box_pub ?? "");
  const stored = peer ? contacts.find((contact) => contact.box_pub === peer) : undefined;
  return {
    conversation,
    isGroup,
    group,
    contact: peer ? (stored ?? { box_pub: peer }) : null,
    storedContact: stored !== undefined,
  };
}

/** A missing status, like a missing contact, means "accepted"; groups are always open. */
export function chatContactStatus({ isGroup, contact }: ChatParties): ContactStatus {
  return isGroup ? "accepted" : (contact?.status ?? "accepted");
}

/** A legacy group (protocol version other than 2, or no record) or one waiting for its re-key. */
export function isGroupBlocked({ isGroup, group }: ChatParties): boolean {
  if (!isGroup) return false;
  return (group?.protocol_version ?? 1) !== 2 || group?.rekey_pending === true;
}

/** A direct chat whose contact's key change waits for acknowledgement or whose identity log conflicts. */
export function isContactSendBlocked({ isGroup, contact }: ChatParties): boolean {
  if (isGroup || !contact) return false;
  return contact.key_change_acknowledged === false || contact.transparency_alert === true;
}

export function isSendBlocked(parties: ChatParties): boolean {
  return isGroupBlocked(parties) || isContactSendBlocked(parties);
}

const contactName = (contact: Contact | null | undefined): string =>
  contact?.display_name?.trim() || (contact?.username ? `@${contact.username}` : "");

export function conversationTitleOf(parties: ChatParties | null): string {
  if (!parties) return "Conversation";
  const { conversation, isGroup, group, contact } = parties;
  if (isGroup) return group?.name || conversation.name || "Group";
  return contactName(contact) || shortKey(conversation.peer_box_pub) || "Unknown";
}

export function peerLabelOf({ isGroup, contact, conversation }: ChatParties): string {
  if (isGroup) return "";
  return contactName(contact) || shortKey(conversation.peer_box_pub);
}

export function peerHandle({ contact, conversation }: ChatParties): string {
  if (contact?.username) return `@${contact.username}`;
  return shortKey(conversation.peer_box_pub) || "them";
}

/** The kinds the peer's device answers with a delivered receipt. */
const RECEIPTED_KINDS = new Set(["text", "image", "file", "voice", "ping"]);

/**
 * The newest outgoing message of a kind that gets receipts decides: taken by the relay but
 * neither delivered nor seen. System notices and friend messages never get a receipt.
 */
export function isPeerOffline(isGroup: boolean, shown: readonly Message[]): boolean {
  if (isGroup) return false;
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    const message = shown[index]!;
    if (message.direction !== "out" || !RECEIPTED_KINDS.has(message.kind ?? "")) continue;
    if (isInOutbox(message)) return false;
    return !message.delivered && !message.seen;
  }
  return false;
}

/** The ids of the shown incoming messages of `conversationId` that this visit has not receipted yet. */
export function receiptCandidates(
  shown: readonly Message[],
  conversationId: string,
  receipted: ReadonlySet<string>,
): string[] {
  return shown
    .filter(
      (message) =>
        message.conversation_id === conversationId &&
        message.direction === "in" &&
        message.message_id !== "" &&
        RECEIPTED_KINDS.has(message.kind ?? "") &&
        !receipted.has(message.message_id),
    )
    .map((message) => message.message_id);
}

/** The shown list less the messages whose time is up; the same array when none expired. */
export function withoutExpired(shown: readonly Message[], now: number): readonly Message[] {
  const kept = shown.filter((message) => {
    const at = toMillis(message.expires_at);
    return !(Number.isFinite(at) && at <= now);
  });
  return kept.length === shown.length ? shown : kept;
}

/** The conversation's own auto-delete period, else the global one. */
export function effectiveAutoPurgeDays(conversation: Conversation, globalDays: number): number {
  return conversation.auto_purge_days ?? globalDays;
}

export function autoPurgeChoiceDays(pick: "follow" | number, globalDays: number): number {
  return pick === "follow" ? globalDays : pick;
}

/** "sv-verify-prompt-shown-<box_pub>": the verify-in-person prompt was answered for that contact. */
export const verifyPromptShownKey = (boxPub: string): string => `sv-verify-prompt-shown-${boxPub}`;

/** "sv-unverified-send-ack:<box_pub>": the user chose to text that contact without verifying. */
export const unverifiedSendAckKey = (boxPub: string): string => `sv-unverified-send-ack:${boxPub}`;
