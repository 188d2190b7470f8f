/*
 * Checks the rules the chat screen derives from plain records, without rendering or storage.
 * `parties` runs its conversation, contacts and groups through chatParties first, so the status,
 * title and blocking cases cover that lookup as well. The message rules take hand-built lists from
 * `msg`, ordered oldest to newest as on screen.
 */
import { describe, expect, it } from "vitest";
import type { GroupRecord } from "../../protocol/groups/groupProtocol";
import type { Contact, Conversation, Message } from "../../storage/records";
import {
  chatContactStatus,
  chatParties,
  conversationOfRoute,
  conversationTitleOf,
  isPeerOffline,
  isSendBlocked,
  peerHandle,
  peerLabelOf,
  receiptCandidates,
  withoutExpired,
} from "./chatConversation";

/**
 * Longer than its short form, which keeps the first eight and the last four characters:
 * PEERKEY0…XYZW.
 */
const PEER = "PEERKEY0123456789abcdefXYZW";

describe("conversationOfRoute", () => {
  it("takes the stored conversation, else a placeholder from the id's prefix", () => {
    const stored: Conversation = { id: `dm:${PEER}`, kind: "dm", peer_box_pub: PEER, name: "stored" };
    // `toBe` asks for the same object: a stored conversation is returned as it is, with no
    // placeholder fields merged in.
    expect(conversationOfRoute(`dm:${PEER}`, [stored])).toBe(stored);
    expect(conversationOfRoute(`dm:${PEER}`, [])).toEqual({
      id: `dm:${PEER}`,
      kind: "dm",
      peer_box_pub: PEER,
      last_preview: "",
      last_at: null,
      unread: 0,
    });
    expect(conversationOfRoute("g:grp1", [])).toMatchObject({ kind: "group", group_id: "grp1", members: [] });
    expect(conversationOfRoute("x:nothing", [])).toBeNull();
    // A bare prefix names no peer, so it gives null rather than a conversation with an empty key.
    expect(conversationOfRoute("dm:", [])).toBeNull();
  });
});

/**
 * A null `contact` leaves the contact list empty, so chatParties falls back to a record holding
 * just the key. With `group` set, the conversation's id matches that of `groupRecord`, and an
 * empty `groups` stands for a group without a record.
 */
function parties(contact: Partial<Contact> | null, groups: GroupRecord[] = [], group = false) {
  const conversation: Conversation = group
    ? { id: "g:grp1", kind: "group", group_id: "grp1", name: "Stored name" }
    : { id: `dm:${PEER}`, kind: "dm", peer_box_pub: PEER };
  const contacts = contact ? [{ box_pub: PEER, ...contact }] : [];
  return chatParties(conversation, contacts, groups);
}

/**
 * The cast lets a case name just the fields that its rule reads.
 */
const groupRecord = (fields: Partial<GroupRecord>) =>
  ({ group_id: "grp1", name: "Hikers", ...fields }) as GroupRecord;

describe("chat parties", () => {
  it.each([
    {
      name: "a peer with no stored contact",
      contact: null,
      status: "accepted",
      title: "PEERKEY0…XYZW",
      handle: "PEERKEY0…XYZW",
    },
    {
      name: "a contact with a name",
      contact: { display_name: "Bob", username: "bob" },
      status: "accepted",
      title: "Bob",
      handle: "@bob",
    },
    {
      name: "a contact with only a username",
      contact: { username: "bob", status: "pending_outbound" as const },
      status: "pending_outbound",
      title: "@bob",
      handle: "@bob",
    },
    {
      name: "a declined contact",
      contact: { status: "declined" as const },
      status: "declined",
      title: "PEERKEY0…XYZW",
      handle: "PEERKEY0…XYZW",
    },
  ])("$name", ({ contact, status, title, handle }) => {
    const chat = parties(contact);
    expect(chatContactStatus(chat)).toBe(status);
    expect(conversationTitleOf(chat)).toBe(title);
    // Title and peer label part ways only when both the name and the short key come out empty; the
    // title then says Unknown.
    expect(peerLabelOf(chat)).toBe(title);
    expect(peerHandle(chat)).toBe(handle);
  });

  // Only an explicit `false` means a key change is waiting. The alert case leaves the field out
  // and is blocked by the alert alone.
  it.each([
    { name: "key change waiting", contact: { key_change_acknowledged: false }, blocked: true },
    // A transparency alert blocks even without a pending key change.
    { name: "transparency alert", contact: { transparency_alert: true }, blocked: true },
    { name: "acknowledged", contact: { key_change_acknowledged: true }, blocked: false },
  ])("a direct chat with $name: blocked $blocked", ({ contact, blocked }) => {
    expect(isSendBlocked(parties(contact))).toBe(blocked);
  });

  // A group without a record is treated as version 1. Version 2 is needed, and even then a pending
  // re-key blocks.
  it.each([
    { name: "no record (legacy)", groups: [], blocked: true },
    {
      name: "version 1",
      groups: [groupRecord({ protocol_version: 1, rekey_pending: false })],
      blocked: true,
    },
    {
      name: "version 2 waiting for re-key",
      groups: [groupRecord({ protocol_version: 2, rekey_pending: true })],
      blocked: true,
    },
    {
      name: "version 2",
      groups: [groupRecord({ protocol_version: 2, rekey_pending: false })],
      blocked: false,
    },
  ])("a group with $name: blocked $blocked", ({ groups, blocked }) => {
    const chat = parties(null, groups, true);
    expect(isSendBlocked(chat)).toBe(blocked);
    // Blocking and contact status are separate: a blocked group still counts as accepted.
    expect(chatContactStatus(chat)).toBe("accepted");
  });

  it("titles a group by its record, else the conversation, and gives it no peer label", () => {
    expect(conversationTitleOf(parties(null, [groupRecord({ protocol_version: 2 })], true))).toBe("Hikers");
    expect(conversationTitleOf(parties(null, [], true))).toBe("Stored name");
    expect(peerLabelOf(parties(null, [], true))).toBe("");
    expect(conversationTitleOf(null)).toBe("Conversation");
  });
});

