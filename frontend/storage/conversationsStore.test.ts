/*
 * Exercises the conversations store against the database, together with the messages and search
 * vectors that a deleted chat takes with it. Chats are written through the store's functions and
 * read back decoded; raw rows are used where a test needs a shape those functions would not write,
 * or has to compare the stored form. `resetStorage` runs before each test, so row counts and list
 * order depend on that test alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  deleteConversation,
  dmId,
  getConversation,
  groupConvId,
  listConversations,
  setConversationAutoPurgeDays,
  setConversationPeerTtl,
  setConversationTtl,
  upsertConversation,
} from "./conversationsStore";
import { getDB } from "./db";
import { listMessages, saveMessage } from "./messagesStore";
import { countIndexedEmbeddings, saveMessageEmbeddingVector } from "./searchVectorsStore";
import { enterLockState, storedRow } from "./storeTestKit";
import { resetStorage } from "./testKit";

beforeEach(resetStorage);

/**
 * `updated_at` is an ISO string with millisecond precision, so two writes within one millisecond
 * would tie and leave their order open. Waiting 2 ms between writes keeps them apart.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

describe("conversations", () => {
  it("keeps created_at, moves updated_at and lists the row written last first", async () => {
    expect([dmId("pk"), groupConvId("g1")]).toEqual(["dm:pk", "g:g1"]);
    const first = await upsertConversation({ id: "dm:a", kind: "dm", last_preview: "hi", unread: 1 });
    await tick();
    await upsertConversation({ id: "dm:b", kind: "dm" });
    await tick();
    // The patch's `created_at` loses to the stored one, while `last_preview`, which the patch
    // leaves out, is kept.
    const again = await upsertConversation({ id: "dm:a", unread: 0, created_at: "2000-01-01" });
    expect(again).toMatchObject({ created_at: first.created_at, last_preview: "hi", unread: 0 });
    expect(String(again.updated_at) > String(first.updated_at)).toBe(true);
    // Put directly because `upsertConversation` would stamp `updated_at`. Without one the row
    // sorts as "", below any date, and so comes last.
    await (await getDB()).put("conversations", { id: "dm:old", kind: "dm" });
    expect((await listConversations()).map((c) => c.id)).toEqual(["dm:a", "dm:b", "dm:old"]);
  });

  it("sets the timers on existing chats only, 0 from the peer meaning none", async () => {
    // The timer setters return null for a missing chat and create nothing, which the last line of
    // this test confirms for the same id.
    expect(await setConversationTtl("dm:none", 60)).toBeNull();
    await upsertConversation({ id: "dm:a", kind: "dm" });
    expect(await setConversationTtl("dm:a", 60)).toMatchObject({ ttl_seconds: 60 });
    expect(await setConversationPeerTtl("dm:a", 0)).toMatchObject({ peer_ttl_seconds: null });
    expect(await setConversationPeerTtl("dm:a", 30)).toMatchObject({ peer_ttl_seconds: 30 });
    expect(await getConversation("dm:none")).toBeNull();
  });

  it("stores or removes the chat's own auto-delete period, creating a bare row for an unknown chat", async () => {
    // Unlike the timers, this setter creates the row. Besides the period it holds just the id and
    // the two timestamps, with no `kind`.
    const bare = await setConversationAutoPurgeDays("dm:new", 7);
    expect(Object.keys(bare).sort()).toEqual(["auto_purge_days", "created_at", "id", "updated_at"]);
    const cleared = await setConversationAutoPurgeDays("dm:new", null);
    // Clearing removes the property instead of storing null, so the chat falls back to the global
    // setting.
    expect(cleared).not.toHaveProperty("auto_purge_days");
  });

  it("deletes a chat with its messages and vectors, leaving other chats whole", async () => {
    const rows: ReadonlyArray<readonly [string, string]> = [
      ["m1", "dm:a"],
      ["m2", "dm:a"],
      ["m3", "dm:b"],
    ];
    for (const [id, conversation] of rows) {
      await saveMessage({
        message_id: id,
        conversation_id: conversation,
        direction: "in",
        body: "x",
        created_at: "t",
      });
      // Each message gets its own vector under the same chat id, three in all; deleting "dm:a"
      // takes those of m1 and m2, which leaves the count of 1 checked at the end.
      await saveMessageEmbeddingVector(id, conversation, new Float32Array([1, 2]));
    }
    await upsertConversation({ id: "dm:a", kind: "dm" });
    await deleteConversation("dm:a");
    expect(await getConversation("dm:a")).toBeNull();
    expect((await listMessages("dm:b")).map((m) => m.message_id)).toEqual(["m3"]);
    expect(await listMessages("dm:a")).toEqual([]);
    expect(await countIndexedEmbeddings()).toBe(1);
  });

  it("fails to write while locked and leaves the stored row as it was", async () => {
    enterLockState("unlocked");
    await upsertConversation({ id: "dm:a", kind: "dm", last_preview: "secret" });
    const before = await storedRow("conversations", "dm:a");
    enterLockState("locked");
    // The write is rejected as a whole, so not even `updated_at` moves in the stored row. Reading
    // still succeeds, with an empty preview and the blocked flag.
    await expect(setConversationTtl("dm:a", 5)).rejects.toThrow("Database is locked");
    expect(await storedRow("conversations", "dm:a")).toEqual(before);
    expect(await getConversation("dm:a")).toMatchObject({ last_preview: "", _decrypt_blocked: true });
  });
});
