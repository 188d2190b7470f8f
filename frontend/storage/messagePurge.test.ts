/*
 * Checks deletion of messages by their own expiry time and by a chat's retention period. The purge
 * cases seed chats and messages, run a purge and read the storage back, because a deletion touches
 * more than the message: its search vector goes too, and the chat's last time, preview and unread
 * count must follow what is left. The last group covers the retention setting and the comparison
 * of two periods.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  AUTO_PURGE_OPTIONS,
  DAY_MS,
  formatAutoPurgeDays,
  getAutoPurgeDays,
  isStricterAutoPurge,
  setAutoPurgeDays,
} from "./autoPurgeSetting";
import { getConversation, setConversationAutoPurgeDays, upsertConversation } from "./conversationsStore";
import { getDB } from "./db";
import { type LogLine, setLogSink } from "./errorLog";
import { purgeExpired, runAutoPurge } from "./messagePurge";
import { deleteMessage, getMessageById, listMessages, saveMessage } from "./messagesStore";
import type { Message } from "./records";
import {
  countIndexedEmbeddings,
  embeddingsWriteCount,
  saveMessageEmbeddingVector,
} from "./searchVectorsStore";
import { enterLockState, isoAgo } from "./storeTestKit";
import { resetStorage } from "./testKit";

// Cases reuse ids such as "dm:a", and the setting test near the end expects 0 although earlier
// tests store 7.
beforeEach(resetStorage);

/**
 * A system row gives no preview, so it can be the newest in a chat while the preview comes from an
 * older text.
 */
const systemLine = (id: string, conversation_id: string): Message => ({
  message_id: id,
  conversation_id,
  direction: "out",
  kind: "system",
  body: "",
  extra: { event: "friend_connected" },
  created_at: isoAgo(0),
  read: true,
});

/**
 * `extra` here overrides fields of the whole message, not just its `extra` field. The body
 * defaults to the id, so a chat's preview tells which message it came from.
 */
const message = (id: string, conversation_id: string, created_at: string, extra: Partial<Message> = {}) =>
  saveMessage(
    {
      message_id: id,
      conversation_id,
      direction: "in",
      kind: "text",
      body: id,
      created_at,
      read: true,
      ...extra,
    },
    { bumpUnread: false },
  );

describe("purgeExpired", () => {
  it("deletes due messages with their vectors and keeps the rest", async () => {
    const now = Date.now();
    await message("past-iso", "dm:a", isoAgo(0), { expires_at: isoAgo(1) });
    await message("past-ms", "dm:a", isoAgo(0), { expires_at: now - 1 });
    await message("future", "dm:a", isoAgo(0), { expires_at: now + 60_000 });
    await message("garbled", "dm:a", isoAgo(0), { expires_at: "soon" });
    await message("zero", "dm:a", isoAgo(0), { expires_at: 0 });
    await message("none", "dm:a", isoAgo(0), { expires_at: null });
    await saveMessageEmbeddingVector("past-iso", "dm:a", new Float32Array([1, 2]));
    // Only the two past times count, one kept as ISO text and one as milliseconds. A text that is
    // no date, 0 and null all leave the message without an expiry.
    expect(await purgeExpired()).toBe(2);
    expect((await listMessages("dm:a")).map((m) => m.message_id).sort()).toEqual([
      "future",
      "garbled",
      "none",
      "zero",
    ]);
    expect(await countIndexedEmbeddings()).toBe(0);
  });

  it("with nothing due writes nothing, so the search vectors count as unchanged", async () => {
    await message("future", "dm:a", isoAgo(0), { expires_at: Date.now() + 60_000 });
    // Read after seeding, so that only the purge can move the count.
    const before = embeddingsWriteCount();
    expect(await purgeExpired()).toBe(0);
    expect(embeddingsWriteCount()).toBe(before);
  });
});

describe("every path that deletes messages settles the chat in the same transaction", () => {
  // An unread text goes (the newest, or for the auto-delete the oldest); a read text and a system line stay.
  const paths = [
    {
      path: "purgeExpired",
      newest: { expires_at: isoAgo(1) },
      remove: () => purgeExpired(),
    },
    {
      path: "runAutoPurge",
      newest: {},
      // With a period of one day, the two-day-old secret is due while the rows stamped now stay.
      remove: async () => {
        await setConversationAutoPurgeDays("dm:a", 1);
        await runAutoPurge();
      },
      older: isoAgo(0),
      newestAt: isoAgo(2 * DAY_MS),
    },
    {
      path: "deleteMessage",
      newest: {},
      remove: () => deleteMessage("secret"),
    },
  ];

  it.each(paths)("$path", async ({ newest, remove, older, newestAt }) => {
    await upsertConversation({ id: "dm:a", kind: "dm", peer_box_pub: "a" });
    // Where a path sets no times, the kept rows are a minute old and the secret is the newest, so
    // deleting it must move the chat's last time back.
    const olderAt = older ?? isoAgo(60_000);
    await message("kept", "dm:a", olderAt, { body: "hello" });
    await saveMessage({ ...systemLine("line", "dm:a"), created_at: olderAt }, { bumpUnread: false });
    // Saved without `bumpUnread: false`, unlike the rows above, so it raises the unread count to
    // 1.
    await saveMessage({
      message_id: "secret",
      conversation_id: "dm:a",
      direction: "in",
      kind: "text",
      body: "the secret text",
      created_at: newestAt ?? isoAgo(0),
      read: false,
      ...newest,
    });
    expect(await getConversation("dm:a")).toMatchObject({ unread: 1 });

    await remove();

    expect(await getMessageById("secret")).toBeNull();
    const after = await getConversation("dm:a");
    // The system line is as recent as the kept text but has no preview, so "hello" has to come
    // from the text.
    expect(after).toMatchObject({ last_preview: "hello", unread: 0 });
    expect(after?.last_at).toBe(olderAt);
  });
});

