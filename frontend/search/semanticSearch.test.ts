/*
 * Runs the real search over real storage with only the model replaced, then checks the pure
 * helpers for vectors, snippets and titles. Every query embeds to [1, 0], so a stored vector's
 * score is simply its first component and a test can choose it directly. `storeScored` writes a
 * message and its vector, and `searchMessages` reads them back through a cache built anew for each
 * test. Storage is reset and unlocked before each test, and the cache is disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDB } from "../storage/db";
import { saveMessage } from "../storage/messagesStore";
import { saveMessageEmbeddingVector } from "../storage/searchVectorsStore";
import { enterLockState } from "../storage/storeTestKit";
import { resetStorage } from "../storage/testKit";
import { conversationTitle } from "./conversationTitles";
import { createEmbeddingCache, type EmbeddingCache, embeddingFromBytes } from "./embeddingCache";
import { createSemanticSearch, dotProduct, keepBest, type SearchMessages, snippetOf } from "./semanticSearch";

/**
 * Held in an object so that a test can change what the fake model does after the search has been
 * created.
 */
const query = { vector: new Float32Array([1, 0]), fail: false };
let cache: EmbeddingCache;
let searchMessages: SearchMessages;

beforeEach(async () => {
  await resetStorage();
  enterLockState("unlocked");
  cache = createEmbeddingCache();
  // The model's part is a fake: the query's vector is set by each test.
  searchMessages = createSemanticSearch({
    embedText: async () => {
      // Thrown inside an async function, so the search meets a rejected promise, not an exception
      // at the call.
      if (query.fail) throw new Error("no model");
      return query.vector;
    },
    cache,
  });
  // Undoes the failure that one test switches on, which would otherwise carry over to the tests
  // after it.
  query.fail = false;
});

afterEach(() => cache.dispose());

/** A stored message whose vector scores `score` against the query [1, 0]. */
async function storeScored(id: string, score: number, body: string | null = `body ${id}`): Promise<void> {
  await saveMessage(
    {
      message_id: id,
      conversation_id: "dm:a",
      direction: "in",
      body,
      created_at: "2026-05-01T10:00:00.000Z",
    },
    { bumpUnread: false },
  );
  // The second component brings the vector to length 1: a score of 0.8 gives [0.8, 0.6], whose dot
  // product with [1, 0] is 0.8. `Math.max` keeps a score above 1 from producing NaN.
  await saveMessageEmbeddingVector(
    id,
    "dm:a",
    new Float32Array([score, Math.sqrt(Math.max(0, 1 - score * score))]),
  );
}

describe("searchMessages", () => {
  // Stored floats cannot hold 0.4 exactly, so the bound is shown from just below it.
  it("keeps only scores above 0.4, best first", async () => {
    await storeScored("below", 0.3999);
    await storeScored("above", 0.41);
    await storeScored("best", 0.9);
    const { hits } = await searchMessages("q");
    expect(hits.map((h) => h.message_id)).toEqual(["best", "above"]);
    expect(hits[1]).toMatchObject({
      conversation_id: "dm:a",
      snippet: "body above",
      created_at: "2026-05-01T10:00:00.000Z",
    });
    // Compared loosely because 0.41 passes through a 32-bit float and comes back slightly
    // different.
    expect(hits[1]?.score).toBeCloseTo(0.41, 5);
  });

  it("lists the 30 best of 45 matches", async () => {
    // Scores run from 0.45 to 0.89, all above the bound, so only the limit cuts. The best 30 are
    // m44 down to m15, and they are stored worst first, so the order read cannot pass for the
    // right one.
    for (let i = 0; i < 45; i += 1) await storeScored(`m${String(i).padStart(2, "0")}`, 0.45 + i / 100);
    const { hits } = await searchMessages("q");
    expect(hits).toHaveLength(30);
    expect(hits[0]?.message_id).toBe("m44");
    expect(hits[29]?.message_id).toBe("m15");
  });

  it("keeps the same best hits as a stable sort of them all, ties in the order read", () => {
    // Few distinct scores, so ties cross the cut at 30.
    const hits = Array.from({ length: 200 }, (_, i) => ({
      id: `m${i}`,
      conversationId: "dm:a",
      score: ((i * 37) % 11) / 10,
    }));
    const best: typeof hits = [];
    // The 11 scores repeat every 11 hits, so 1.0 and 0.9 occur 18 times each. The cut at 30 takes
    // all of the first and the earliest 12 of the second, which fails if a tie displaces a hit
    // read before it.
    for (const hit of hits) keepBest(best, hit, 30);
    expect(best).toEqual([...hits].sort((a, b) => b.score - a.score).slice(0, 30));
  });

  it("gives an empty snippet and time for a message that can no longer be read", async () => {
    await storeScored("gone", 0.9);
    // Deleted straight from the table, leaving the search to find a vector with no message behind
    // it. Such a hit is kept, since only a message that is present can be judged expired.
    await (await getDB()).delete("messages", "gone");
    // The vector is written again as plain float bytes of exactly [1, 0], so the score is exactly
    // 1 and can be compared with `toEqual`.
    await (await getDB()).put("message_embeddings", {
      message_id: "gone",
      conversation_id: "dm:a",
      embedded_at: "t",
      embedding: new Uint8Array(new Float32Array([1, 0]).buffer),
    });
    enterLockState("off");
    expect((await searchMessages("q")).hits).toEqual([
      { message_id: "gone", conversation_id: "dm:a", score: 1, snippet: "", created_at: "" },
    ]);
  });

  it("gives nothing for an empty query, and says so when the embed failed", async () => {
    await storeScored("a", 0.9);
    // An empty query returns before the model is called, so this is an ordinary empty result and
    // not an unavailable search.
    expect(await searchMessages("")).toEqual({ hits: [], unavailable: false, purged: 0 });
    query.fail = true;
    expect(await searchMessages("q")).toEqual({ hits: [], unavailable: true, purged: 0 });
  });

  it("never finds an expired disappearing message, and purges it with its vector", async () => {
    await storeScored("kept", 0.8);
    await storeScored("expired", 0.9);
    const db = await getDB();
    const row = await db.get("messages", "expired");
    // The expiry is set one second in the past on the raw row. This message scores higher than the
    // kept one, so it would lead the hits if it were still found.
    await db.put("messages", { ...row, expires_at: new Date(Date.now() - 1000).toISOString() });
    const outcome = await searchMessages("q");
    expect(outcome.hits.map((h) => h.message_id)).toEqual(["kept"]);
    expect(outcome.purged).toBe(1);
    expect(await db.get("message_embeddings", "expired")).toBeUndefined();
  });
});

