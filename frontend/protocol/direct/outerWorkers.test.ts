/*
 * Receives the same sealed items twice, once on this thread alone and once with a pool of workers,
 * and requires equal outcomes: results, failure, stored bodies and logged lines. Builders make the
 * batches, received() runs them on emptied stores through handleSealedDirectItems, and the
 * in-process workers carry messages between the pool and the real handler over timers. The run
 * without workers comes first, and its record is the expected value for the others. Further tests
 * watch what the pool does itself: how many values it hands out, when it gives up, what becomes of
 * the key copies and when it starts no worker.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sealSender } from "../../crypto/sealedSender";
import type { WorkerPort } from "../../platform/workerStart";
import { upsertContact } from "../../storage/contactsStore";
import { dmId } from "../../storage/conversationsStore";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { listMessages } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import { forgetHandledItems } from "./handleOnce";
import { directItem, fakeServices, payloadText, sealFrom, testIdentity } from "./messagingReceiveTestKit";
import { createOuterWorkerHandler } from "./outerWorkerHandler";
import type { OuterBeginMessage } from "./outerWorkerMessages";
import { createOuterLayerWorkers, type OuterLayerWorkers } from "./outerWorkers";
import { forgetUnopenedItems, handleSealedDirectItems } from "./receiveDirect";

const me = testIdentity({ username: "me" });
const alice = testIdentity({ username: "alice", display_name: "Alice" });
const bob = testIdentity({ username: "bob", display_name: "Bob" });

interface Loopback {
  /** The begin messages as the worker took them in. */
  readonly begun: OuterBeginMessage[];
  /** How many values the workers were handed. */
  readonly handed: () => number;
  readonly make: () => WorkerPort;
}

/**
 * Workers that run the real handler on this thread, each message cloned (and its transfer list
 * handed over) as a worker's would be. `crashAfter`: chunks answered before each worker breaks;
 * `start`: what it says once loaded.
 */
function loopbackWorkers(options: { crashAfter?: number; start?: "ready" | "failed" } = {}): Loopback {
  // Shared by the workers one loopback makes, while the listeners, `alive` and `answered` below
  // belong to a single worker.
  const begun: OuterBeginMessage[] = [];
  let handed = 0;
  const make = (): WorkerPort => {
    const onMessage: ((event: { data: unknown }) => void)[] = [];
    const onError: (() => void)[] = [];
    let alive = true;
    let answered = 0;
    // Whether the worker lives is checked at delivery, so an answer still on its way when the
    // worker breaks or is terminated is lost too.
    const toPage = (data: unknown) =>
      setTimeout(() => {
        if (alive) for (const listener of onMessage) listener({ data: structuredClone(data) });
      });
    const handle = createOuterWorkerHandler((message) => {
      // The count is compared before it is raised: with `crashAfter` 1 the first answer sees 0 and
      // goes out, the second sees 1 and breaks the worker instead.
      if (options.crashAfter !== undefined && answered++ >= options.crashAfter) {
        alive = false;
        setTimeout(() => {
          for (const listener of onError) listener();
        });
        return;
      }
      toPage(message);
    });
    // Sent through a timer, so listeners added after `make` returns still hear it.
    toPage({ type: options.start ?? "ready" });
    return {
      postMessage(message, transfer) {
        // Cloning at once, not in the timer, detaches the transferred buffer before postMessage
        // returns, as a real worker's port does.
        const data = structuredClone(message, { transfer });
        // The very object the handler will hold is kept, not a copy, so its zero-filling of the
        // key shows in `begun`.
        if ((data as { type?: unknown }).type === "begin") begun.push(data as OuterBeginMessage);
        if ((data as { type?: unknown }).type === "open")
          handed += (data as { values: unknown[] }).values.length;
        setTimeout(() => {
          if (alive) handle(data);
        });
      },
      addEventListener(type: "message" | "error", listener: (event: { data: unknown }) => void) {
        if (type === "message") onMessage.push(listener);
        else onError.push(() => listener({ data: null }));
      },
      terminate() {
        alive = false;
      },
    } as WorkerPort;
  };
  return { begun, handed: () => handed, make };
}

