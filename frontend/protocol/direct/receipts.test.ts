/*
 * These tests drive a receipt sender against a scripted relay and check what it posts, when, and
 * with which identity. A test queues or sends receipts, moves the fake batch timers or flushes,
 * and receiptsSent then opens the posted envelopes with the addressed peer's keys. The relay,
 * sender and log lines are module variables rebuilt before each test, while the three identities
 * are shared by all of them. The lock tests depend on the order hold, wipe, resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wipeBytes } from "../../crypto/bytes";
import { setLogSink } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { testIdentity } from "./messagingReceiveTestKit";
import type { SealedDirectPayload } from "./messagingSendPayload";
import { directoryRecord, type FakeSendServices, openAs, scriptRelay } from "./messagingSendTestKit";
import {
  createReceiptSender,
  DELIVERED_RECEIPT_MAX_DELAY_MS,
  RECEIPTS_LOCKED_ERROR,
  type ReceiptSender,
} from "./receipts";

/**
 * Shared by all tests, so nothing may wipe it; the lock tests wipe a clone.
 */
const me = testIdentity();
const peerA = testIdentity();
const peerB = testIdentity();
const PEER_A = peerA.box.publicKey;
const PEER_B = peerB.box.publicKey;
/**
 * Finds the full identity behind a box key, both to answer the relay's directory lookups and to
 * open what was posted to that peer.
 */
const byKey = new Map([peerA, peerB].map((peer) => [peer.box.publicKey, peer]));
let relay: FakeSendServices;
let receipts: ReceiptSender;
let logged: string[];

/** Each receipt posted (failed posts included): peer, kind, rtype, ids and the sealed blob. */
async function receiptsSent() {
  const payloads = relay.sendSealedWithToken.mock.calls.map(([payload]) => payload as SealedDirectPayload);
  // Promise.all keeps the order of the posts, whichever envelope opens first; the tests compare by
  // position.
  return Promise.all(
    payloads.map(async (payload) => {
      const { payload: opened } = await openAs(byKey.get(payload.to_box_pub)!, payload);
      const ids = opened.ids as string[];
      return { peer: payload.to_box_pub, kind: opened.kind, rtype: opened.rtype, ids, blob: payload.blob };
    }),
  );
}
/** Waits until `count` receipts were posted: a flush a timer started builds on the database's own time. */
const postsMade = (count: number) =>
  vi.waitFor(() => expect(relay.sendSealedWithToken).toHaveBeenCalledTimes(count));
/**
 * Leaves out the sealed bytes so that a receipt can be compared whole with plain expected values.
 */
const withoutBlob = <T extends { blob?: unknown }>(list: T[]) => list.map(({ blob: _b, ...rest }) => rest);

beforeEach(() => {
  // The batch timers only: the database schedules its work on the real ones.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const scripted = scriptRelay(peerA);
  relay = scripted.relay;
  // Receipts take the hybrid envelope here, which opens as often as a test reads it.
  relay.lookupIdentity.mockImplementation(async (key) =>
    directoryRecord(byKey.get(key)!, { supported_envelope_versions: [2, 3] }),
  );
  // A new sender for each test, so no batch, kept receipt or hold carries over from the one
  // before.
  receipts = createReceiptSender(scripted.sender);
  // The incognito test sets this flag and does not clear it; left in place, it would suppress read
  // receipts in later tests.
  localStore.remove(STORED_KEYS.incognito.name);
  logged = [];
  setLogSink((line) => logged.push(line.join(" ")));
});

afterEach(async () => {
  // Flushes while this test's relay and fake timers are still in place, so a batch left queued
  // does not reach into the next test.
  await receipts.flushDeliveredReceipts();
  vi.useRealTimers();
});

