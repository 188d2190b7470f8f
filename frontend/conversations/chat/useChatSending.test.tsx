/*
 * Mounts the useChatSending hook with mock operations and checks which sends reach them and what
 * the hook then shows. A test builds the input for one chat, renders the hook once and rerenders
 * it with another chat's input, so the hook's state and refs live on across the change as they do
 * when the screen switches chats in place. A deferred promise holds a send open while the test
 * taps, types or switches. Results of promises are read only after a flush, which lets their
 * callbacks and state updates finish.
 */
import { act, renderHook } from "@testing-library/react";
import type { ChangeEvent } from "react";
import { describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import type { Contact, Conversation } from "../../storage/records";
import type { ChatSendingInput, SendOperations } from "./sendTarget";
import { useChatSending } from "./useChatSending";

const ALICE_CHAT: Conversation = { id: "dm:BOB", kind: "dm", peer_box_pub: "BOB" };
const CAROL_CHAT: Conversation = { id: "dm:CAROL", kind: "dm", peer_box_pub: "CAROL" };
const GROUP: Conversation = { id: "g:G1", kind: "group", group_id: "G1" };
const OTHER_GROUP: Conversation = { id: "g:G2", kind: "group", group_id: "G2" };
/**
 * The date in verified_at lets a send go straight out; a contact without it opens the
 * unverified-send prompt instead.
 */
const verified = (box_pub: string): Contact => ({ box_pub, verified_at: "2027-01-01T00:00:00.000Z" });

/** A promise with its resolve and reject at hand, for a send that the test lets end. */
function deferred() {
  // The promise runs its executor at once, so both functions are assigned before the return; the
  // "!" tells the type checker so.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last, so a test replaces just the operations it watches and the others
 * succeed at once.
 */
function operations(overrides: Partial<SendOperations> = {}): SendOperations {
  return {
    sendDirectText: vi.fn(async () => {}),
    sendGroupText: vi.fn(async () => {}),
    sendDirectFile: vi.fn(async () => {}),
    sendGroupFile: vi.fn(async () => {}),
    retryMessage: vi.fn(async () => {}),
    decryptIncomingFile: vi.fn(async () => new Blob()),
    sendTyping: vi.fn(),
    stopTyping: vi.fn(),
    ...overrides,
  } as unknown as SendOperations;
}

/**
 * A direct chat without a given contact gets a verified one built from its own peer key; for a
 * group the contact argument is ignored and null is passed.
 */
function inputFor(conversation: Conversation, ops: SendOperations, contact?: Contact): ChatSendingInput {
  const isGroup = conversation.kind === "group";
  return {
    conversation,
    contact: isGroup ? null : (contact ?? verified(conversation.peer_box_pub ?? "")),
    isGroup,
    blocked: false,
    ownTimer: 0,
    operations: ops,
    reload: async () => {},
  };
}

function renderSending(first: ChatSendingInput) {
  return renderHook((input: ChatSendingInput) => useChatSending(input), { initialProps: first });
}

const picked = (name: string) =>
  ({
    target: { files: [new File(["bytes"], name, { type: "application/pdf" })], value: name },
  }) as unknown as ChangeEvent<HTMLInputElement>;

/**
 * An async act with an empty body lets promise callbacks that are already due run and applies the
 * state updates they cause. It does not end a deferred send: that must be resolved first.
 */
const flush = () => act(async () => {});

describe("useChatSending: work belongs to the chat it was started in", () => {
  it("sends a file queued in one chat there, after the screen moved to another chat in place", async () => {
    const first = deferred();
    // The first upload stays open until the test resolves it, so "two.pdf" is still waiting in the
    // queue when the chat changes.
    const sendDirectFile = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const ops = operations({ sendDirectFile });
    const { result, rerender } = renderSending(inputFor(ALICE_CHAT, ops));
    act(() => result.current.queue.pickFile(picked("one.pdf")));
    act(() => result.current.queue.pickFile(picked("two.pdf")));
    await flush();
    rerender(inputFor(CAROL_CHAT, ops));
    first.resolve();
    await flush();
    expect(sendDirectFile).toHaveBeenCalledTimes(2);
    // Reads the peer and file name of each call. Both must say BOB, although CAROL was the chat on
    // screen when the second upload started.
    expect(sendDirectFile.mock.calls.map(([args]) => [args.peerBoxPub, args.file.name])).toEqual([
      ["BOB", "one.pdf"],
      ["BOB", "two.pdf"],
    ]);
  });

  it("keeps each chat's draft and closes the unverified-send prompt when the chat changes", async () => {
    const ops = operations();
    const unverified: Contact = { box_pub: "BOB" };
    const { result, rerender } = renderSending(inputFor(ALICE_CHAT, ops, unverified));
    act(() => result.current.composer.setText("for Bob only"));
    act(() => result.current.composer.sendText());
    expect(result.current.composer.promptOpen).toBe(true);

    rerender(inputFor(CAROL_CHAT, ops));
    expect(result.current.composer.promptOpen).toBe(false);
    expect(result.current.composer.text).toBe("");
    // Carol's composer is empty, so this sends nothing. Had Bob's draft or his open prompt carried
    // over, the text could have gone to Carol.
    act(() => result.current.composer.sendText());
    await flush();
    expect(ops.sendDirectText).not.toHaveBeenCalled();

    rerender(inputFor(ALICE_CHAT, ops, unverified));
    expect(result.current.composer.text).toBe("for Bob only");
  });
});

describe("useChatSending: a second tap while the first send runs does nothing", () => {
  const cases = [
    {
      action: "ping in a direct chat",
      chat: ALICE_CHAT,
      operation: "sendDirectText",
      // The hook's result is passed in at each tap, so the second tap uses the callbacks of the
      // newest render, as a real button would.
      start: (sending: ReturnType<typeof useChatSending>) => sending.ping(),
    },
    {
      action: "ping in a group",
      chat: GROUP,
      operation: "sendGroupText",
      start: (sending: ReturnType<typeof useChatSending>) => sending.ping(),
    },
    {
      action: "Enter in a group",
      chat: GROUP,
      operation: "sendGroupText",
      start: (sending: ReturnType<typeof useChatSending>) => sending.composer.sendText(),
    },
  ] as const;

  it.each(cases)("$action", async ({ chat, operation, start }) => {
    const running = deferred();
    const send = vi.fn().mockReturnValue(running.promise);
    // The computed key swaps in the pending mock for the one operation this row expects; the text
    // set next is what the Enter row sends.
    const { result } = renderSending(inputFor(chat, operations({ [operation]: send })));
    act(() => result.current.composer.setText("hello"));
    act(() => start(result.current));
    // The first send is still pending here, so the second tap must be dropped, not queued: the
    // count stays at one even after the first send ends.
    act(() => start(result.current));
    running.resolve();
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("lets the next ping go after a failed one", async () => {
    const sendDirectText = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(undefined);
    const { result } = renderSending(inputFor(ALICE_CHAT, operations({ sendDirectText })));
    act(() => result.current.ping());
    await flush();
    expect(toastTexts("error")).toContain("offline");
    // The guard against a second tap must be released on failure too, or one offline ping would
    // block the later ones.
    act(() => result.current.ping());
    await flush();
    expect(sendDirectText).toHaveBeenCalledTimes(2);
    expect(toastTexts("warning")).toEqual([]);
  });

  it("keeps what was typed while a group text was on its way", async () => {
    const running = deferred();
    const sendGroupText = vi.fn().mockReturnValue(running.promise);
    const ops = operations({ sendGroupText });
    const { result, rerender } = renderSending(inputFor(GROUP, ops));
    act(() => result.current.composer.setText("first"));
    act(() => result.current.composer.sendText());
    // The draft is now newer than the text being sent. It must survive both the trip to the other
    // group and the end of the send, which may not clear text it did not send.
    act(() => result.current.composer.setText("second, typed meanwhile"));
    rerender(inputFor(OTHER_GROUP, ops));
    rerender(inputFor(GROUP, ops));
    running.resolve();
    await flush();
    expect(result.current.composer.text).toBe("second, typed meanwhile");
  });
});

describe("useChatSending: upload progress", () => {
  it("shows each queued upload with its chat and its share sent, until it is done", async () => {
    const running = deferred();
    let reportProgress: (fraction: number) => void = () => {};
    const sendDirectFile = vi.fn((args: { onProgress?: (fraction: number) => void }) => {
      // Keeps the callback the queue passes with the upload, so the test can report progress
      // itself while the send is open.
      reportProgress = args.onProgress ?? reportProgress;
      return running.promise;
    });
    const { result } = renderSending(
      inputFor(ALICE_CHAT, operations({ sendDirectFile } as unknown as Partial<SendOperations>)),
    );
    act(() => result.current.queue.pickFile(picked("report.pdf")));
    await flush();
    expect(result.current.queue.uploads).toEqual([
      { key: expect.any(Number), conversationId: "dm:BOB", label: "report.pdf", percent: 0 },
    ]);
    // A fraction of 0.424 is 42.4 percent, shown as the whole number 42.
    act(() => reportProgress(0.424));
    expect(result.current.queue.uploads[0]?.percent).toBe(42);
    running.resolve();
    await flush();
    expect(result.current.queue.uploads).toEqual([]);
  });
});

describe("useChatSending: opening a received picture", () => {
  it("never hands out a picture whose header declares more pixels than are shown", async () => {
    const png = new Uint8Array(32);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG header holds the width at byte 16 and the height at byte 20, both big-endian, which is
    // what setUint32 writes by default. The 32 bytes thus declare 50,000 × 50,000, or 2.5 billion
    // pixels.
    new DataView(png.buffer).setUint32(16, 50_000);
    new DataView(png.buffer).setUint32(20, 50_000);
    const decryptIncomingFile = vi.fn(async () => new Blob([png], { type: "image/png" }));
    const { result } = renderSending(inputFor(ALICE_CHAT, operations({ decryptIncomingFile })));
    // In openFile the size check is awaited before the object URL is created, so this rejection
    // means the caller gets no URL.
    await expect(result.current.openFile({ file_id: "f1" })).rejects.toThrow(
      "This picture is too large to show.",
    );
  });
});
