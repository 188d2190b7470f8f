/*
 * Runs the message indexer over a fake model and a fake outbox, while messages, vectors, settings
 * and events go through the app's storage and event modules. Tests steer the fakes through two
 * shared variables: `embedded` records the texts given to the model and makes chosen ones fail or
 * wait, and `sends` is what the indexer sees as sending. Most tests store rows without live
 * indexing, then index one message or run the backfill, and check the vector ids, toasts, log
 * lines and stored cursor. `beforeEach` has to reset storage, unlock and build the indexer first,
 * because indexing needs an active key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissedToasts, shownToasts, toastTexts } from "../../tests/setup/toasts";
import { emitAppEvent } from "../platform/events";
import { getDB } from "../storage/db";
import { recentLogLines } from "../storage/errorLog";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import type { MessageKind } from "../storage/messageKinds";
import { deleteMessage, rewriteMessageRow, saveMessage } from "../storage/messagesStore";
import type { Message } from "../storage/records";
import { countIndexedEmbeddings, saveMessageEmbeddingVector } from "../storage/searchVectorsStore";
import { enterLockState } from "../storage/storeTestKit";
import { resetStorage } from "../storage/testKit";
import {
  BACKFILL_TOAST_ID,
  backfillPercent,
  createMessageEmbeddingIndexer,
  indexableText,
  type MessageEmbeddingIndexer,
} from "./messageEmbeddingIndexer";
import { clearSearchIndex, isOnDeviceSearchEnabled } from "./onDeviceSearch";

/**
 * `texts` lists attempts in call order, including those that fail later. `failOn` and `holdOn` are
 * keyed by the text the model receives, not by message id.
 */
const embedded = {
  texts: [] as string[],
  failOn: new Set<string>(),
  holdOn: new Map<string, Promise<void>>(),
};
/** The sends the fake outbox has under way. */
let sends: Promise<void> | null = null;
let indexer: MessageEmbeddingIndexer;

/** An indexer over the fake model and outbox; a new one for every test. */
function fakeIndexer(): MessageEmbeddingIndexer {
  return createMessageEmbeddingIndexer({
    embedText: async (text) => {
      // Recorded before the hold, so a test can wait until a text is with the model and then
      // change something in mid-embed.
      embedded.texts.push(text);
      await embedded.holdOn.get(text);
      if (embedded.failOn.has(text)) throw new Error("embed broke");
      return new Float32Array([1, 0, 0, 0]);
    },
    isEnabled: isOnDeviceSearchEnabled,
    // Asked through a closure, so the indexer sees each later change of `sends`; passing the value
    // would fix it at null.
    sendsUnderWay: () => sends,
    // A timer rather than a resolved promise: queued work resumes in a later turn of the event
    // loop, after the code that announced the message has had a chance to go on.
    idle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  });
}

/**
 * These wrappers look up `indexer` at call time, since `beforeEach` replaces it and it is still
 * unset when the module loads.
 */
const indexMessage = (id: string) => indexer.indexMessage(id);
const runEmbeddingBackfill = () => indexer.runEmbeddingBackfill();
const startMessageEmbeddingListeners = () => indexer.startMessageEmbeddingListeners();

beforeEach(async () => {
  await resetStorage();
  enterLockState("unlocked");
  indexer = fakeIndexer();
  sends = null;
  embedded.texts = [];
  embedded.failOn.clear();
  embedded.holdOn.clear();
  vi.clearAllMocks();
});

// Both settings steer the indexer: a switch left at "0" stops all indexing, and a leftover cursor
// makes a backfill pass over the ids up to it.
afterEach(() => {
  localStore.remove(STORED_KEYS.onDeviceSearch.name);
  localStore.remove(STORED_KEYS.searchBackfillCursor.name);
  vi.useRealTimers();
});

/**
 * Rows differ by id, body and kind only, so the id decides the backfill order. Without a kind the
 * property is left out altogether, which gives the "no kind" case a row that lacks it.
 */