/** Texts from two friends, a forged one, one sealed to someone else, a broken one and a copy. */
function mixedBatch(): Record<string, unknown>[] {
  // Ends as 28 items: 24 texts taking turns between the senders, three that never open at indices
  // 3, 7 and 11, and the copy last.
  const items: Record<string, unknown>[] = [];
  for (let i = 0; i < 12; i++) {
    for (const [sender, name] of [
      [alice, "a"],
      [bob, "b"],
    ] as const) {
      items.push(directItem(sealFrom(sender, me, payloadText(sender, "text", `${name}${i}`), "ratchet", i)));
    }
  }
  // Signed by a key that is not the one it names.
  const forger: Identity = { ...alice, sign: { ...alice.sign, secretKey: bob.sign.secretKey } };
  const forged = sealSender({
    recipientBoxPub: me.box.publicKey,
    innerEnvelope: { v: 4, n: 99, text: "" },
    identity: { ...forger, username: "alice" },
  });
  items.splice(3, 0, directItem(forged));
  items.splice(7, 0, directItem(sealFrom(alice, bob, payloadText(alice, "text", "not for me"))));
  // Cut from the item at index 0, which the splices above leave in place; the added characters are
  // not base64.
  items.splice(11, 0, directItem(`${String(items[0]?.blob).slice(0, 60)}!!`));
  items.push({ ...items[1], message_id: "the same item again" });
  return items;
}

async function freshStores(): Promise<void> {
  // One test receives the same items several times, so messages left by an earlier run would spoil
  // the comparison.
  await resetStorage();
  forgetHandledItems();
  forgetUnopenedItems();
  clearLogLines();
  for (const friend of [alice, bob]) {
    await upsertContact({ box_pub: friend.box.publicKey, status: "accepted", display_name: friend.username });
  }
}

/** What the batches left, taken in turn on fresh stores: the last one's results, each chat's bodies, the lines logged. */
async function received(
  items: readonly unknown[],
  outerWorkers: OuterLayerWorkers | null,
  before: unknown[][] = [],
) {
  await freshStores();
  const services = { ...fakeServices(), outerWorkers };
  // Earlier batches share the stores and the workers with the last one; their results are dropped,
  // but their messages and log lines count in what is returned.
  for (const batch of before) await handleSealedDirectItems(me, batch, services);
  const { results, failure } = await handleSealedDirectItems(me, items, services);
  const bodies = async (friend: Identity) =>
    (await listMessages(dmId(friend.box.publicKey))).map((message) => message.body);
  return { results, failure, alice: await bodies(alice), bob: await bodies(bob), log: recentLogLines() };
}

const BUILT_AT = 1_700_000_000_000;

/** Texts the relay took a second after they were built, so young; sealed again under new counters with `counterOffset`. */
function youngTexts(from: number, to: number, counterOffset = 0): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (let i = from; i < to; i++) {
    for (const friend of [alice, bob]) {
      // The fixed `ts` gives a text sealed again the same body and time as the first one; only the
      // counter differs.
      const text = payloadText(friend, "text", `${friend.username} ${i}`, { ts: BUILT_AT });
      const blob = sealFrom(friend, me, text, "ratchet", i + counterOffset);
      items.push(directItem(blob, { received_at: new Date(BUILT_AT + 1000).toISOString() }));
    }
  }
  return items;
}

beforeEach(() => {
  setLogSink(() => {});
});