describe("runAutoPurge", () => {
  const week = 7 * DAY_MS;

  it("deletes by the chat's period and moves last time and preview to the newest message left", async () => {
    await upsertConversation({ id: "dm:a", kind: "dm", auto_purge_days: 7 });
    await message("old", "dm:a", isoAgo(week + 1000));
    await message("kept", "dm:a", isoAgo(6 * DAY_MS));
    await message("note", "dm:a", isoAgo(5 * DAY_MS), { kind: "system", body: "" });
    await saveMessageEmbeddingVector("old", "dm:a", new Float32Array([1, 2]));
    expect(await runAutoPurge()).toEqual({ deleted: 1 });
    expect(await getMessageById("old")).toBeNull();
    expect(await countIndexedEmbeddings()).toBe(0);
    const note = await getMessageById("note");
    // The two values come from different rows: the time from the system note, five days old, and
    // the preview from the text, six days old.
    expect(await getConversation("dm:a")).toMatchObject({ last_at: note?.created_at, last_preview: "kept" });
  });

  it("empties last time and preview when nothing is left", async () => {
    // This chat has no period of its own, so the general setting applies.
    setAutoPurgeDays(7);
    await upsertConversation({ id: "dm:a", kind: "dm" });
    await message("old", "dm:a", isoAgo(week + 1000));
    expect(await runAutoPurge()).toEqual({ deleted: 1 });
    // The preview is emptied, not kept, or the text of the deleted message would live on in the
    // chat list.
    expect(await getConversation("dm:a")).toMatchObject({ last_at: null, last_preview: "" });
  });

  it("leaves a chat that lost nothing exactly as stored, so the chat order stays", async () => {
    setAutoPurgeDays(7);
    await upsertConversation({ id: "dm:recent", kind: "dm" });
    await message("new", "dm:recent", isoAgo(DAY_MS));
    await setConversationAutoPurgeDays("dm:never", 0);
    await setConversationAutoPurgeDays("dm:negative", -3);
    const db = await getDB();
    const before = await db.getAll("conversations");
    expect(await runAutoPurge()).toEqual({ deleted: 0 });
    // Whole rows are compared, so a change to any stored field shows, not only to the last time.
    expect(await db.getAll("conversations")).toEqual(before);
  });

  it("goes on with the other chats when one fails, and logs it", async () => {
    setAutoPurgeDays(7);
    for (const id of ["dm:a", "dm:b"]) {
      await upsertConversation({ id, kind: "dm" });
      await message(`old-${id}`, id, isoAgo(week + 1000));
    }
    const lines: LogLine[] = [];
    // `setLogSink` hands back the sink it replaces, which is put back below.
    const sink = setLogSink((line) => lines.push(line));
    // The first chat's rewrite fails, and its transaction with it.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    try {
      // Only the message of "dm:b" counts; the deletion in "dm:a" is undone with its failed
      // transaction.
      expect(await runAutoPurge()).toEqual({ deleted: 1 });
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the spy or the sink in place
      // for later tests.
      put.mockRestore();
      setLogSink(sink);
    }
    expect(await getMessageById("old-dm:a")).not.toBeNull();
    expect(await getMessageById("old-dm:b")).toBeNull();
    expect(lines).toEqual([["[autoPurge] chat purge failed", "dm:a", "disk full"]]);
  });

  it("deletes nothing and fails while locked, so no preview of a deleted message survives", async () => {
    // The store must be unlocked to seed it and again to read it back; only the purge runs locked.
    enterLockState("unlocked");
    await upsertConversation({ id: "dm:a", kind: "dm", auto_purge_days: 7 });
    await message("old", "dm:a", isoAgo(week + 1000));
    enterLockState("locked");
    // A lock fails the whole run, unlike an error in one chat, which is logged and passed over.
    await expect(runAutoPurge()).rejects.toThrow("Database is locked");
    enterLockState("unlocked");
    expect(await getMessageById("old")).not.toBeNull();
  });
});

describe("auto-delete setting", () => {
  it("is never until set, and reads back what was set", () => {
    expect(getAutoPurgeDays()).toBe(0);
    setAutoPurgeDays(30);
    expect(getAutoPurgeDays()).toBe(30);
    // The formatter must give each option's value the very label the option shows.
    expect(AUTO_PURGE_OPTIONS.map((option) => formatAutoPurgeDays(option.value))).toEqual(
      AUTO_PURGE_OPTIONS.map((option) => option.label),
    );
  });

  // Fewer days are stricter, but 0 and below mean never and so are the loosest: from 0 to 7 is
  // stricter, from 7 to 0 is not. An equal period is not stricter.
  it.each([
    [0, 7, true],
    [30, 7, true],
    [7, 30, false],
    [7, 7, false],
    [7, 0, false],
    [-1, 1, true],
  ])("from %s to %s days is stricter: %s", (current, chosen, stricter) => {
    expect(isStricterAutoPurge(current, chosen)).toBe(stricter);
  });
});