describe("delivered receipts", () => {
  it("five texts 500 ms apart become one receipt with five ids, within 4 s of the first", async () => {
    for (let i = 1; i <= 5; i++) {
      receipts.queueDeliveredReceipt(me, PEER_A, `m${i}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    // The loop has already used 5 × 500 = 2,500 ms, so this stops exactly at the maximum delay
    // counted from m1.
    await vi.advanceTimersByTimeAsync(DELIVERED_RECEIPT_MAX_DELAY_MS - 2500);
    await postsMade(1);
    expect(withoutBlob(await receiptsSent())).toEqual([
      { peer: PEER_A, kind: "receipt", rtype: "delivered", ids: ["m1", "m2", "m3", "m4", "m5"] },
    ]);
  });

  it("a steady stream is cut by the cap timer, not held back by the debounce", async () => {
    for (let i = 1; i <= 10; i++) {
      receipts.queueDeliveredReceipt(me, PEER_A, `m${i}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(5000);
    await postsMade(2);
    // The two flushes build side by side, so either may post first.
    const sent = (await receiptsSent()).map((r) => r.ids);
    // m8 is queued 3,500 ms after m1, and m9 only once the clock has reached 4,000 ms. The cap
    // fires before that, so the first receipt holds eight ids and the second m9 and m10.
    expect(sent).toContainEqual(["m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8"]);
    // Both sides are sorted as strings, which puts m10 before m2; only the set of ids matters,
    // each sent exactly once.
    expect(sent.flat().sort()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 1}`).sort());
  });

  it("batches are per peer, and a hidden page sends every pending one at once", async () => {
    receipts.queueDeliveredReceipt(me, PEER_A, "a1");
    receipts.queueDeliveredReceipt(me, PEER_B, "b1");
    // The same id queued twice for a peer must appear once in its receipt.
    receipts.queueDeliveredReceipt(me, PEER_A, "a1");
    await receipts.flushDeliveredReceipts();
    expect((await receiptsSent()).map(({ peer, ids }) => ({ peer, ids }))).toEqual([
      { peer: PEER_A, ids: ["a1"] },
      { peer: PEER_B, ids: ["b1"] },
    ]);
    // Lets the time of the batch timers pass: a batch already flushed by hand must not go out a
    // second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await receiptsSent()).toHaveLength(2);
  });

  it("a failed flush is logged, the next peer still goes, and the sealed receipt is posted again as it was", async () => {
    // Only the first post fails, which is the one to peer A because its batch was queued first.
    relay.sendSealedWithToken.mockRejectedValueOnce(new Error("offline"));
    receipts.queueDeliveredReceipt(me, PEER_A, "a1");
    receipts.queueDeliveredReceipt(me, PEER_B, "b1");
    // Resolves although one post failed; the failure shows up only in the log.
    await receipts.flushDeliveredReceipts();
    expect(logged.some((l) => l.startsWith("[messagingService] flushDeliveredReceipts failed"))).toBe(true);
    expect((await receiptsSent()).map((r) => r.peer)).toEqual([PEER_A, PEER_B]);
    // Its ratchet key is spent: the same sealed receipt goes, before the next one, and once.
    receipts.queueDeliveredReceipt(me, PEER_A, "a2");
    await receipts.flushDeliveredReceiptsFor(PEER_A);
    await vi.advanceTimersByTimeAsync(10_000);
    const toA = (await receiptsSent()).filter((r) => r.peer === PEER_A);
    // The failed post of a1, its repeat, then a2. Equal blobs for the first two show that the
    // repeat was not sealed anew.
    expect(toA.map((r) => r.ids)).toEqual([["a1"], ["a1"], ["a2"]]);
    expect(toA.map((r) => r.blob === toA[0]!.blob)).toEqual([true, true, false]);
    await receipts.flushDeliveredReceipts();
    // Three posts to A and one to B: the further flush finds nothing kept, so the repeat happened
    // once.
    expect(await receiptsSent()).toHaveLength(4);
  });

  it("once disposed, sends neither a pending batch nor a receipt kept unsent", async () => {
    relay.sendSealedWithToken.mockRejectedValueOnce(new Error("offline"));
    receipts.queueDeliveredReceipt(me, PEER_A, "a1");
    await receipts.flushDeliveredReceipts();
    // Now both kinds of leftover exist, a sealed receipt kept for A and an unsent batch for B, and
    // dispose has to drop the two of them.
    receipts.queueDeliveredReceipt(me, PEER_B, "b1");
    receipts.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    await receipts.flushDeliveredReceipts();
    // Only the one post that failed went out.
    expect(await receiptsSent()).toHaveLength(1);
  });

  // Each call lacks one thing only, so every check is tried by itself; none of them may throw.
  it("ignores a missing identity, peer or id", async () => {
    receipts.queueDeliveredReceipt(null, PEER_A, "x");
    receipts.queueDeliveredReceipt(me, "", "x");
    receipts.queueDeliveredReceipt(me, PEER_A, null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await receiptsSent()).toEqual([]);
  });
});

describe("delivered receipts over a lock", () => {
  /** The signed-in identity as the lock finds it, and what it leaves of it: zero-filled secrets. */
  const signedIn = (): Identity => structuredClone(me);
  // Overwrites the secrets in place, so a sender still holding this object has no usable keys
  // left. That is why the tests call hold first.
  const wipe = (identity: Identity) =>
    wipeBytes(identity.box.secretKey, identity.sign.secretKey, identity.mlkem?.secretKey);
  /** The identity each post was made with. */
  const postedWith = () => relay.sendSealedWithToken.mock.calls.map(([, self]) => self);

  it("a batch waits out the lock, timers and a hidden page alike, and goes once with the unlocked identity", async () => {
    const held = signedIn();
    receipts.queueDeliveredReceipt(held, PEER_A, "a1");
    receipts.hold();
    wipe(held);
    // Queued during the lock with a wiped identity: the id still joins the waiting batch, because
    // the identity given to resume does the sealing.
    receipts.queueDeliveredReceipt(held, PEER_A, "a2");
    await vi.advanceTimersByTimeAsync(10_000);
    await receipts.flushDeliveredReceipts();
    // A direct send does not wait for the unlock as a batch does; it rejects, so the caller learns
    // that nothing went out.
    await expect(receipts.sendReceipt(held, PEER_B, "read", ["r1"])).rejects.toThrow(RECEIPTS_LOCKED_ERROR);
    expect(relay.sendSealedWithToken).not.toHaveBeenCalled();

    await receipts.resume(me);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(withoutBlob(await receiptsSent())).toEqual([
      { peer: PEER_A, kind: "receipt", rtype: "delivered", ids: ["a1", "a2"] },
    ]);
    // Compared by reference: one post, made with the object passed to resume and not with the
    // wiped clone.
    expect(postedWith().map((self) => self === me)).toEqual([true]);
  });

  it("a receipt kept unsent stays kept over the lock and is posted once, as sealed, with the unlocked identity", async () => {
    const held = signedIn();
    relay.sendSealedWithToken.mockRejectedValueOnce(new Error("offline"));
    receipts.queueDeliveredReceipt(held, PEER_A, "a1");
    await receipts.flushDeliveredReceipts();
    receipts.hold();
    wipe(held);
    await vi.advanceTimersByTimeAsync(10_000);
    await receipts.flushDeliveredReceipts();
    // Still just the failed post: neither the timers nor a flush retries a kept receipt during the
    // hold.
    expect(relay.sendSealedWithToken).toHaveBeenCalledTimes(1);

    await receipts.resume(me);
    await receipts.flushDeliveredReceipts();
    const sent = await receiptsSent();
    expect(sent.map((r) => r.ids)).toEqual([["a1"], ["a1"]]);
    // The receipt was sealed before the lock, so the same bytes go out again; only the identity
    // used for posting is new.
    expect(sent[1]!.blob).toBe(sent[0]!.blob);
    expect(postedWith()[1]).toBe(me);
  });

  it("a flush the lock fails under way gives its ids back to the batch for the unlock", async () => {
    const held = signedIn();
    // Puts the lock in the middle of a post: the receipt is already sealed and handed to the relay
    // when the keys are wiped and the call fails.
    relay.sendSealedWithToken.mockImplementationOnce(async () => {
      receipts.hold();
      wipe(held);
      throw new Error("locked");
    });
    receipts.queueDeliveredReceipt(held, PEER_A, "a1");
    // The flush for a single peer passes the error on, unlike flushDeliveredReceipts, which logs
    // it and resolves.
    await expect(receipts.flushDeliveredReceiptsFor(PEER_A)).rejects.toThrow("locked");
    await receipts.resume(me);
    // The sealed one kept from the failed post, then the ids given back: the peer applies both once.
    const toA = await receiptsSent();
    // No timer is moved after the unlock, so resume itself has to post both before it resolves.
    expect(toA.map((r) => r.ids)).toEqual([["a1"], ["a1"], ["a1"]]);
    // Skips the first post, which was made with the identity that has since been wiped.
    expect(postedWith().slice(1)).toEqual([me, me]);
  });
});

describe("sendReceipt", () => {
  it("splits a long list into receipts a receiver applies in full", async () => {
    // A receiver keeps only the first 500 ids of a receipt, so 1,001 ids need three receipts of
    // 500, 500 and 1; in a single one the last 501 would be lost.
    const ids = Array.from({ length: 1001 }, (_, i) => `id${i}`);
    await receipts.sendReceipt(me, PEER_A, "read", ids);
    expect((await receiptsSent()).map((r) => r.ids.length)).toEqual([500, 500, 1]);
    expect((await receiptsSent()).flatMap((r) => r.ids)).toEqual(ids);
  });

  it("sends no read receipt while incognito, but still delivered ones", async () => {
    localStore.set(STORED_KEYS.incognito.name, "1");
    // Resolves without posting: being incognito is not an error for the caller.
    await receipts.sendReceipt(me, PEER_A, "read", ["x"]);
    await receipts.sendReceipt(me, PEER_A, "delivered", ["y"]);
    expect((await receiptsSent()).map((r) => r.rtype)).toEqual(["delivered"]);
  });

  it("fails when the send fails", async () => {
    // The caller of sendReceipt gets the relay's error itself.
    relay.sendSealedWithToken.mockRejectedValueOnce(new Error("rate_limited"));
    await expect(receipts.sendReceipt(me, PEER_A, "read", ["x"])).rejects.toThrow("rate_limited");
  });
});
