/*
 * Checks the cache behind `storedChatMessages`: a repeated read gives back the same array without
 * asking the store, and a write to any chat makes the next read go to the store again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as messagesStore from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import { openReceiveBatch, storedChatMessages } from "./receiveBatch";

const CHAT = "dm:peer";

function text(id: string, conversationId = CHAT) {
  return {
    message_id: id,
    conversation_id: conversationId,
    direction: "in" as const,
    kind: "text" as const,
    body: id,
    created_at: new Date().toISOString(),
  };
}

beforeEach(async () => {
  await resetStorage();
  vi.restoreAllMocks();
});

describe("a batch's view of a chat's stored messages", () => {
  it("reads a chat once, and again as soon as any message was written", async () => {
    await messagesStore.saveMessage(text("a"), { bumpUnread: false });
    const batch = openReceiveBatch();
    // The spy goes on after the save, so the counted reads are those made through the batch.
    const reads = vi.spyOn(messagesStore, "listMessages");

    const first = await storedChatMessages(batch, CHAT);
    // `toBe` compares identity, which a second decoded array would fail.
    expect(await storedChatMessages(batch, CHAT)).toBe(first);
    expect(first.map((m) => m.message_id)).toEqual(["a"]);
    expect(reads).toHaveBeenCalledTimes(1);

    // A write in another chat counts too: the cache never answers for a store that changed.
    await messagesStore.saveMessage(text("b", "dm:other"), { bumpUnread: false });
    await messagesStore.saveMessage(text("c"), { bumpUnread: false });
    expect((await storedChatMessages(batch, CHAT)).map((m) => m.message_id)).toEqual(["a", "c"]);
    // Two writes lie between the reads but cost one fresh read: the write counts are compared when
    // a chat is asked for.
    expect(reads).toHaveBeenCalledTimes(2);
  });
});