function message(id: string, body: string | null, kind?: MessageKind): Message {
  return {
    message_id: id,
    conversation_id: "dm:a",
    direction: "in",
    body,
    created_at: new Date(1_700_000_000_000).toISOString(),
    ...(kind === undefined ? {} : { kind }),
  };
}

/**
 * Reads keys only, so no vector has to be decrypted to see which messages are indexed.
 */
async function indexedIds(): Promise<string[]> {
  return (await (await getDB()).getAllKeys("message_embeddings")).sort();
}

/**
 * The listeners are already stopped at the first save, so these saves queue nothing and only the
 * test's own calls index the rows.
 */
async function storeQuietly(...messages: Message[]): Promise<void> {
  const stop = startMessageEmbeddingListeners();
  stop();
  for (const m of messages) await saveMessage(m);
}

describe("what gets a vector", () => {
  // Only the kinds listed as non-indexed give an empty text; a kind outside that list, such as
  // "ping", is treated like text. An empty result means there is nothing to embed.
  it.each([
    ["text", message("m", "  hello there  ", "text"), "hello there"],
    ["no kind counts as text", message("m", "hi"), "hi"],
    ["ping", message("m", "hi", "ping"), "hi"],
    ["image", message("m", "caption", "image"), ""],
    ["voice", message("m", "x", "voice"), ""],
    ["system", message("m", "x", "system"), ""],
    ["only white space", message("m", " \n\t ", "text"), ""],
    ["no body", message("m", null, "text"), ""],
  ])("%s", (_name, m, text) => {
    expect(indexableText(m)).toBe(text);
  });

  it("cuts long bodies to 16000 units before embedding", async () => {
    await storeQuietly(message("long", "a".repeat(20000)));
    await indexMessage("long");
    expect(embedded.texts[0]).toHaveLength(16000);
  });

  // Indexing needs both the switch on and an active key. The first two cases take the key away,
  // the third the switch.
  it.each([
    ["encryption at rest off", () => enterLockState("off")],
    ["locked", () => enterLockState("locked")],
    ["search off", () => localStore.set(STORED_KEYS.onDeviceSearch.name, "0")],
  ])("indexes nothing with %s", async (_name, setUp) => {
    await storeQuietly(message("m1", "hello"));
    setUp();
    await indexMessage("m1");
    await runEmbeddingBackfill();
    enterLockState("unlocked");
    expect(await indexedIds()).toEqual([]);
    // The backfill returns before its first progress toast when indexing is not possible.
    expect(toastTexts("loading")).toEqual([]);
  });

  it("skips a message that already has a vector, and logs a failed embed", async () => {
    await storeQuietly(message("m1", "hello"), message("m2", "broken"));
    // Two numbers instead of the fake model's four: the indexer asks only whether a vector exists,
    // not what it holds.
    await saveMessageEmbeddingVector("m1", "dm:a", new Float32Array([0, 1]));
    embedded.failOn.add("broken");
    await indexMessage("m1");
    await indexMessage("m2");
    // "hello" never reached the model. "broken" did, and its error ended in the log instead of
    // rejecting `indexMessage`.
    expect(embedded.texts).toEqual(["broken"]);
    expect(
      recentLogLines().some((line) => line.join(" ").includes("[messageEmbeddingIndexer] index failed")),
    ).toBe(true);
  });
});

