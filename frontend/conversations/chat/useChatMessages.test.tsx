/*
 * Checks how the open chat's message list is kept current. The two list functions are tested on
 * plain rows, where object identity matters as much as content. The hook is then rendered over the
 * real message store: tests save rows, the store announces them, and the hook reads them back
 * singly and whole. A fake outbox, steered through the mutable `outbox` object, decides when whole
 * reads must wait, and the last group starts reads before the hook is rendered.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OutboxProgress } from "../../app/state/outboxProgress";
import { readySodium } from "../../crypto/sodium";
import { getDB } from "../../storage/db";
import { applyReceiptToMessages, replaceOutboxRow, saveMessage } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import { readChatAhead, takeReadAhead } from "./chatReadAhead";
import { keepUnchangedRows, mergeSavedMessage, useChatMessages } from "./useChatMessages";

/** The chat whose row the outbox posts now, and the end of that post. */
const outbox = {
  posting: null as { chat: string; done: Promise<void> } | null,
  /** A drain that has not come to any row's post yet. */
  draining: null as Promise<void> | null,
  drainAsked: 0,
};
/**
 * One constant object for all renders: the hook's `reload` depends on it, so a new object each
 * time would renew `reload` and the event subscription built on it.
 */
const OUTBOX: OutboxProgress = {
  pendingOutboxPostFor: (id) => (outbox.posting?.chat === id ? outbox.posting.done : null),
  // The whole drain, whichever chat it posts for.
  pendingOutboxDrain: () => {
    // Counted because the hook asks for the drain only after a row of its own chat was queued; a
    // count above zero shows that a whole read got that far.
    outbox.drainAsked += 1;
    return outbox.draining ?? outbox.posting?.done ?? null;
  },
};

const DM = "dm:PEER";

/**
 * `at` is in seconds. The ISO strings have one fixed form, so comparing them as text, as the merge
 * does, gives time order.
 */
