/*
 * Exercises the message store against a real reset database: saving, the outbox, receipts,
 * rewriting, deletion and listing. A test writes through the store's functions, then reads back
 * either the opened message or the raw row, and often the chat's own row, since a save also moves
 * unread count, preview and last time. Announcements are collected in the shared `events`, which
 * tests empty after their setup when only later calls should count. Where the form at rest
 * matters, the lock state is entered before the message is saved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getConversation, upsertConversation } from "./conversationsStore";
import { getDB } from "./db";
import {
  applyReceiptToMessages,
  deleteMessage,
  getMessageById,
  hasMessage,
  listMessages,
  listOutbox,
  markRead,
  replaceOutboxRow,
  rewriteMessageRow,
  saveMessage,
  updateOutboxRow,
} from "./messagesStore";
import type { Message } from "./records";
import { countIndexedEmbeddings, saveMessageEmbeddingVector } from "./searchVectorsStore";
import { captureMessageSaved, enterLockState, LOCK_STATES, storedRow } from "./storeTestKit";
import { resetStorage } from "./testKit";

const CONV = "dm:peer";
/**
 * Replaced before each test. Tests clear it with `events.details.length = 0`, which empties the
 * same array the recorder fills.
 */
let events: ReturnType<typeof captureMessageSaved>;
// The chat row has to exist before a test saves anything, because saving a message does not create
// its conversation. Its preview "earlier" differs from every text saved here, so a preview that
// moved can be told from one that did not.
beforeEach(async () => {
  await resetStorage();
  await upsertConversation({ id: CONV, kind: "dm", last_preview: "earlier", unread: 0 });
  events = captureMessageSaved();
});
afterEach(() => events.stop());

/**
 * All messages share one `created_at` unless overridden, so plain saves meet the equal-time rule:
 * the later save takes over the preview. Overrides come last, which lets `direction: "out"` turn
 * this into an outgoing message.
 */
const incoming = (id: string, overrides: Partial<Message> = {}): Message => ({
  message_id: id,
  conversation_id: CONV,
  direction: "in",
  kind: "text",
  body: `text ${id}`,
  created_at: "2026-01-01T00:00:00.000Z",
  read: false,
  ...overrides,
});

/**
 * `read: true` and the outgoing direction keep a queued row out of the unread count. The row's own
 * body is `text <id>`, while the "hi" inside `_outbox` is only the argument kept for sending.
 */
const outboxRow = (
  id: string,
  created_at: string,
  send_status: "pending" | "failed" = "pending",
): Message => ({
  ...incoming(id, { direction: "out", read: true, delivered: false, created_at }),
  send_status,
  _outbox: { args: { peerBoxPub: "peer", body: "hi" } },
});