describe("live indexing", () => {
  it("embeds each saved text as it arrives, never pictures", async () => {
    const stop = startMessageEmbeddingListeners();
    try {
      await saveMessage(message("t1", "my car broke down"));
      await saveMessage(message("p1", "photo", "image"));
      // Saving does not wait for the queue, which drains in the background, so the result has to
      // be polled.
      await vi.waitFor(async () => expect(await indexedIds()).toEqual(["t1"]));
    } finally {
      stop();
    }
  });

  it.each([
    [
      "a saved text",
      async () => {
        const stop = startMessageEmbeddingListeners();
        await saveMessage(message("t1", "my car broke down"));
        return stop;
      },
    ],
    [
      "the history",
      async () => {
        await storeQuietly(message("t1", "my car broke down"));
        const running = runEmbeddingBackfill();
        // The promise is wrapped in a function on purpose. Returned bare, it would make `await
        // start()` wait for the backfill, which itself waits for the sends that the test releases
        // only afterwards.
        return () => running;
      },
    ],
    [
      "a text announced just before its send begins",
      async () => {
        const stop = startMessageEmbeddingListeners();
        const send = sends;
        // The outbox announces the queued row, and its drain starts right after.
        sends = null;
        await saveMessage(message("t1", "my car broke down"));
        // The queue waits for an idle moment before it asks for sends, so it can still find this
        // one although none was under way at the announcement.
        sends = send;
        return stop;
      },
    ],
  ])(
    "embeds %s only once the sends under way have gone out",
    async (_name, start: () => Promise<() => unknown>) => {
      let sent = () => {};
      // `sends` has to be null before waiters go on, because the indexer asks again after each
      // wait and would loop on a settled promise. Assigning the promise that `finally` returns
      // gives that order.
      sends = new Promise<void>((resolve) => (sent = resolve)).finally(() => {
        sends = null;
      });
      const stop = await start();
      try {
        // Time enough for an indexer that did not wait to reach the model.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(embedded.texts).toEqual([]);
        sent();
        await vi.waitFor(async () => expect(await indexedIds()).toEqual(["t1"]));
      } finally {
        // For the history case this waits for the backfill to end, so it does not run on into the
        // next test.
        await stop();
      }
    },
  );

  it("drops the queue when search is switched off", async () => {
    // Stored before listening: only the three announcements below may queue work.
    await storeQuietly(message("a", "one"), message("b", "two"), message("c", "three"));
    const stop = startMessageEmbeddingListeners();
    try {
      emitAppEvent("sv-message-saved", { message_id: "a", conversation_id: "dm:a" } as never);
      emitAppEvent("sv-message-saved", { message_id: "b", conversation_id: "dm:a" } as never);
      emitAppEvent("sv-message-saved", { message_id: "c", conversation_id: "dm:a" } as never);
      localStore.set(STORED_KEYS.onDeviceSearch.name, "0");
      emitAppEvent("sv-on-device-search-changed", { enabled: false });
      // Leaves the queue time to work through anything that was not dropped.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // One vector is allowed, since a message already taken from the queue can no longer be
      // dropped with it.
      expect((await indexedIds()).length).toBeLessThanOrEqual(1);
    } finally {
      stop();
    }
  });
});