describe("outer layers opened in workers", () => {
  // Sealed once for the whole group, so the compared runs get the very same blobs.
  const items = mixedBatch();

  it("give the results, messages and logged failures of the same batch opened on this thread", async () => {
    const here = await received(items, null);
    expect(here.failure).toBeNull();
    expect(here.alice).toHaveLength(12);
    // What never opens is dropped; the copy is known by its content.
    expect(here.results.filter((result) => result.handled && result.notify)).toHaveLength(24);
    expect(here.results.every((result) => result.handled)).toBe(true);
    // In the order of the items: the forged one at index 3, the one for someone else at 7, the
    // broken one at 11.
    expect(here.log.map((line) => line[2])).toEqual([
      "Invalid sealed signature",
      "Sealed outer decrypt failed",
      "invalid_base64",
    ]);

    const loopback = loopbackWorkers();
    // `minItems` is lowered because 28 items are fewer than the default 32 and would stay on this
    // thread.
    const workers = createOuterLayerWorkers({ makeWorker: loopback.make, workers: 2, minItems: 1 });
    expect(await received(items, workers)).toEqual(here);
    // Warm workers take the next batch whole, from its first item.
    const before = loopback.handed();
    expect(await received(items, workers)).toEqual(here);
    // In the first run, items reached before a worker was ready were opened here and not handed
    // out. Ready workers are given all 28 at the opening, in chunks of 8, 8, 8 and 4, before the
    // first item is taken.
    expect(loopback.handed() - before).toBe(items.length);
    workers.close();
  });

  it.each([
    ["breaks after its first answer", { crashAfter: 1 }],
    ["fails to start", { start: "failed" as const }],
  ])("leave every item to this thread when a worker %s", async (_name, options) => {
    const here = await received(items, null);
    const workers = createOuterLayerWorkers({
      makeWorker: loopbackWorkers(options).make,
      workers: 2,
      minItems: 1,
    });
    expect(await received(items, workers)).toEqual(here);
    // One worker's failure ends the whole pool for good, so there is nothing left to close.
    expect(workers.runsInWorkers()).toBe(false);
  });

  it("hand each worker a copy of the box secret key of its own, zero-filled when the batch ends", async () => {
    const own = me.box.secretKey?.slice();
    const loopback = loopbackWorkers();
    const workers = createOuterLayerWorkers({ makeWorker: loopback.make, workers: 2, minItems: 1 });
    await received(items, workers);
    // The end message reaches a worker in a later timer, so the wipe may come after received()
    // resolves. Closing the pool before that would stop the delivery and leave the keys unwiped.
    await vi.waitFor(() =>
      expect(loopback.begun.every((m) => m.boxSecretKey.every((b) => b === 0))).toBe(true),
    );
    // `every` holds for an empty list and for an empty key, so the number of begin messages and
    // the key's length are checked as well.
    expect(loopback.begun.length).toBeGreaterThan(0);
    expect(loopback.begun[0]?.boxSecretKey).toHaveLength(32);
    // Transferring or wiping the identity's own array instead of a copy would show here.
    expect(me.box.secretKey).toEqual(own);
    workers.close();
  });

  it("know a copy sealed again of a message an earlier batch stored, as this thread does", async () => {
    const first = youngTexts(0, 20);
    // For each friend, texts 0 to 9 come again under counters 100 to 109, then new texts 20 to 29.
    // With the 20 stored before, that makes 30 different bodies each, and 20 copies over both
    // friends that notify nobody.
    const again = [...youngTexts(0, 10, 100), ...youngTexts(20, 30)];
    const here = await received(again, null, [first]);
    expect(here.alice).toHaveLength(30);
    expect(new Set(here.alice).size).toBe(30);
    expect(here.results.filter((result) => result.handled && !result.notify)).toHaveLength(20);
    const workers = createOuterLayerWorkers({ makeWorker: loopbackWorkers().make, workers: 2, minItems: 1 });
    expect(await received(again, workers, [first])).toEqual(here);
    workers.close();
  });

  it("stay unstarted for a small batch", async () => {
    const makeWorker = vi.fn(loopbackWorkers().make);
    // `minItems` keeps its default of 32, so five items are turned down before any worker is made.
    const workers = createOuterLayerWorkers({ makeWorker, workers: 2 });
    const here = await received(items.slice(0, 5), null);
    expect(await received(items.slice(0, 5), workers)).toEqual(here);
    expect(makeWorker).not.toHaveBeenCalled();
  });
});
