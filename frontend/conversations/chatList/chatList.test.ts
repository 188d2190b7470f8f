/*
 * Checks which conversations become rows of the chat list, how a row is titled, found by search
 * and dated. The functions get plain records and return plain values, so nothing is rendered or
 * faked. The fixtures tie a chat to its contact by number: `dm(1)` has the peer key `key(1)`, and
 * a contact with that key belongs to it. Times are measured from a fixed `now`, so the results do
 * not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { shortKey } from "../../crypto/keyText";
import type { Contact, Conversation } from "../../storage/records";
import { chatListEntries, formatChatListTime, searchChatList } from "./chatList";

/**
 * One digit repeated to 43 characters and closed with "=", so `key(1)` and `key(2)` differ
 * throughout.
 */
const key = (n: number) => `${String(n).repeat(43).slice(0, 43)}=`;
const ME = key(9);
const dm = (n: number): Conversation => ({ id: `dm:${n}`, kind: "dm", peer_box_pub: key(n) });

describe("which conversations the list shows", () => {
  it.each([
    ["accepted", { status: "accepted" } as const, true],
    ["no status", {}, true],
    ["no record", null, true],
    ["received request", { status: "pending_inbound" } as const, false],
    ["sent request", { status: "pending_outbound" } as const, false],
    ["declined", { status: "declined" } as const, false],
  ])("a DM whose contact is %s: listed %s", (_name, fields, listed) => {
    // "No record" passes no contact at all, while "no status" passes one that holds just the key;
    // both must be listed.
    const contacts: Contact[] = fields ? [{ box_pub: key(1), ...fields }] : [];
    expect(chatListEntries([dm(1)], contacts, [], ME).length).toBe(listed ? 1 : 0);
  });

  it("keeps the given order, lists groups whatever the contacts, and never the own key", () => {
    const group: Conversation = { id: "group:g", kind: "group", group_id: "g", name: "Old name" };
    // The own key has an accepted contact here, so only the comparison with `ME` can keep that row
    // out.
    const rows = chatListEntries(
      [dm(2), { id: "dm:me", kind: "dm", peer_box_pub: ME }, group, dm(1)],
      [{ box_pub: ME, status: "accepted" }],
      [{ group_id: "g", name: "Hikers" } as never],
      ME,
    );
    expect(rows.map((r) => r.conversation.id)).toEqual(["dm:2", "group:g", "dm:1"]);
    expect(rows[1]?.title).toBe("Hikers");
  });

  it("titles a DM by name, then @username, then the short key; flags an unacknowledged key change", () => {
    const rows = chatListEntries(
      [dm(1), dm(2), dm(3), { id: "dm:x", kind: "dm" }, { id: "group:z", kind: "group", group_id: "z" }],
      [
        { box_pub: key(1), display_name: "Ann", username: "ann", key_change_acknowledged: false },
        { box_pub: key(2), username: "bob", key_change_acknowledged: true },
      ],
      [],
      ME,
    );
    // Each row lacks what the one before was titled by, down to a DM without a peer key and a
    // group with neither record nor name.
    expect(rows.map((r) => r.title)).toEqual(["Ann", "@bob", shortKey(key(3)), "Unknown", "Group"]);
    expect(rows.map((r) => r.keyChanged)).toEqual([true, false, false, false, false]);
  });

  it("searches titles case aside, as typed", () => {
    const rows = chatListEntries(
      [dm(1), dm(2)],
      [
        { box_pub: key(1), display_name: "Ann Lee" },
        { box_pub: key(2), display_name: "Bob" },
      ],
      [],
      ME,
    );
    expect(searchChatList(rows, "aNN").map((r) => r.title)).toEqual(["Ann Lee"]);
    expect(searchChatList(rows, "").length).toBe(2);
    // The leading space is searched for too, and "ann lee" has none before "ann".
    expect(searchChatList(rows, " ann").length).toBe(0);
  });
});

describe("formatChatListTime", () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // A negative age lies ahead of `now`: `ago(-120_000)` is two minutes in the future and still
  // reads "now".
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each([
    [ago(30_000), "now"],
    [ago(-120_000), "now"],
    [ago(59 * 60_000), "59m"],
    [ago(23 * 3_600_000), "23h"],
    [ago(6 * 86_400_000), "6d"],
    ["", ""],
  ])("%s reads %s", (iso, text) => {
    expect(formatChatListTime(iso, now)).toBe(text);
  });
  it("shows a date past a week, with the year only when it is not this one", () => {
    // Only the year is matched, because day and month are written in the locale of the machine.
    expect(formatChatListTime(new Date(2026, 0, 3).toISOString(), now)).not.toMatch(/2026/);
    expect(formatChatListTime(new Date(2024, 0, 3).toISOString(), now)).toMatch(/2024/);
  });
});