describe("backfill", () => {
  // Halves round up: 1 of 8 is 12.5, shown as 13. A total of 0 counts as finished instead of
  // dividing by zero. 5 of 4 is capped at 100; the total is counted once at the start while the
  // done count is read anew, so it can overtake.
  it.each([
    [0, 0, 100],
    [1, 3, 33],
    [1, 2, 50],
    [1, 8, 13],
    [5, 4, 100],
  ])("%i of %i is %i %%", (done, total, percent) => {
    expect(backfillPercent(done, total)).toBe(percent);
  });

  it("indexes the history in batches, shows progress to 100 % and removes its cursor", async () => {
    // Sixty messages exceed the batch size of 50, so the run needs a second batch of 10. The
    // padded numbers make string order match number order.
    const texts = Array.from({ length: 60 }, (_, i) =>
      message(`m${String(i).padStart(3, "0")}`, `text ${i}`),
    );
    // The picture is left out of the total as well as the index, otherwise progress would end at
    // 60 of 61.
    await storeQuietly(...texts, message("pic", "x", "image"));
    await runEmbeddingBackfill();
    expect(await countIndexedEmbeddings()).toBe(60);
    const shown = toastTexts("loading");
    expect(shown[0]).toBe("Indexing your message history for offline search… 0% done.");
    expect(shown.at(-1)).toBe("Indexing your message history for offline search… 100% done.");
    // One shared id makes each progress toast replace the one before it instead of stacking up.
    expect(shownToasts("loading").every((toast) => toast.options?.id === BACKFILL_TOAST_ID)).toBe(true);
    expect(dismissedToasts()).toContain(BACKFILL_TOAST_ID);
    expect(localStore.get(STORED_KEYS.searchBackfillCursor.name)).toBeNull();
  });

  it("with nothing to do shows and dismisses its toast at once", async () => {
    // A cursor left from an earlier run, beyond any stored id. A run that finds no work still
    // counts as complete and removes it.
    localStore.set(STORED_KEYS.searchBackfillCursor.name, JSON.stringify({ lastKey: "zzz" }));
    await runEmbeddingBackfill();
    expect(toastTexts("loading")).toHaveLength(1);
    expect(dismissedToasts()).toContain(BACKFILL_TOAST_ID);
    expect(localStore.get(STORED_KEYS.searchBackfillCursor.name)).toBeNull();
  });

  it("resumes after the stored cursor, and a second run while one runs returns at once", async () => {
    await storeQuietly(message("a", "one"), message("b", "two"), message("c", "three"));
    localStore.set(STORED_KEYS.searchBackfillCursor.name, JSON.stringify({ lastKey: "a" }));
    const first = runEmbeddingBackfill();
    // The first run is registered before its call returns, so this one sees it and resolves
    // without doing anything. Otherwise texts would be embedded twice.
    await runEmbeddingBackfill();
    await first;
    expect(embedded.texts).toEqual(["two", "three"]);
  });

  it("keeps the cursor at the last handled id when the reads fail, and shows the failure toast", async () => {
    await storeQuietly(message("a", "one"), message("b", "two"));
    const db = await getDB();
    // Kept before the spy takes its place, so the mock can pass calls on without calling itself.
    const realTransaction = db.transaction.bind(db);
    let reads = 0;
    vi.spyOn(db, "transaction").mockImplementation(((stores: never, mode: never) => {
      const wanted = Array.isArray(stores) ? stores : [stores];
      if (
        mode === "readonly" &&
        wanted.includes("message_embeddings" as never) &&
        wanted.includes("messages" as never)
      ) {
        reads += 1;
        // The first such read finds the batch with "a" and "b"; the second, looking for the next
        // batch, fails. By then both are handled, so the cursor stands at "b".
        if (reads === 2) throw new Error("disk gone");
      }
      return realTransaction(stores, mode);
    }) as unknown as typeof db.transaction);
    await runEmbeddingBackfill();
    vi.restoreAllMocks();
    expect(JSON.parse(localStore.get(STORED_KEYS.searchBackfillCursor.name) ?? "{}")).toEqual({
      lastKey: "b",
    });
    expect(toastTexts("error")).toContain("Could not finish indexing messages for search.");
    expect(dismissedToasts()).toContain(BACKFILL_TOAST_ID);
  });

  it("is stopped and waited for when the index is cleared, so it writes no cursor after that", async () => {
    await storeQuietly(message("a", "one"), message("b", "two"), message("c", "three"));
    let release = () => {};
    embedded.holdOn.set("two", new Promise<void>((resolve) => (release = resolve)));
    const running = runEmbeddingBackfill();
    await vi.waitFor(() => expect(embedded.texts).toContain("two"));
    // Not awaited here: clearing asks the backfill to stop at once, then waits for its end, which
    // cannot come before `release()`.
    const clearing = clearSearchIndex();
    // Set after the cursor write for "a", so it sees only writes made once clearing has begun.
    const cursorWrites = vi.spyOn(localStore, "setJson");
    release();
    await clearing;
    await running;
    expect(cursorWrites).not.toHaveBeenCalled();
    expect(localStore.get(STORED_KEYS.searchBackfillCursor.name)).toBeNull();
    expect(await countIndexedEmbeddings()).toBe(0);
    // "two" was in hand and could finish; the stop is checked right after it, so "three" was never
    // started.
    expect(embedded.texts).toEqual(["one", "two"]);
    expect(dismissedToasts()).toContain(BACKFILL_TOAST_ID);
    // The next start indexes the whole history again.
    await runEmbeddingBackfill();
    expect(await indexedIds()).toEqual(["a", "b", "c"]);
  });

  it("after a lock in mid-batch resumes at the first message it did not index", async () => {
    const texts = Array.from({ length: 10 }, (_, i) => message(`m${i}`, `text ${i}`));
    await storeQuietly(...texts);
    let release = () => {};
    embedded.holdOn.set("text 2", new Promise<void>((resolve) => (release = resolve)));
    const running = runEmbeddingBackfill();
    await vi.waitFor(() => expect(embedded.texts).toContain("text 2"));
    // The lock comes while "text 2" is with the model. Its outcome is then "unavailable", not
    // "failed", and the run ends before the cursor moves past m1.
    enterLockState("locked");
    release();
    await running;
    expect(JSON.parse(localStore.get(STORED_KEYS.searchBackfillCursor.name) ?? "{}")).toEqual({
      lastKey: "m1",
    });
    enterLockState("unlocked");
    await runEmbeddingBackfill();
    expect(await indexedIds()).toEqual(texts.map((m) => m.message_id));
    expect(localStore.get(STORED_KEYS.searchBackfillCursor.name)).toBeNull();
  });

  it("that stored nothing because every embed failed says so and keeps its cursor", async () => {
    await storeQuietly(message("a", "one"), message("b", "two"));
    // "0" sorts before "a", so both messages are still tried, and an unmoved cursor can be told
    // from a missing one.
    localStore.set(STORED_KEYS.searchBackfillCursor.name, JSON.stringify({ lastKey: "0" }));
    embedded.failOn.add("one");
    embedded.failOn.add("two");
    await runEmbeddingBackfill();
    expect(toastTexts("error")).toContain("Could not finish indexing messages for search.");
    expect(JSON.parse(localStore.get(STORED_KEYS.searchBackfillCursor.name) ?? "{}")).toEqual({
      lastKey: "0",
    });
    expect(recentLogLines().some((line) => line.includes("[messageEmbeddingIndexer] backfill failed"))).toBe(
      true,
    );
  });

  it("with some failed embeds completes, and the next run takes the failed ones again", async () => {
    await storeQuietly(message("a", "one"), message("b", "two"), message("c", "three"));
    embedded.failOn.add("two");
    // "two" fails and holds the cursor at "a", even though "three" is stored after it. One stored
    // vector is enough for the run to count as complete, so the cursor is removed and the next run
    // looks from the start, finding only "b" without a vector.
    await runEmbeddingBackfill();
    expect(toastTexts("error")).toEqual([]);
    expect(localStore.get(STORED_KEYS.searchBackfillCursor.name)).toBeNull();
    embedded.failOn.clear();
    await runEmbeddingBackfill();
    expect(await indexedIds()).toEqual(["a", "b", "c"]);
  });

  it("stores no vector for a text that was erased while it was being embedded", async () => {
    await storeQuietly(message("a", "my car broke down"));
    let release = () => {};
    embedded.holdOn.set("my car broke down", new Promise<void>((resolve) => (release = resolve)));
    const indexing = indexMessage("a");
    await vi.waitFor(() => expect(embedded.texts).toContain("my car broke down"));
    // Just before writing, the indexer compares the row's current text with the one it embedded.
    // An empty body no longer matches, so the vector is discarded and the outcome is "skipped".
    await rewriteMessageRow("a", (current) => ({ ...current, body: "" }));
    release();
    expect(await indexing).toBe("skipped");
    expect(await indexedIds()).toEqual([]);
  });

  it("drops vectors whose message is gone", async () => {
    await storeQuietly(message("a", "one"), message("b", "two"));
    await saveMessageEmbeddingVector("a", "dm:a", new Float32Array([1, 0]));
    await saveMessageEmbeddingVector("b", "dm:a", new Float32Array([1, 0]));
    // A vector left behind by a delete that skipped the vector store.
    await (await getDB()).delete("messages", "a");
    await deleteMessage("none");
    // Orphans are dropped before anything is counted; the vector of "a" would otherwise make the
    // done count 2 of 1.
    await runEmbeddingBackfill();
    expect(await indexedIds()).toEqual(["b"]);
  });
});
