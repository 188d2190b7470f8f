import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../crypto/wire";
import type { InboxReply } from "../../relay/endpoints/messagesApi";
import { setLogSink } from "../../storage/errorLog";
import { resetStorage } from "../../storage/testKit";
import type { MessageNotice } from "../direct/messageNotices";
import { testIdentity } from "../direct/messagingReceiveTestKit";
import type { HandleResult, ItemsResult } from "../direct/receiveResults";
import {
  createInboxPull,
  INBOX_FAILURE_LOG_WINDOW_MS,
  type InboxPull,
  type InboxPullDeps,
} from "./inboxPull";

const me = testIdentity();
let logged: string[][];
const notifyMessage = vi.fn(async (_notice: MessageNotice) => undefined);
const withNotices = { notify: notifyMessage };

const item = (id: string, fields: JsonObject = {}): JsonObject => ({
  message_id: id,
  blob: `blob-${id}`,
  ...fields,
});
const notice = (title: string): MessageNotice => ({ conversationId: "dm:x", title, body: "New message" });

/** Items whose blob says "bad" are not handled; "notice:<t>" ones come with a notice titled t. */
async function scripted(_identity: unknown, raw: unknown): Promise<HandleResult> {
  // An item without a blob becomes empty text, which matches no marker and so counts as handled
  // without a notice.
  const blob = String((raw as JsonObject).blob ?? "");
  if (blob.includes("bad")) return { handled: false };
  if (blob.includes("throw")) throw new Error("store failed");
  const title = /notice:(\w+)/.exec(blob)?.[1];
  return { handled: true, notify: title ? notice(title) : null };
}

/** The batch receive path over `scripted`: it stops at the first item that raises. */
async function scriptedItems(identity: unknown, items: readonly unknown[]): Promise<ItemsResult> {
  // One result per item is filled in beforehand, so results and items keep matching indexes after
  // an early stop. With three items and a failure on the second, the results read handled, not
  // handled, not handled.
  const results: HandleResult[] = items.map(() => ({ handled: false }));
  for (const [i, raw] of items.entries()) {
    try {
      results[i] = await scripted(identity, raw);
    } catch (failure) {
      return { results, failure };
    }
  }
  return { results, failure: null };
}

/** A pull over fakes of the relay and the receive paths, with a clock the test sets. */
function fakePull() {
  // The failure log starts with a last logged time of 0, so a clock this far above it puts the
  // first failure outside the 30,000 ms window and gets it logged.
  const clock = { now: 1_800_000_000_000 };
  const deps = {
    fetchInbox: vi.fn<InboxPullDeps["fetchInbox"]>(),
    ackMessages: vi.fn<InboxPullDeps["ackMessages"]>(async () => undefined),
    handleDirectItems: vi.fn<InboxPullDeps["handleDirectItems"]>(scriptedItems),
    handleGroupMessage: vi.fn<InboxPullDeps["handleGroupMessage"]>(scripted),
    // Reads the field on each call, so a test that assigns `clock.now` moves time for a pull that
    // already exists.
    now: () => clock.now,
  };
  return { deps, clock, inboxPull: createInboxPull(deps) };
}

let s: ReturnType<typeof fakePull>;
let inboxPull: InboxPull;
/**
 * Looks up `inboxPull` when called, since the setup before each test replaces it.
 */
const pullInbox: InboxPull["pull"] = (identity, options) => inboxPull.pull(identity, options);
const pullInboxOnce: InboxPull["pullOnce"] = (identity, options) => inboxPull.pullOnce(identity, options);

function inbox(reply: Partial<InboxReply>): void {
  // Replies queue up and each serves one fetch, so a test with several pulls must queue them in
  // fetch order.
  s.deps.fetchInbox.mockResolvedValueOnce({ direct: [], group: [], ...reply });
}

const ackedIds = () => s.deps.ackMessages.mock.calls.map(([ids]) => ids);