/**
 * By default an incoming text of the chat dm:p with no send state and no expiry; cases override
 * what their rule looks at.
 */
const msg = (fields: Partial<Message>): Message => ({
  message_id: "m",
  conversation_id: "dm:p",
  direction: "in",
  kind: "text",
  body: "",
  created_at: "2027-01-01T00:00:00.000Z",
  ...fields,
});

describe("isPeerOffline", () => {
  // The scan runs from the end and stops at the first outgoing message of a kind that gets
  // receipts. In the second case it skips the newer incoming message and finds one neither
  // delivered nor seen, hence offline. Pending and failed messages are still in the outbox, so
  // they say nothing about the peer.
  it.each([
    { name: "no outgoing message", shown: [msg({})], offline: false },
    { name: "newest outgoing only sent", shown: [msg({ direction: "out" }), msg({})], offline: true },
    {
      name: "newest outgoing pending",
      shown: [msg({ direction: "out", send_status: "pending" })],
      offline: false,
    },
    {
      name: "newest outgoing failed",
      shown: [msg({ direction: "out", send_status: "failed" })],
      offline: false,
    },
    {
      name: "newest outgoing delivered",
      shown: [msg({ direction: "out", delivered: true })],
      offline: false,
    },
    { name: "newest outgoing seen", shown: [msg({ direction: "out", seen: true })], offline: false },
    {
      name: "an older undelivered one does not count",
      shown: [msg({ direction: "out" }), msg({ direction: "out", delivered: true })],
      offline: false,
    },
    ...(["system", "friend_accept", "friend_request"] as const).map((kind) => ({
      name: `a newer outgoing ${kind}, which never gets a receipt, does not decide`,
      shown: [msg({ direction: "out", delivered: true }), msg({ direction: "out", kind })],
      offline: false,
    })),
  ])("$name: $offline", ({ shown, offline }) => {
    expect(isPeerOffline(false, shown)).toBe(offline);
  });

  it("is never set for groups", () => {
    // The same list would mark the peer of a direct chat as offline.
    expect(isPeerOffline(true, [msg({ direction: "out" })])).toBe(false);
  });
});

describe("receiptCandidates", () => {
  it("takes shown incoming messages of this chat of the receipted kinds, once", () => {
    const shown = [
      msg({ message_id: "a" }),
      msg({ message_id: "b", kind: "ping" }),
      msg({ message_id: "c", kind: "system" }),
      msg({ message_id: "d", direction: "out" }),
      msg({ message_id: "e", conversation_id: "dm:other" }),
      msg({ message_id: "f", kind: "voice" }),
      msg({ message_id: "g", kind: "friend_request" }),
    ];
    // c and g are of kinds without receipts, d is outgoing, e belongs to another chat and f was
    // receipted before, which leaves a and b in their shown order.
    expect(receiptCandidates(shown, "dm:p", new Set(["f"]))).toEqual(["a", "b"]);
  });
});

describe("withoutExpired", () => {
  it("drops messages whose time is up and keeps the same list when none did", () => {
    const now = Date.parse("2027-01-01T00:01:00.000Z");
    const kept = [msg({ message_id: "a" }), msg({ message_id: "b", expires_at: "2027-01-01T00:02:00.000Z" })];
    // The same array, not an equal copy, so React state set to the result does not change when
    // nothing expired.
    expect(withoutExpired(kept, now)).toBe(kept);
    const gone = [
      ...kept,
      msg({ message_id: "c", expires_at: now }),
      msg({ message_id: "d", expires_at: now - 1 }),
    ];
    // c expires exactly at `now` and is dropped too, since the limit itself counts as expired. Its
    // time is a number while b's is an ISO string, and both forms are read.
    expect(withoutExpired(gone, now).map((m) => m.message_id)).toEqual(["a", "b"]);
  });
});