describe("saveMessage", () => {
  it("moves the conversation: unread, preview and last time; a system event moves only the times", async () => {
    await saveMessage(incoming("m1"));
    // Saving the same id again with `bumpUnread: false` leaves unread at 1, yet it is still
    // announced, hence two "m1" entries below.
    await saveMessage(incoming("m1"), { bumpUnread: false });
    expect(await getConversation(CONV)).toMatchObject({ unread: 1, last_preview: "text m1" });
    const before = (await getConversation(CONV))?.updated_at;
    // `updated_at` is compared with a strict `>` further down; without the pause both saves could
    // fall in the same millisecond and give equal times.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await saveMessage(incoming("s1", { kind: "system", body: "", created_at: "2026-01-02T00:00:00.000Z" }));
    expect(await getConversation(CONV)).toMatchObject({
      unread: 1,
      last_preview: "text m1",
      last_at: "2026-01-02T00:00:00.000Z",
    });
    expect(String((await getConversation(CONV))?.updated_at) > String(before)).toBe(true);
    expect(events.details).toEqual([
      { message_id: "m1", conversation_id: CONV, kind: "text" },
      { message_id: "m1", conversation_id: CONV, kind: "text" },
      { message_id: "s1", conversation_id: CONV, kind: "system" },
    ]);
  });

  it("never moves the chat back: an older message keeps its time and preview, counting only as unread", async () => {
    await saveMessage(outboxRow("local:late", "2026-01-01T00:00:00.000Z"));
    await saveMessage(incoming("newer", { created_at: "2026-01-02T00:00:00.000Z" }));
    const shown = { last_at: "2026-01-02T00:00:00.000Z", last_preview: "text newer", unread: 1 };
    expect(await getConversation(CONV)).toMatchObject(shown);
    // The late outbox send, under the time it was queued.
    await replaceOutboxRow("local:late", {
      ...outboxRow("relay-late", "2026-01-01T00:00:00.000Z"),
      body: "late",
    });
    // Noon on January 1 lies before the chat's January 2, so only the count moves, from 1 to 2.
    await saveMessage(incoming("delayed", { created_at: "2026-01-01T12:00:00.000Z" }));
    expect(await getConversation(CONV)).toMatchObject({ ...shown, unread: 2 });
    // One at the same time as the chat's moves it, as a newer one does.
    await saveMessage(incoming("same", { created_at: "2026-01-02T00:00:00.000Z" }));
    // Three unread are "newer", "delayed" and "same"; the queued row and the message that replaced
    // it are outgoing and add nothing.
    expect(await getConversation(CONV)).toMatchObject({ ...shown, last_preview: "text same", unread: 3 });
  });

  it("keeps every unread count and the last preview when many saves run at once", async () => {
    const ids = Array.from({ length: 30 }, (_, i) => `c${i}`);
    // Each save raises a count it first has to read. If reading and writing were not one
    // transaction, two saves could both read 4 and both write 5, and the total would end below 30.
    // The preview "text c29" also needs the saves to land in call order, as all their times are
    // equal.
    await Promise.all(ids.map((id) => saveMessage(incoming(id))));
    expect(await getConversation(CONV)).toMatchObject({ unread: 30, last_preview: "text c29" });
    expect(await listMessages(CONV)).toHaveLength(30);
  });

  it("applies an inbound item that arrives twice only once when asked", async () => {
    expect(await saveMessage(incoming("dup"), { ifAbsent: true })).toBe("saved");
    expect(await hasMessage("dup")).toBe(true);
    // Both repeats run at once and both must report "duplicate": neither raises the unread count
    // nor announces anything, so one event remains from the first save.
    const again = await Promise.all([1, 2].map(() => saveMessage(incoming("dup"), { ifAbsent: true })));
    expect(again).toEqual(["duplicate", "duplicate"]);
    expect((await getConversation(CONV))?.unread).toBe(1);
    expect(events.details).toHaveLength(1);
  });

  it("saves a message whose conversation is missing without creating it", async () => {
    await saveMessage(incoming("x", { conversation_id: "dm:none" }));
    expect(await getMessageById("x")).toMatchObject({ body: "text x" });
    expect(await getConversation("dm:none")).toBeNull();
  });

  it.each(LOCK_STATES)("stores the body as the state asks, or fails before writing (%s)", async (state) => {
    enterLockState(state);
    if (state === "locked") {
      await expect(saveMessage(incoming("m1"))).rejects.toThrow("Database is locked");
      // Looks at the raw row, which shows that the refusal came before the write and left nothing
      // half stored.
      expect(await storedRow("messages", "m1")).toBeUndefined();
      expect(events.details).toEqual([]);
      return;
    }
    await saveMessage(incoming("m1"));
    const row = await storedRow("messages", "m1");
    // The plain body is in the row only with the lock off, and `body_enc` only when unlocked.
    // Reading through `listMessages` gives the same message in both states, with no trace of the
    // sealed field.
    expect(row?.body === "text m1").toBe(state === "off");
    expect(typeof row?.body_enc === "string").toBe(state === "unlocked");
    expect(await listMessages(CONV)).toEqual([incoming("m1")]);
    expect(await getConversation(CONV)).toMatchObject({ last_preview: "text m1", unread: 1 });
  });
});

