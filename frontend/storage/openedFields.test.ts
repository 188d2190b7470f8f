/*
 * Checks when a remembered field text is served and when it has to be opened again, first by
 * calling the memory directly with made-up forms, then through reads of stored messages. The
 * memory is module state, emptied by a change of the active key or by the message operations that
 * remove or replace a text. Most cases therefore fill it first, make one change, then look again;
 * an opener's result or call count tells a remembered text from a reopened one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deleteConversation, upsertConversation } from "./conversationsStore";
import { setActiveDbk } from "./fieldCrypto";
import { purgeExpired } from "./messagePurge";
import { deleteMessage, getMessageById, listMessages, rewriteMessageRow, saveMessage } from "./messagesStore";
import { OPENED_FIELDS_LIMIT, openedText } from "./openedFields";
import type { Message } from "./records";
import { enterLockState } from "./storeTestKit";
import { resetStorage } from "./testKit";

const CONV = "dm:peer";
const REUSE = { reuseOpened: true } as const;

/**
 * The length of the id gives the seconds, so "m1" is stored at :02 and "m22" at :03 and lists come
 * back in that order. Ids must stay under ten characters, or the time is no longer valid ISO.
 */
const message = (id: string, body: string): Message => ({
  message_id: id,
  conversation_id: CONV,
  direction: "in",
  kind: "text",
  body,
  extra: { ratchet_secure: true },
  created_at: `2026-01-01T00:00:0${id.length}.000Z`,
  read: true,
});

describe("openedText", () => {
  beforeEach(() => enterLockState("unlocked"));

  it("opens a stored form once while the key stays, and again after any key change", () => {
    const open = vi.fn(() => "plain");
    expect([openedText("form-a", open), openedText("form-a", open)]).toEqual(["plain", "plain"]);
    expect(open).toHaveBeenCalledTimes(1);
    // A new key empties the memory, so the next call is the second open; clearing the key and
    // unlocking forces the third.
    setActiveDbk(new Uint8Array(32).fill(9));
    openedText("form-a", open);
    setActiveDbk(null);
    enterLockState("unlocked");
    openedText("form-a", open);
    expect(open).toHaveBeenCalledTimes(3);
  });

  it("gives a text only for the very form it was opened from", () => {
    // As long as the lookup key, so both forms share one entry and only the comparison of the
    // whole form tells them apart. The second form replaces the first, which is why "again" is
    // never opened.
    const nonce = "n".repeat(32);
    openedText(`${nonce}first`, () => "one");
    expect(openedText(`${nonce}second`, () => "two")).toBe("two");
    expect(openedText(`${nonce}second`, () => "again")).toBe("two");
  });

  it("lets the oldest go past its limit and keeps the newest", () => {
    const open = vi.fn((n: number) => `text ${n}`);
    const form = (n: number) => `form-${n}`.padStart(40, "0");
    for (let n = 0; n <= OPENED_FIELDS_LIMIT; n++) openedText(form(n), () => open(n));
    open.mockClear();
    openedText(form(OPENED_FIELDS_LIMIT), () => open(-1));
    openedText(form(0), () => open(0));
    expect(open.mock.calls).toEqual([[0]]);
  });
});

describe("reading messages with reuseOpened", () => {
  beforeEach(async () => {
    await resetStorage();
    enterLockState("unlocked");
    // The chat must exist first: a save without a peer does not create a missing one.
    await upsertConversation({ id: CONV, kind: "dm", last_preview: "", unread: 0 });
    await saveMessage(message("m1", "first"));
    await saveMessage(message("m22", "second"));
  });

  it("gives what a full read gives, hands out no shared object, and follows a rewrite", async () => {
    const full = await listMessages(CONV);
    const reused = await listMessages(CONV, REUSE);
    expect(reused).toEqual(full);
    // Only text is remembered, so a change to a returned object must not show up in the next read.
    (reused[0]?.extra as Record<string, unknown>).ratchet_secure = false;
    expect((await listMessages(CONV, REUSE))[0]?.extra).toEqual({ ratchet_secure: true });
    await rewriteMessageRow("m1", (current) => ({ ...current, body: "changed" }));
    expect((await listMessages(CONV, REUSE)).map((row) => row.body)).toEqual(["changed", "second"]);
    expect((await getMessageById("m22", REUSE))?.body).toBe("second");
  });

  it.each([
    ["another key", () => setActiveDbk(new Uint8Array(32).fill(9)), "_decrypt_error"],
    ["a lock", () => enterLockState("locked"), "_decrypt_blocked"],
  ] as const)("never serves a remembered text after %s", async (_, change, marker) => {
    await listMessages(CONV, REUSE);
    change();
    const [first] = await listMessages(CONV, REUSE);
    expect(first?.body).toBeNull();
    expect(first?.[marker]).toBe(true);
  });

  it.each([
    ["a delete", () => deleteMessage("m1")],
    ["an erase of its text", () => rewriteMessageRow("m1", (current) => ({ ...current, body: "" }))],
    ["the chat's delete", () => deleteConversation(CONV)],
    [
      "an expiry",
      async () => {
        // Body and kind stay the same, so this rewrite forgets nothing itself; the emptying has to
        // come from the purge.
        await rewriteMessageRow("m1", (current) => ({ ...current, expires_at: Date.now() - 1 }));
        expect(await purgeExpired()).toBe(1);
      },
    ],
  ] as const)("holds no opened text after %s", async (_, remove) => {
    await listMessages(CONV, REUSE);
    const open = vi.fn(() => "again");
    // Any remembered form would be served without opening it.
    openedText("remembered-form", () => "held");
    await remove();
    // This form belongs to no message, so getting "again" shows that the whole memory went, not
    // just the entries of m1.
    expect(openedText("remembered-form", open)).toBe("again");
    expect(open).toHaveBeenCalledTimes(1);
  });
});
