import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDB } from "../storage/db";
import { deleteMessage } from "../storage/messagesStore";
import { saveMessageEmbeddingVector } from "../storage/searchVectorsStore";
import { enterLockState } from "../storage/storeTestKit";
import { resetStorage } from "../storage/testKit";
import { createEmbeddingCache, EMBEDDING_CACHE_LIMIT, type EmbeddingCache } from "./embeddingCache";

let cache: EmbeddingCache;

beforeEach(async () => {
  await resetStorage();
  enterLockState("unlocked");
  cache = createEmbeddingCache();
});

afterEach(() => cache.dispose());

async function storeVector(id: string, vector: number[]): Promise<void> {
  await (await getDB()).put("messages", {
    message_id: id,
    conversation_id: "dm:a",
    direction: "in",
    created_at: "t",
  });
  await saveMessageEmbeddingVector(id, "dm:a", new Float32Array(vector));
}

/** Every vector a search would score, copied out while it is valid. */
async function scan(): Promise<Record<string, number[]>> {
  const seen: Record<string, number[]> = {};
  const stored = await cache.read();
  for (const { id, conversationId, vector } of stored.entries) {
    expect(conversationId).toBe("dm:a");
    seen[id] = Array.from(vector);
  }
  stored.release();
  return seen;
}

describe("decoded vectors kept for the session", () => {
  it("reads the store once: a later search decrypts nothing while nothing changed", async () => {
    await storeVector("m2", [0, 1]);
    await storeVector("m1", [1, 0]);
    expect((await cache.read()).entries.map((entry) => entry.id)).toEqual(["m1", "m2"]);
    // A row that would no longer open: the cached vector is used, not the row.
    const db = await getDB();
    await db.put("message_embeddings", {
      ...(await db.get("message_embeddings", "m1")),
      embedding_enc: "AAAA",
    });
    expect(await scan()).toEqual({ m1: [1, 0], m2: [0, 1] });
  });

  it("follows vectors stored and deleted since, here or in another tab", async () => {
    await storeVector("m1", [1, 0]);
    await storeVector("m2", [0, 1]);
    await scan();
    // One in, one out, so the count alone cannot tell. Deleting a message deletes its vector
    // in the same transaction, outside the vector store.
    await storeVector("m3", [0.5, 0.5]);
    await deleteMessage("m1");
    expect(Object.keys(await scan())).toEqual(["m2", "m3"]);
    expect(cache.get("m1")).toBeUndefined();
    // Another tab writes through its own connection: only the stored count tells.
    await (await getDB()).delete("message_embeddings", "m2");
    expect(Object.keys(await scan())).toEqual(["m3"]);
  });

  it("lays vectors already held and vectors read now side by side, and scores what it can", async () => {
    await storeVector("m1", [1, 0]);
    await storeVector("m2", [0, 1]);
    const indexed = new Float32Array([1, 0]);
    cache.put("m1", indexed, "dm:a");
    expect(await scan()).toEqual({ m1: [1, 0], m2: [0, 1] });
    // The held copy moved into the block and was zero-filled where it was.
    expect(Array.from(indexed)).toEqual([0, 0]);
    expect(Array.from(cache.get("m2") ?? [])).toEqual([0, 1]);
    // A row too short to score is left out, and the others still come back whole.
    cache.clear();
    await (await getDB()).put("message_embeddings", {
      message_id: "m0",
      conversation_id: "dm:a",
      embedded_at: "t",
      embedding: new Uint8Array(4),
    });
    expect(await scan()).toEqual({ m1: [1, 0], m2: [0, 1] });
    expect(await scan()).toEqual({ m1: [1, 0], m2: [0, 1] });
  });

  it("zero-fills and drops every vector on lock, and keeps them when the same key is installed again", async () => {
    await storeVector("m1", [1, 0]);
    await scan();
    const held = cache.get("m1");
    enterLockState("unlocked");
    expect(cache.get("m1")).toBe(held);
    enterLockState("locked");
    expect(Array.from(held ?? [])).toEqual([0, 0]);
    expect(cache.get("m1")).toBeUndefined();
  });

  it("keeps nothing a search read across a lock, nor anything while no key is active", async () => {
    await storeVector("m1", [1, 0]);
    const running = cache.read();
    enterLockState("locked");
    enterLockState("unlocked");
    const stored = await running;
    const vector = stored.entries[0]?.vector;
    expect(Array.from(vector ?? [])).toEqual([1, 0]);
    expect(cache.get("m1")).toBeUndefined();
    stored.release();
    expect(Array.from(vector ?? [])).toEqual([0, 0]);
    enterLockState("off");
    await scan();
    cache.put("m1", new Float32Array([1, 0]));
    expect(cache.get("m1")).toBeUndefined();
  });

  it("keeps what it holds once full, and ignores what it cannot hold", () => {
    for (let i = 0; i <= EMBEDDING_CACHE_LIMIT; i += 1) cache.put(`m${i}`, new Float32Array([i]));
    expect(cache.get("m0")).toBeDefined();
    expect(cache.get(`m${EMBEDDING_CACHE_LIMIT}`)).toBeUndefined();
    cache.clear();
    cache.put("", new Float32Array([1]));
    cache.put("x", [1]);
    expect(cache.get("")).toBeUndefined();
    expect(cache.get("x")).toBeUndefined();
  });
});