beforeEach(async () => {
  await resetStorage();
  s = fakePull();
  inboxPull = s.inboxPull;
  // The reset also drops an implementation set by an earlier test, such as the slow notifier, so
  // the default has to be put back.
  notifyMessage.mockReset().mockImplementation(async () => undefined);
  logged = [];
  setLogSink((line) => logged.push([...line]));
});

describe("pullInbox", () => {
  it("acknowledges the handled items in one request, direct before group, and leaves the rest", async () => {
    inbox({
      direct: [item("d1"), item("d2", { blob: "bad" }), item("d3")],
      group: [item("g1"), item("g2", { blob: "bad" })],
    });
    expect(await pullInbox(me)).toEqual({ processed: 3 });
    expect(ackedIds()).toEqual([["d1", "d3", "g1"]]);
    expect(s.deps.ackMessages.mock.calls[0]!.slice(1)).toEqual([me.box.publicKey, me.sign.secretKey]);
  });

  it("sends no acknowledgement when nothing was handled", async () => {
    inbox({ direct: [item("d1", { blob: "bad" })] });
    expect(await pullInbox(me)).toEqual({ processed: 0 });
    expect(s.deps.ackMessages).not.toHaveBeenCalled();
  });

  it("hands the direct items to the receive path as one batch, and both paths what the caller hands in", async () => {
    const direct = [item("a"), item("b"), item("c")];
    const receive = { syncGroupsFromServer: vi.fn(async () => undefined) };
    inbox({ direct, group: [item("g1")] });
    expect(await pullInbox(me, { receive })).toEqual({ processed: 4 });
    expect(s.deps.handleDirectItems).toHaveBeenCalledOnce();
    // The identity in front is sliced off; what remains is the whole direct list in one call and
    // the caller's services.
    expect(s.deps.handleDirectItems.mock.calls[0]?.slice(1)).toEqual([direct, receive]);
    expect(s.deps.handleGroupMessage.mock.calls[0]?.[2]).toBe(receive);
  });

  it("shows the notices one after another in item order, before acknowledging", async () => {
    const shown: string[] = [];
    notifyMessage.mockImplementation(async (n) => {
      // The delay makes waiting observable: a pull that did not await its notifier would finish
      // while `shown` was still empty.
      await new Promise((resolve) => setTimeout(resolve, 5));
      shown.push(String(n.title));
    });
    inbox({ direct: [item("a", { blob: "notice:first" }), item("b", { blob: "notice:second" })] });
    await pullInbox(me, withNotices);
    expect(shown).toEqual(["first", "second"]);
    expect(ackedIds()).toEqual([["a", "b"]]);
  });

  it("a handler that raises ends the pull unacknowledged; the items come again next time", async () => {
    inbox({ direct: [item("a", { blob: "notice:first" }), item("b", { blob: "throw" }), item("c")] });
    // Only "a" counts: "b" raised and "c" was never reached. The notice of "a" is still shown,
    // because results are taken before the failure is rethrown.
    expect(await pullInbox(me, withNotices)).toEqual({ processed: 1 });
    expect(notifyMessage).toHaveBeenCalledWith(notice("first"));
    expect(s.deps.ackMessages).not.toHaveBeenCalled();
    expect(s.deps.handleGroupMessage).not.toHaveBeenCalled();
    expect(logged.map((l) => l[0])).toEqual(["[messagingService] pullInbox failed"]);

    inbox({ direct: [item("d")], group: [item("g1"), item("g2", { blob: "throw" })] });
    // "d" and "g1" count, but the failure of "g2" comes before the single acknowledgement, so even
    // the completed direct batch stays unacknowledged.
    expect(await pullInbox(me)).toEqual({ processed: 2 });
    expect(s.deps.ackMessages).not.toHaveBeenCalled();
  });

  it("never fails outward when the fetch or the acknowledgement fails", async () => {
    s.deps.fetchInbox.mockRejectedValueOnce(new Error("boom"));
    expect(await pullInbox(me)).toEqual({ processed: 0 });
    inbox({ direct: [item("a")] });
    s.deps.ackMessages.mockRejectedValueOnce(new Error("ack failed"));
    // The item was counted before the acknowledgement was tried, so its failure does not lower the
    // count; the failed fetch above left nothing to count.
    expect(await pullInbox(me)).toEqual({ processed: 1 });
  });
});

