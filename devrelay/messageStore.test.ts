/*
 * Exercises the inbox from storing through listing to acknowledgement and expiry, on a fresh
 * in-memory database per test. Time is a parameter of storing and listing, so the tests move it by
 * adding to `T0` and need no fake clock. Both operations sweep expired rows first, which means a
 * listing at a later time also deletes for good what has run out by then. Items come back in the
 * order they were stored, whatever their `nowMs`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acknowledgeItems,
  type InboxPage,
  listInbox,
  MESSAGE_RETENTION_MS,
  migrateMessageStore,
  type NewInboxItem,
  sealedMessageId,
  storeInboxItem,
} from "./messageStore";
import { closeStorage, MEMORY_DATABASE, openStorage, type RelayStorage } from "./storage";

let storage: RelayStorage;
const T0 = Date.parse("2027-01-01T08:00:00.000Z");

beforeEach(() => {
  storage = openStorage(MEMORY_DATABASE);
  migrateMessageStore(storage);
  // Running the migration again must leave the existing table alone, or its plain CREATE TABLE
  // would throw.
  migrateMessageStore(storage);
});

afterEach(() => closeStorage(storage));

/**
 * `over` replaces whole top-level properties and the id is computed before it applies: overriding
 * `recipient` or `fields` would leave an id derived from the old values. A `ttlSeconds` override
 * sets the timer but leaves `fields.ttl_seconds` null.
 */
function direct(recipient: string, blob: string, over: Partial<NewInboxItem> = {}): NewInboxItem {
  return {
    recipient,
    channel: "direct",
    messageId: sealedMessageId(recipient, blob),
    fields: { blob, kind: "text", ttl_seconds: null, meta_ciphertext: null },
    ttlSeconds: null,
    nowMs: T0,
    ...over,
  };
}

const ids = (items: readonly { message_id: string }[]) => items.map((i) => i.message_id);