describe("vectors and snippets", () => {
  it("decodes bytes into a copy and dots over the shorter vector", () => {
    const bytes = new Uint8Array(new Float32Array([1, 2, 3]).buffer);
    const vector = embeddingFromBytes(bytes);
    // Wiping the source after decoding tells a copy from a view: a view over the same buffer would
    // now read as zeros.
    bytes.fill(0);
    expect(Array.from(vector)).toEqual([1, 2, 3]);
    // 1×4 + 2×5 = 14; the 3 has no partner and is ignored.
    expect(dotProduct([1, 2, 3], [4, 5])).toBe(14);
  });

  // The first two rows sit on either side of the limit. The ellipsis is added after 120
  // characters, so a cut snippet is 121 long.
  it.each([
    ["120 characters stay whole", "a".repeat(120), "a".repeat(120)],
    ["121 are cut with an ellipsis", "b".repeat(121), `${"b".repeat(120)}…`],
    ["white space folds to single spaces", " one\n\ttwo   three ", "one two three"],
    ["no body", null, ""],
  ])("%s", (_name, body, snippet) => {
    expect(snippetOf(body)).toBe(snippet);
  });
});

describe("conversation titles", () => {
  const contacts = new Map([
    ["pk-named", { box_pub: "pk-named", display_name: "Ada" }],
    ["pk-owl", { box_pub: "pk-owl", username: "nightowl" }],
  ]);
  const groups = new Map([["g1", { group_id: "g1", name: "Climbers" }]]);
  // The rows go from the preferred source to the fallback. A contact's display name comes before
  // its username, and an unknown key is shortened to its first 8 and last 4 characters. A group
  // record's name wins over the conversation's own "old", which is used only when, as with g9, no
  // record is found.
  it.each([
    ["display name", { id: "1", kind: "dm", peer_box_pub: "pk-named" }, "Ada"],
    ["username", { id: "2", kind: "dm", peer_box_pub: "pk-owl" }, "@nightowl"],
    ["short key", { id: "3", kind: "dm", peer_box_pub: "abcdefghijklmnop" }, "abcdefgh…mnop"],
    ["unknown", { id: "4", kind: "dm" }, "Unknown"],
    ["group record", { id: "5", kind: "group", group_id: "g1", name: "old" }, "Climbers"],
    ["group's own name", { id: "6", kind: "group", group_id: "g9", name: "Hikers" }, "Hikers"],
    ["group", { id: "7", kind: "group" }, "Group"],
    ["other", { id: "8", kind: "note" }, "Conversation"],
  ])("%s", (_name, conversation, title) => {
    expect(conversationTitle(conversation, contacts, groups)).toBe(title);
  });
});
