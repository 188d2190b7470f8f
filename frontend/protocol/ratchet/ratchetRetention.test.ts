/*
 * Runs the retention sweep against the storage layer and checks what it leaves behind. The message
 * tests store rows with chosen purge times, run the sweep, then read messages, conversation and
 * search vectors back; the last test goes through a real two-party exchange to obtain a skipped
 * key. Storage is shared by all tests and reset before each, which lets them reuse one
 * conversation and the same message ids.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getConversation, upsertConversation } from "../../storage/conversationsStore";
import { getDB } from "../../storage/db";
import { getMessageById, saveMessage } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";
import { saveMessageEmbeddingVector } from "../../storage/searchVectorsStore";
import { enterLockState, isoAgo } from "../../storage/storeTestKit";
import { resetStorage } from "../../storage/testKit";
import { runRatchetRetentionSweep } from "./ratchetRetention";
import { type Party, receive, send, stateOf, twoParties } from "./ratchetTestKit";

const CONVERSATION = `dm:${"P".repeat(43)}=`;

beforeEach(resetStorage);

/**
 * A larger `createdAgoMs` makes an older message. The body carries the id, so an assertion can
 * tell whose text survived or is shown as the preview.
 */
function message(id: string, extra: Message["extra"], createdAgoMs: number): Message {
  return {
    message_id: id,
    conversation_id: CONVERSATION,
    direction: "in",
    kind: "text",
    body: `secret ${id}`,
    extra,
    created_at: isoAgo(createdAgoMs),
    read: true,
    seen: false,
  };
}

describe("retention sweep", () => {
  it("erases only ratchet plaintext past its time, keeping marks and the chat's place", async () => {
    await upsertConversation({ id: CONVERSATION, kind: "dm", unread: 0 });
    const due = message("due", { ratchet_secure: true, ratchet_purge_at: Date.now() - 1000 }, 60_000);
    const later = message("later", { ratchet_secure: true, ratchet_purge_at: Date.now() + 60_000 }, 30_000);
    // Without `ratchet_secure` a purge time in the past must not count. This is also the newest
    // row, so the preview shows its text and has to outlive the erasure of "due".
    const plain = message("plain", { ratchet_purge_at: Date.now() - 1000 }, 20_000);
    for (const m of [due, later, plain]) await saveMessage(m, { bumpUnread: false });
    const before = await getConversation(CONVERSATION);
    expect(before?.last_preview).toContain("secret plain");

    await runRatchetRetentionSweep();

    // The stored row had no `delivered` mark; the placeholder fills in true for a missing one,
    // while `read` and `seen` are carried over unchanged.
    expect(await getMessageById("due")).toMatchObject({
      body: "",
      extra: { decryption_lost: true },
      decryption_lost: true,
      read: true,
      seen: false,
      delivered: true,
      created_at: due.created_at,
    });
    expect((await getMessageById("later"))?.body).toBe("secret later");
    expect((await getMessageById("plain"))?.body).toBe("secret plain");
    // Erasing old plaintext is no new activity: the chat keeps its time, preview and order.
    expect(await getConversation(CONVERSATION)).toEqual(before);
  });

  // A blanked preview does not fall back to an older message: with "old" and "due" it becomes
  // empty, not "secret old". A system event has no preview of its own, so "due" still counts as
  // the previewed message behind it.
  it.each<[string, string[], string]>([
    // case, messages oldest first ("due" is past its time), the preview after the sweep
    ["the newest message", ["old", "due"], ""],
    ["the newest message, a system event after it", ["old", "due", "event"], ""],
    ["a message older than the previewed one", ["due", "new"], "secret new"],
  ])(
    "blanks the preview when the erased message is %s, keeping the chat's time",
    async (_case, ids, preview) => {
      await upsertConversation({ id: CONVERSATION, kind: "dm", unread: 0 });
      for (const [i, id] of ids.entries()) {
        const extra = id === "due" ? { ratchet_secure: true, ratchet_purge_at: Date.now() - 1000 } : null;
        // Each later index is one second younger: 60 s, 59 s, then 58 s ago.
        const row = message(id, extra, 60_000 - i * 1000);
        await saveMessage(
          id === "event" ? { ...row, kind: "system", body: "", extra: { event: "ttl_change" } } : row,
          {
            bumpUnread: false,
          },
        );
      }
      const before = await getConversation(CONVERSATION);

      await runRatchetRetentionSweep();

      expect((await getMessageById("due"))?.body).toBe("");
      expect(await getConversation(CONVERSATION)).toEqual({ ...before, last_preview: preview });
    },
  );

  it("takes an erased message's search vector with its text", async () => {
    await upsertConversation({ id: CONVERSATION, kind: "dm", unread: 0 });
    const due = message("due", { ratchet_secure: true, ratchet_purge_at: Date.now() - 1000 }, 60_000);
    const later = message("later", { ratchet_secure: true, ratchet_purge_at: Date.now() + 60_000 }, 30_000);
    for (const m of [due, later]) {
      await saveMessage(m, { bumpUnread: false });
      await saveMessageEmbeddingVector(m.message_id, CONVERSATION, new Float32Array([1, 0]));
    }
    await runRatchetRetentionSweep();
    expect(await (await getDB()).getAllKeys("message_embeddings")).toEqual(["later"]);
  });

  it("erases nothing while encryption at rest is locked", async () => {
    enterLockState("unlocked");
    await upsertConversation({ id: CONVERSATION, kind: "dm" });
    // A purge time of 1 ms after the epoch is long past, so only the lock can keep this text.
    await saveMessage(message("due", { ratchet_secure: true, ratchet_purge_at: 1 }, 1000));
    enterLockState("locked");
    await runRatchetRetentionSweep();
    enterLockState("unlocked");
    expect((await getMessageById("due"))?.body).toBe("secret due");
  });

  it("drops a skipped key whose lifetime ended although no message came", async () => {
    const [alice, bob]: [Party, Party] = twoParties();
    const sent = [await send(alice, bob, "0"), await send(alice, bob, "1"), await send(alice, bob, "2")];
    await receive(bob, alice, sent[0], 60);
    // Opening counter 2 right after 0 steps over 1, whose key is set aside as skipped.
    await receive(bob, alice, sent[2], 60);
    expect(Object.keys((await stateOf(bob, alice))?.skipped_keys ?? {})).toEqual(["1"]);
    // Only `Date` is faked; real timers let the awaited storage work finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // 61 s passes the lifetime only because the 60 given to `receive` shortens it; the default
      // 24-hour retention would still keep the key.
      vi.setSystemTime(Date.now() + 61_000);
      await runRatchetRetentionSweep();
    } finally {
      vi.useRealTimers();
    }
    expect((await stateOf(bob, alice))?.skipped_keys).toEqual({});
  });
});
