/*
 * Checks that search vectors survive storage byte for byte and that none is kept for a message
 * without a row. Every case starts from an emptied database with encryption off. Message rows must
 * go in before a vector, because a save looks for the message's key in its own transaction and
 * writes nothing without it. Results are read through the decoding list, which drops unscorable
 * rows, and through the count, which includes them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDB } from "./db";
import { deleteMessage } from "./messagesStore";
import {
  clearMessageEmbeddings,
  countIndexedEmbeddings,
  listDecodedEmbeddingRowsForSearch,
  saveMessageEmbeddingVector,
} from "./searchVectorsStore";
import { enterLockState, LOCK_STATES, storedRow } from "./storeTestKit";
import { resetStorage } from "./testKit";

beforeEach(resetStorage);

const vector = Float32Array.from({ length: 384 }, (_, i) => i / 7);

/** Message rows as stored (the vectors only need them to exist). */
async function storeMessages(...ids: string[]): Promise<void> {
  const db = await getDB();
  for (const id of ids) {
    await db.put("messages", { message_id: id, conversation_id: "dm:a", direction: "in", created_at: "t" });
  }
}

describe("search vectors", () => {
  it.each(LOCK_STATES)("stores a vector's own bytes and lists it back byte for byte (%s)", async (state) => {
    // The locked case saves its first vector unlocked, since encoding a row then needs the key,
    // and locks only afterwards.
    enterLockState(state === "locked" ? "unlocked" : state);
    await storeMessages("m1", "m2");
    // The view starts 32 bytes into a 1600-byte buffer and spans 1536, so storing the whole buffer
    // would fail the length check below.
    const shared = new Float32Array(400);
    shared.set(vector, 8);
    await saveMessageEmbeddingVector("m1", "dm:a", shared.subarray(8, 392));
    const row = await storedRow("message_embeddings", "m1");
    expect(row?.embedding instanceof Uint8Array).toBe(state === "off");
    enterLockState(state);
    if (state === "locked") {
      await expect(saveMessageEmbeddingVector("m2", "dm:a", vector)).rejects.toThrow("Database is locked");
      expect(await listDecodedEmbeddingRowsForSearch()).toEqual([]);
      // Counting decodes nothing, so the row saved earlier still counts while locked.
      expect(await countIndexedEmbeddings()).toBe(1);
      return;
    }
    const [listed] = await listDecodedEmbeddingRowsForSearch();
    expect(listed?.embeddingBytes?.byteLength).toBe(1536);
    expect(new Float32Array(listed?.embeddingBytes?.slice().buffer as ArrayBuffer)).toEqual(vector);
  });

  it("leaves out vectors too short to score, and clears the store", async () => {
    await storeMessages("ok");
    // Two floats make 8 bytes, exactly the minimum; the 4-byte row below is put in directly and
    // falls under it.
    await saveMessageEmbeddingVector("ok", "dm:a", new Float32Array([1, 2]));
    await (await getDB()).put("message_embeddings", {
      message_id: "short",
      conversation_id: "dm:a",
      embedded_at: "t",
      embedding: new Uint8Array(4),
    });
    expect((await listDecodedEmbeddingRowsForSearch()).map((r) => r.message_id)).toEqual(["ok"]);
    expect(await countIndexedEmbeddings()).toBe(2);
    await clearMessageEmbeddings();
    expect(await countIndexedEmbeddings()).toBe(0);
  });

  it("stores no vector for a message that is not stored, or deleted before its vector came", async () => {
    await saveMessageEmbeddingVector("never", "dm:a", vector);
    await storeMessages("m1");
    // The indexer read the message; it is deleted before the vector is stored.
    await deleteMessage("m1");
    await saveMessageEmbeddingVector("m1", "dm:a", vector);
    expect(await countIndexedEmbeddings()).toBe(0);
  });
});