describe("outbox rows", () => {
  it("lists pending and failed rows oldest first, never a sent message", async () => {
    // Ids and save order both differ from time order, so only sorting by `created_at` yields c
    // (January 1), b (January 2), a (January 3). The message "sent" has no `send_status` and is
    // left out although it is outgoing.
    await saveMessage(outboxRow("local:b", "2026-01-02T00:00:00.000Z", "failed"));
    await saveMessage(outboxRow("local:a", "2026-01-03T00:00:00.000Z"));
    await saveMessage(outboxRow("local:c", "2026-01-01T00:00:00.000Z"));
    await saveMessage(incoming("sent", { direction: "out" }));
    expect((await listOutbox()).map((m) => m.message_id)).toEqual(["local:c", "local:b", "local:a"]);
  });

  it("changes status and outbox state in place, leaving body and extra exactly as stored", async () => {
    enterLockState("unlocked");
    await saveMessage(outboxRow("local:a", "2026-01-01T00:00:00.000Z"));
    const before = await storedRow("messages", "local:a");
    events.details.length = 0;
    await updateOutboxRow("local:a", { send_status: "failed", _outboxPatch: { sealedPayload: "c2Vh" } });
    // An unknown id is passed over: no error, no new row and no event.
    await updateOutboxRow("local:unknown", { send_status: "failed" });
    // The state alone is stored but not announced: nothing the chat shows has changed.
    await updateOutboxRow("local:a", { _outboxPatch: { payloadText: "inner" } });
    const after = await storedRow("messages", "local:a");
    // Compares the sealed text itself, so a body that was opened and sealed again into different
    // text would fail here.
    expect(after).toMatchObject({ body_enc: before?.body_enc, send_status: "failed" });
    // Patches merge into the stored state: `args` comes from the save, `sealedPayload` from the
    // first patch and `payloadText` from the second.
    expect(await getMessageById("local:a")).toMatchObject({
      _outbox: { args: { peerBoxPub: "peer", body: "hi" }, sealedPayload: "c2Vh", payloadText: "inner" },
    });
    expect(events.details).toEqual([{ message_id: "local:a", conversation_id: CONV, kind: "outbox" }]);
    // A locked database refuses even a change of status alone, which carries no text to seal.
    enterLockState("locked");
    await expect(updateOutboxRow("local:a", { send_status: "pending" })).rejects.toThrow(
      "Database is locked",
    );
  });

  it("never replaces an outbox state that does not open", async () => {
    enterLockState("unlocked");
    await saveMessage(outboxRow("local:a", "2026-01-01T00:00:00.000Z"));
    const row = await storedRow("messages", "local:a");
    // Swaps the last 8 characters for 8 others, so the sealed value keeps its length but no longer
    // opens.
    const broken = { ...row, _outbox_enc: `${String(row?._outbox_enc).slice(0, -8)}AAAAAAA=` };
    // Goes straight to the database, since the store's own functions would seal a fresh, valid
    // state.
    await (await getDB()).put("messages", broken);
    // A status change does not need the state opened, so it succeeds and carries the broken value
    // along untouched.
    await updateOutboxRow("local:a", { send_status: "failed" });
    expect(await storedRow("messages", "local:a")).toMatchObject({
      _outbox_enc: broken._outbox_enc,
      send_status: "failed",
    });
    // A patch has to be merged into the old state. Failing here keeps the stored value; starting
    // from an empty state would overwrite it for good.
    await expect(updateOutboxRow("local:a", { _outboxPatch: { sealedPayload: "x" } })).rejects.toThrow(
      "decrypt_failed",
    );
  });

  it("replaces an outbox row by the sent message in one step, or not at all", async () => {
    await saveMessage(outboxRow("local:a", "2026-01-01T00:00:00.000Z"));
    await saveMessageEmbeddingVector("local:a", CONV, new Float32Array([1, 2]));
    const sent = incoming("relay-1", { direction: "out", read: true, body: "hi" });
    await replaceOutboxRow("local:a", sent);
    expect(await getMessageById("local:a")).toBeNull();
    expect(await getMessageById("relay-1")).toEqual(sent);
    // The queued body was "text local:a" and the sent one is "hi", so the old vector does not
    // describe the new text and is dropped. With equal bodies it moves to the new id instead, as a
    // later test shows.
    expect(await countIndexedEmbeddings()).toBe(0);
    expect(await getConversation(CONV)).toMatchObject({ last_preview: "hi", unread: 0 });
    // The announcement names the row that went, so an open chat can drop it without a whole read.
    expect(events.details.at(-1)).toEqual({
      message_id: "relay-1",
      conversation_id: CONV,
      kind: "text",
      replaces: "local:a",
    });

    await saveMessage(outboxRow("local:b", "2026-01-01T00:00:00.000Z"));
    // A value the database cannot store makes the write fail after the delete was issued.
    const unstorable = { ...sent, message_id: "relay-2", odd: () => 1 };
    await expect(replaceOutboxRow("local:b", unstorable)).rejects.toThrow();
    // The failed write undoes the delete as well, because both belong to one transaction;
    // otherwise the queued message would be lost without having been replaced.
    expect(await getMessageById("local:b")).toMatchObject({ send_status: "pending" });
    expect(await getMessageById("relay-2")).toBeNull();
  });

  it("carries the queued text's vector over to the sent message, so it is not embedded twice", async () => {
    await saveMessage(outboxRow("local:c", "2026-01-01T00:00:00.000Z"));
    await saveMessageEmbeddingVector("local:c", CONV, new Float32Array([1, 2]));
    const queued = await getMessageById("local:c");
    // Takes the body from the queued row itself, as the vector is carried over only for the same
    // text.
    await replaceOutboxRow("local:c", incoming("relay-3", { direction: "out", body: queued?.body ?? null }));
    const db = await getDB();
    expect(await db.getAllKeys("message_embeddings")).toEqual(["relay-3"]);
    expect(await db.get("message_embeddings", "relay-3")).toMatchObject({ conversation_id: CONV });
  });
});