describe("message store", () => {
  it("holds items per recipient, oldest first by channel, in their wire form", () => {
    const first = storeInboxItem(storage, direct("bob", "b1"));
    expect(first.stored).toBe(true);
    expect(first.item).toEqual({
      message_id: sealedMessageId("bob", "b1"),
      blob: "b1",
      kind: "text",
      ttl_seconds: null,
      meta_ciphertext: null,
      created_at: "2027-01-01T08:00:00.000Z",
      expires_at: null,
    });
    storeInboxItem(storage, {
      recipient: "bob",
      channel: "group",
      messageId: "g-1",
      fields: { group_id: "grp", ciphertext: "c" },
      ttlSeconds: null,
      nowMs: T0 + 1,
    });
    storeInboxItem(storage, direct("bob", "b2", { nowMs: T0 + 2 }));
    // Carol's item shares the table and must not show up in bob's listing below.
    storeInboxItem(storage, direct("carol", "c1"));

    const inbox = listInbox(storage, "bob", T0 + 3);
    expect(ids(inbox.direct)).toEqual([sealedMessageId("bob", "b1"), sealedMessageId("bob", "b2")]);
    expect(inbox.group).toEqual([
      {
        message_id: "g-1",
        group_id: "grp",
        ciphertext: "c",
        created_at: "2027-01-01T08:00:00.001Z",
        expires_at: null,
      },
    ]);
    // The limit counts rows across both channels before they are split, so 1 yields only b1 here
    // and would leave `group` empty.
    expect(listInbox(storage, "bob", T0 + 3, 1).direct).toHaveLength(1);
  });

  it("derives one id per recipient and sealed value, and holds a repeat once", () => {
    expect(sealedMessageId("bob", "b1")).toMatch(/^[0-9a-f]{32}$/);
    expect(sealedMessageId("bob", "b1")).not.toBe(sealedMessageId("carol", "b1"));
    expect(sealedMessageId("bob", "b1")).not.toBe(sealedMessageId("bob", "b2"));
    // The separator keeps (recipient, blob) pairs apart that concatenate alike.
    expect(sealedMessageId("bo", "bb1")).not.toBe(sealedMessageId("bob", "b1"));

    storeInboxItem(storage, direct("bob", "b1"));
    // The insert is ignored because bob already holds this id, and the returned item is read back
    // from the stored row. That is why `created_at` stays at T0 rather than moving on 5 seconds.
    const again = storeInboxItem(storage, direct("bob", "b1", { nowMs: T0 + 5000 }));
    expect(again.stored).toBe(false);
    expect(again.item.created_at).toBe("2027-01-01T08:00:00.000Z");
    expect(listInbox(storage, "bob", T0 + 6000).direct).toHaveLength(1);
  });

  it("deletes only the acknowledging recipient's copies", () => {
    // Overriding the id gives both recipients the same one, which the table allows because ids are
    // unique per recipient, not overall.
    storeInboxItem(storage, { ...direct("bob", "x"), messageId: "shared" });
    storeInboxItem(storage, { ...direct("carol", "x"), messageId: "shared" });
    storeInboxItem(storage, direct("bob", "y"));
    // The count is of rows deleted, so the repeated id and the unknown one add nothing to it.
    expect(acknowledgeItems(storage, "bob", ["shared", "shared", "unknown"])).toBe(1);
    expect(ids(listInbox(storage, "bob", T0).direct)).toEqual([sealedMessageId("bob", "y")]);
    expect(ids(listInbox(storage, "carol", T0).direct)).toEqual(["shared"]);
    expect(acknowledgeItems(storage, "mallory", ["shared"])).toBe(0);
    expect(ids(listInbox(storage, "carol", T0).direct)).toEqual(["shared"]);
  });

  it("drops an item when its timer runs out, and any item after the relay's retention", () => {
    // A 60 second timer sets both the expiry shown to the recipient and the time the row is swept,
    // T0 + 60,000 ms.
    const timed = storeInboxItem(storage, direct("bob", "t", { ttlSeconds: 60 }));
    expect(timed.item.expires_at).toBe("2027-01-01T08:01:00.000Z");
    storeInboxItem(storage, direct("bob", "plain"));
    // A timer longer than the retention does not keep an item longer.
    storeInboxItem(storage, direct("bob", "long", { ttlSeconds: 31_622_400 }));

    // The sweep takes rows whose time is at or before now, so the timed item is still there one
    // millisecond early and gone exactly on time. The later listing has to come second, as it
    // deletes the row.
    expect(listInbox(storage, "bob", T0 + 59_999).direct).toHaveLength(3);
    expect(ids(listInbox(storage, "bob", T0 + 60_000).direct)).toEqual([
      sealedMessageId("bob", "plain"),
      sealedMessageId("bob", "long"),
    ]);
    // The long timer is 366 days, but the sweep time is the smaller of timer and 30 day retention,
    // so both remaining items go at this moment.
    expect(listInbox(storage, "bob", T0 + MESSAGE_RETENTION_MS).direct).toEqual([]);
  });

  it("pages past what it handed out, then starts from the oldest again", () => {
    for (const blob of ["m1", "m2", "m3", "m4", "m5"]) storeInboxItem(storage, direct("bob", blob));
    const blobs = (page: InboxPage) => page.direct.map((i) => i.blob);
    // Nothing is acknowledged between the pulls, yet each goes on after the one before; at the
    // end of the inbox the page is filled from the oldest again, still in order.
    const pulls = [
      ["m1", "m2"],
      ["m3", "m4"],
      ["m1", "m5"],
      ["m2", "m3"],
    ];
    // With m1 to m5 at sequence 1 to 5, the cursor runs 0, 2, 4, 1, 3. The third pull finds only
    // m5 after 4, fills up with m1 from the start, and goes on from m1, the last item it wrapped
    // to, not from m5.
    let cursor = 0;
    for (const expected of pulls) {
      const page = listInbox(storage, "bob", T0, 2, cursor);
      expect(blobs(page)).toEqual(expected);
      cursor = page.cursor;
    }
    // Acknowledged items leave the ring; a page that holds the whole inbox ends the paging.
    acknowledgeItems(
      storage,
      "bob",
      ["m1", "m2", "m3"].map((b) => sealedMessageId("bob", b)),
    );
    // The limit is 3 and two items remain, so the page is not full and the cursor resets to 0. A
    // limit of 2 would fill the page and give a nonzero cursor, although nothing else is held.
    const rest = listInbox(storage, "bob", T0, 3, cursor);
    expect(blobs(rest)).toEqual(["m4", "m5"]);
    expect(rest.cursor).toBe(0);
  });
});