const message = (id: string, at: number, fields: Partial<Message> = {}): Message => ({
  message_id: id,
  conversation_id: DM,
  direction: "in",
  kind: "text",
  body: `body ${id}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, at)).toISOString(),
  ...fields,
});

describe("mergeSavedMessage", () => {
  const a = message("a", 1);
  const b = message("b", 3);
  const local = message("local:x", 2, { direction: "out" });
  const ids = (list: readonly Message[]) => list.map((row) => row.message_id);

  it.each([
    {
      name: "a newer message joins at the end",
      id: "c",
      saved: message("c", 4),
      expected: ["a", "local:x", "b", "c"],
    },
    {
      name: "an older one joins in time order",
      id: "c",
      saved: message("c", 2),
      expected: ["a", "local:x", "c", "b"],
    },
    {
      name: "one of the same time joins after it",
      id: "c",
      saved: message("c", 3),
      expected: ["a", "local:x", "b", "c"],
    },
    {
      name: "a changed row keeps its place",
      id: "a",
      saved: { ...a, read: true },
      expected: ["a", "local:x", "b"],
    },
    { name: "a row no longer stored leaves", id: "a", saved: null, expected: ["local:x", "b"] },
    {
      name: "another chat's message never joins",
      id: "c",
      saved: message("c", 4, { conversation_id: "dm:other" }),
      expected: ["a", "local:x", "b"],
    },
    {
      name: "a sent message takes its outbox row's place",
      id: "relay-1",
      saved: message("relay-1", 2, { direction: "out" }),
      replaces: "local:x",
      expected: ["a", "relay-1", "b"],
    },
  ])("$name", ({ id, saved, replaces, expected }) => {
    // The list stands at seconds 1, 2, 3. The merge walks back from the end past strictly later
    // rows only: a row at 2 passes `b` and stops after `local:x`, while a row at 3 stops at once
    // and lands after `b`. With `replaces`, `local:x` leaves first, so `relay-1` at 2 passes `b`
    // and stops after `a`.
    expect(ids(mergeSavedMessage([a, local, b], DM, id, saved, replaces))).toEqual(expected);
  });

  it("gives the same list back when nothing changed", () => {
    const shown = [a, b];
    // `toBe`, not `toEqual`: React skips the update only when it gets the very same list.
    expect(mergeSavedMessage(shown, DM, "c", null)).toBe(shown);
  });
});

describe("keepUnchangedRows", () => {
  // The default `extra` is a new object at each call, so two rows with the same id are equal in
  // data but never the same object.
  const row = (id: string, extra: Record<string, unknown> = { ts: 1 }): Message =>
    ({ message_id: id, conversation_id: DM, direction: "in", body: id, created_at: id, extra }) as Message;

  it("keeps the shown list when a whole read finds nothing new", () => {
    const shown = [row("a"), row("b", { ts: 2, seen: [1, 2] })];
    expect(keepUnchangedRows(shown, [row("a"), row("b", { ts: 2, seen: [1, 2] })])).toBe(shown);
  });

  it("keeps the unchanged rows' objects and takes the changed and new ones", () => {
    const shown = [row("a"), row("b")];
    const changed = row("b", { ts: 1, delivered: true });
    const added = row("c");
    const next = keepUnchangedRows(shown, [row("a"), changed, added]);
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).toBe(changed);
    expect(next[2]).toBe(added);
    // A row that left, or rows in a new order, make a new list.
    expect(keepUnchangedRows(shown, [row("a")])).toEqual([shown[0]]);
    // The length is the same, but each row sits at another index, which is enough to make a new
    // list.
    expect(keepUnchangedRows(shown, [row("b"), row("a")])).toEqual([shown[1], shown[0]]);
  });

  it("takes a row whose data is not plain as changed", () => {
    const bytes = { ...row("a"), extra: { thumb: new Uint8Array([1]) } } as unknown as Message;
    const again = { ...row("a"), extra: { thumb: new Uint8Array([1]) } } as unknown as Message;
    // The bytes are equal, yet a `Uint8Array` is not a plain record, so the newly read row wins.
    // The cost is one needless redraw, never a missed change.
    expect(keepUnchangedRows([bytes], [again])[0]).toBe(again);
  });
});

describe("useChatMessages while the outbox posts", () => {
  beforeAll(readySodium);
  beforeEach(async () => {
    await resetStorage();
    // A post or drain left over from a failed test would hold up the next test's whole reads.
    outbox.posting = null;
    outbox.draining = null;
  });

  /** The outbox starts posting a row of `chat`; gives the function that ends the post. */
  function posting(chat: string): () => void {
    // Replaced at once, since a promise runs its executor synchronously; the returned function
    // thus ends the real post.
    let end = () => {};
    outbox.posting = {
      chat,
      done: new Promise<void>((resolve) => {
        end = resolve;
      }),
    };
    return () => {
      // Cleared before the promise resolves, so a read that asks afterwards finds no post to wait
      // for.
      outbox.posting = null;
      end();
    };
  }

  it("shows each saved row and each receipt at once while a row of this chat posts", async () => {
    await saveMessage(message("a", 1));
    await saveMessage(message("out", 2, { direction: "out", delivered: false }));
    const { result } = renderHook(() => useChatMessages(DM, "key", OUTBOX));
    await waitFor(() => expect(result.current.shown).toHaveLength(2));

    // From here on whole reads of this chat wait, so what shows below can only come from reading
    // single rows back.
    const endPost = posting(DM);
    await act(() => saveMessage(message("local:x", 3, { direction: "out", send_status: "pending" })));
    await waitFor(() => expect(result.current.shown.map((row) => row.message_id)).toContain("local:x"));
    // The new row must take the queued row's place in one step: `local:x` leaves and `relay-1`,
    // also at second 3, stays last.
    await act(() => replaceOutboxRow("local:x", message("relay-1", 3, { direction: "out" })));
    await waitFor(() =>
      expect(result.current.shown.map((row) => row.message_id)).toEqual(["a", "out", "relay-1"]),
    );
    await act(() => applyReceiptToMessages(DM, "delivered", ["out"]));
    await waitFor(() =>
      expect(result.current.shown.find((row) => row.message_id === "out")?.delivered).toBe(true),
    );
    act(() => endPost());
  });

  it("reads the chat whole only after the drain its own queued row started", async () => {
    const { result } = renderHook(() => useChatMessages(DM, "key", OUTBOX));
    // The first load must be over, or it could find the quiet row itself and prove nothing about
    // the later read.
    await waitFor(() => expect(result.current.loadedId).toBe(DM));
    let endDrain = () => {};
    outbox.draining = new Promise<void>((resolve) => {
      endDrain = resolve;
    });
    // Only a whole read finds a row stored without an announcement.
    await (await getDB()).put("messages", { ...message("quiet", 1) });
    // Reset so that a count above zero can only come from a read after this point.
    outbox.drainAsked = 0;
    await act(() => saveMessage(message("local:x", 3, { direction: "out", send_status: "pending" })));
    // The save has already started a whole read, which is held by the drain. This call joins it,
    // so `asked` settles only when that reading has ended.
    const asked = result.current.reload();
    await waitFor(() => expect(outbox.drainAsked).toBeGreaterThan(0));
    // The queued row shows through its own read-back; `quiet` is still missing, which proves that
    // no whole read has run yet.
    await waitFor(() => expect(result.current.shown.map((row) => row.message_id)).toEqual(["local:x"]));
    outbox.draining = null;
    await act(async () => {
      endDrain();
      await asked;
    });
    // `quiet` at second 1 comes before `local:x` at 3: the whole read replaced the list in time
    // order.
    expect(result.current.shown.map((row) => row.message_id)).toEqual(["quiet", "local:x"]);
  });

  it("is never held by another chat's sending", async () => {
    const { result } = renderHook(() => useChatMessages(DM, "key", OUTBOX));
    await waitFor(() => expect(result.current.loadedId).toBe(DM));
    const endPost = posting("dm:someone-else");
    // This id lacks the outbox prefix, so the hook does not note a queued row and never asks for
    // the drain, which here would be the other chat's post.
    await saveMessage(message("later", 5), { bumpUnread: false });
    // A whole read (after a removal, an acceptance, a send) ends while the other chat posts.
    await act(() => result.current.reload());
    expect(result.current.shown.map((row) => row.message_id)).toEqual(["later"]);
    // Ended only after the check: had the reload waited for this post, the `act` above would never
    // have finished.
    endPost();
  });
});

describe("useChatMessages with a read started ahead", () => {
  beforeAll(readySodium);
  beforeEach(resetStorage);

  it("shows what the read ahead found, and reads again when a write came before the screen listened", async () => {
    await saveMessage(message("a", 1));
    readChatAhead(DM, null);
    // Stored and announced after the read ahead began and before any screen listens.
    await saveMessage(message("b", 2));
    // The first load takes the read ahead and compares write counts. Saving `b` raised the count
    // after that read began, so the hook reads the chat again, though it never heard the
    // announcement.
    const { result } = renderHook(() => useChatMessages(DM, "key", OUTBOX));
    await waitFor(() => expect(result.current.shown.map((row) => row.message_id)).toEqual(["a", "b"]));
  });

  it("is not started for a chat whose screen already shows it", async () => {
    readChatAhead(DM, DM);
    // The second argument names the chat on screen; when it is the same chat, no read is kept to
    // be taken.
    expect(takeReadAhead(DM)).toBeNull();
  });

  it("is never taken for another chat", async () => {
    await saveMessage(message("a", 1));
    await saveMessage(message("x", 1, { conversation_id: "dm:other" }));
    readChatAhead("dm:other", null);
    const { result } = renderHook(() => useChatMessages(DM, "key", OUTBOX));
    // Waits for the load to end, so the check below does not run on the initial empty list. A read
    // wrongly taken from the other chat would show `x`.
    await waitFor(() => expect(result.current.loadedId).toBe(DM));
    expect(result.current.shown.map((row) => row.message_id)).toEqual(["a"]);
  });
});