describe("reading, receipts and deletion", () => {
  it("marks a chat read: unread 0 and every message read", async () => {
    await Promise.all(["a", "b"].map((id) => saveMessage(incoming(id))));
    await markRead(CONV);
    expect((await getConversation(CONV))?.unread).toBe(0);
    expect((await listMessages(CONV)).map((m) => m.read)).toEqual([true, true]);
  });

  it("applies receipts only to this chat's outgoing messages and counts real changes", async () => {
    await saveMessage(incoming("out1", { direction: "out", read: true, delivered: false }));
    await saveMessage(incoming("in1"));
    await saveMessage(incoming("other", { direction: "out", conversation_id: "dm:x" }));
    events.details.length = 0;
    // Of five ids one counts: "out1" changes once despite being listed twice, "in1" is incoming,
    // "other" belongs to another chat and "nope" does not exist.
    expect(await applyReceiptToMessages(CONV, "read", ["out1", "out1", "in1", "other", "nope"])).toBe(1);
    expect(await getMessageById("out1")).toMatchObject({ delivered: true, seen: true });
    expect(await applyReceiptToMessages(CONV, "read", ["out1"])).toBe(0);
    // A bare string in place of a list is answered with 0, not an error.
    expect(await applyReceiptToMessages(CONV, "read", "out1")).toBe(0);
    expect(await getMessageById("in1")).not.toHaveProperty("delivered");
    // Three calls give a single event, naming only the message that really changed.
    expect(events.details).toEqual([{ conversation_id: CONV, kind: "receipt", message_ids: ["out1"] }]);
  });

  it.each(["off", "unlocked"] as const)(
    "a receipt drops what a sent message kept to be sent again, sealed at rest meanwhile (%s)",
    async (state) => {
      enterLockState(state);
      const kept = { args: { body: "secret" }, payloadText: "{}", ratchetTag: "t" };
      await saveMessage(incoming("out1", { direction: "out", delivered: true, _outbox: kept }));
      await saveMessage(incoming("out2", { direction: "out", delivered: false, _outbox: kept }));
      const stored = await storedRow("messages", "out1");
      expect(typeof stored?._outbox_enc === "string").toBe(state === "unlocked");
      expect(JSON.stringify(stored).includes("secret")).toBe(state === "off");
      // Already marked delivered by the relay's reply: the receipt still drops the state.
      expect(await applyReceiptToMessages(CONV, "delivered", ["out1", "out2"])).toBe(2);
      for (const id of ["out1", "out2"]) {
        expect(await getMessageById(id)).not.toHaveProperty("_outbox");
        // The raw row is checked too, so a sealed state left behind at rest would not go
        // unnoticed.
        expect(Object.keys((await storedRow("messages", id)) ?? {})).not.toContain("_outbox_enc");
      }
    },
  );

  it("rewrites a message row alone, judged as stored at the write, or writes nothing", async () => {
    await saveMessage(incoming("a", { direction: "out", read: true, delivered: false }));
    const before = await getConversation(CONV);
    await applyReceiptToMessages(CONV, "read", ["a"]);
    events.details.length = 0;
    // The callback receives the row as it stands at the write, after the receipt. Spreading
    // `current` therefore keeps `delivered` and `seen`; a copy read before the receipt would have
    // taken them back.
    const written = await rewriteMessageRow("a", (current) => ({ ...current, body: "" }));
    expect(written).toMatchObject({ body: "", delivered: true, seen: true });
    expect(await getMessageById("a")).toEqual(written);
    // The whole chat row is equal to the earlier one, so a rewrite moves neither preview nor
    // `updated_at`, even though the body is now empty.
    expect(await getConversation(CONV)).toEqual(before);
    expect(await rewriteMessageRow("a", () => null)).toBeNull();
    expect(await rewriteMessageRow("missing", (current) => current)).toBeNull();
    expect(events.details).toEqual([{ message_id: "a", conversation_id: CONV, kind: "text" }]);
  });

  it("deletes a message with its search vector", async () => {
    await saveMessage(incoming("a"));
    await saveMessageEmbeddingVector("a", CONV, new Float32Array([1, 2]));
    await deleteMessage("a");
    expect(await getMessageById("a")).toBeNull();
    expect(await countIndexedEmbeddings()).toBe(0);
  });

  it("lists a chat oldest first, a message without a time first of all", async () => {
    await saveMessage(incoming("late", { created_at: "2026-01-03T00:00:00.000Z" }));
    await saveMessage(incoming("early", { created_at: "2026-01-02T00:00:00.000Z" }));
    // The cast gets round the required type, to store a message that has no time at all. It is
    // saved last and still listed first.
    await saveMessage({ ...incoming("none"), created_at: undefined as unknown as string });
    expect((await listMessages(CONV)).map((m) => m.message_id)).toEqual(["none", "early", "late"]);
  });
});