describe("pullInboxOnce", () => {
  /** The next fetch waits until `release` hands it the reply. */
  function heldFetch() {
    let release: (reply: Partial<InboxReply>) => void = () => undefined;
    s.deps.fetchInbox.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = (reply) => resolve({ direct: [], group: [], ...reply });
        }),
    );
    // Wraps `release` instead of returning it, because the real resolver is assigned only once the
    // fetch is called; returning it directly would hand out the empty placeholder.
    return (reply: Partial<InboxReply>) => release(reply);
  }

  it("a pull asked for while one runs is one more pull after it, shared by every caller meanwhile", async () => {
    const releaseFirst = heldFetch();
    const first = pullInboxOnce(me);
    await vi.waitFor(() => expect(s.deps.fetchInbox).toHaveBeenCalledTimes(1));
    // Asked for after the running fetch went out: what they wait for may be stored since.
    const second = pullInboxOnce(me);
    // Joins the follow-up that `second` created and replaces its options, which is how the
    // notifier reaches a pull first asked for without one.
    const third = pullInboxOnce(me, withNotices);
    // The held fetch has already used its own implementation, so this reply goes to the follow-up.
    inbox({ direct: [item("late", { blob: "notice:late" }), item("later")] });
    releaseFirst({ direct: [item("a")] });

    expect(await first).toEqual({ processed: 1 });
    expect(await second).toEqual({ processed: 2 });
    expect(await third).toEqual({ processed: 2 });
    expect(s.deps.fetchInbox).toHaveBeenCalledTimes(2);
    // The follow-up runs with the latest caller's notifier.
    expect(notifyMessage).toHaveBeenCalledWith(notice("late"));
    expect(ackedIds()).toEqual([["a"], ["late", "later"]]);

    inbox({});
    // The follow-up clears the running state before its callers' promise settles, so this call
    // starts a new pull at once.
    await pullInboxOnce(me);
    expect(s.deps.fetchInbox).toHaveBeenCalledTimes(3);
  });

  it("notices are shown only through the notifier handed in", async () => {
    inbox({ direct: [item("a", { blob: "notice:first" })] });
    expect(await pullInboxOnce(me)).toEqual({ processed: 1 });
    expect(notifyMessage).not.toHaveBeenCalled();
  });

  it("does nothing without an identity", async () => {
    expect(await pullInboxOnce(null)).toEqual({ processed: 0 });
    expect(s.deps.fetchInbox).not.toHaveBeenCalled();
  });
});

describe("failure logging", () => {
  it("folds network failures within the window into the next line's suppressed count", async () => {
    const base = s.clock.now;
    const networkError = () => Object.assign(new Error("Network Error"), { code: "ERR_NETWORK" });
    // Stays in force for every fetch from here on, unlike the one-time replies used elsewhere.
    s.deps.fetchInbox.mockImplementation(async () => {
      throw networkError();
    });
    for (let i = 0; i < 10; i++) {
      // Failures fall at 0, 2,000 and so on up to 18,000 ms after the base, all inside the window:
      // the first is logged and the other nine are counted.
      s.clock.now = base + i * 2000;
      await pullInbox(me);
    }
    expect(logged).toHaveLength(1);
    // The window is measured from the last logged failure, not the last suppressed one, so 30,001
    // ms after the base is outside it.
    s.clock.now = base + INBOX_FAILURE_LOG_WINDOW_MS + 1;
    await pullInbox(me);
    expect(logged).toHaveLength(2);
    expect(logged[1]).toContain("(+9 suppressed)");

    // Other failures are always logged.
    s.deps.fetchInbox.mockRejectedValueOnce(new Error("invalid reply"));
    await pullInbox(me);
    expect(logged).toHaveLength(3);
  });
});
