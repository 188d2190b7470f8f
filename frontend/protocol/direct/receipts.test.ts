import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../storage/errorLog";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { sendSealedWithToken } from "../tokens/anonymousTokens";
import { testIdentity } from "./messagingReceiveTestKit";
import type { DirectSendOptions } from "./messagingSend";
import {
  DELIVERED_RECEIPT_MAX_DELAY_MS,
  flushDeliveredReceipts,
  flushDeliveredReceiptsFor,
  queueDeliveredReceipt,
  sendReceipt,
} from "./receipts";

// Each build seals as many as were asked for, numbered, with its options readable in the blob.
vi.mock("./messagingSend", () => {
  let built = 0;
  return {
    requireIdentity: (identity: unknown) => identity,
    buildSealedDirect: vi.fn(async (_identity: unknown, options: DirectSendOptions) => ({
      sealedPayload: {
        to_box_pub: options.peerBoxPub,
        blob: JSON.stringify({ kind: options.kind, extra: options.extra, seal: ++built }),
        ttl_seconds: null,
        kind: "text",
        meta_ciphertext: null,
      },
    })),
  };
});
vi.mock("../tokens/anonymousTokens", () => ({
  sendSealedWithToken: vi.fn(async () => ({ message_id: "r", delivered: false })),
}));

const me = testIdentity();
const PEER_A = `${"A".repeat(43)}=`;
const PEER_B = `${"B".repeat(43)}=`;
let logged: string[];

/** Each receipt posted (failed posts included): peer, kind, rtype, ids and which sealing it was. */
function receiptsSent() {
  return vi.mocked(sendSealedWithToken).mock.calls.map(([payload]) => {
    const { kind, extra, seal } = JSON.parse(String(payload.blob));
    return { peer: payload.to_box_pub, kind, ...(extra as { rtype: string; ids: string[] }), seal };
  });
}
const withoutSeal = <T extends { seal?: unknown }>(list: T[]) => list.map(({ seal: _s, ...rest }) => rest);

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(sendSealedWithToken).mockClear();
  localStore.remove(STORED_KEYS.incognito.name);
  logged = [];
  setLogSink((line) => logged.push(line.join(" ")));
});

afterEach(async () => {
  await flushDeliveredReceipts();
  vi.useRealTimers();
});

describe("delivered receipts", () => {
  it("five texts 500 ms apart become one receipt with five ids, within 4 s of the first", async () => {
    for (let i = 1; i <= 5; i++) {
      queueDeliveredReceipt(me, PEER_A, `m${i}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(DELIVERED_RECEIPT_MAX_DELAY_MS - 2500);
    expect(withoutSeal(receiptsSent())).toEqual([
      { peer: PEER_A, kind: "receipt", rtype: "delivered", ids: ["m1", "m2", "m3", "m4", "m5"] },
    ]);
  });

  it("a steady stream is cut by the cap timer, not held back by the debounce", async () => {
    for (let i = 1; i <= 10; i++) {
      queueDeliveredReceipt(me, PEER_A, `m${i}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(5000);
    const sent = receiptsSent();
    expect(sent[0]!.ids).toEqual(["m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8"]);
    expect(sent.flatMap((r) => r.ids)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 1}`));
  });

  it("batches are per peer, and a hidden page sends every pending one at once", async () => {
    queueDeliveredReceipt(me, PEER_A, "a1");
    queueDeliveredReceipt(me, PEER_B, "b1");
    queueDeliveredReceipt(me, PEER_A, "a1");
    await flushDeliveredReceipts();
    expect(receiptsSent().map(({ peer, ids }) => ({ peer, ids }))).toEqual([
      { peer: PEER_A, ids: ["a1"] },
      { peer: PEER_B, ids: ["b1"] },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(receiptsSent()).toHaveLength(2);
  });

  it("a failed flush is logged, the next peer still goes, and the sealed receipt is posted again as it was", async () => {
    vi.mocked(sendSealedWithToken).mockRejectedValueOnce(new Error("offline"));
    queueDeliveredReceipt(me, PEER_A, "a1");
    queueDeliveredReceipt(me, PEER_B, "b1");
    await flushDeliveredReceipts();
    expect(logged.some((l) => l.startsWith("[messagingService] flushDeliveredReceipts failed"))).toBe(true);
    expect(receiptsSent().map((r) => r.peer)).toEqual([PEER_A, PEER_B]);
    // Its ratchet key is spent: the same sealed receipt goes, before the next one, and once.
    queueDeliveredReceipt(me, PEER_A, "a2");
    await flushDeliveredReceiptsFor(PEER_A);
    await vi.advanceTimersByTimeAsync(10_000);
    const toA = receiptsSent().filter((r) => r.peer === PEER_A);
    expect(toA.map((r) => [r.seal, r.ids])).toEqual([
      [toA[0]!.seal, ["a1"]],
      [toA[0]!.seal, ["a1"]],
      [expect.any(Number), ["a2"]],
    ]);
    await flushDeliveredReceipts();
    expect(receiptsSent()).toHaveLength(4);
  });

  it("ignores a missing identity, peer or id", async () => {
    queueDeliveredReceipt(null, PEER_A, "x");
    queueDeliveredReceipt(me, "", "x");
    queueDeliveredReceipt(me, PEER_A, null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(receiptsSent()).toEqual([]);
  });
});

describe("sendReceipt", () => {
  it("splits a long list into receipts a receiver applies in full", async () => {
    const ids = Array.from({ length: 1001 }, (_, i) => `id${i}`);
    await sendReceipt(me, PEER_A, "read", ids);
    expect(receiptsSent().map((r) => r.ids.length)).toEqual([500, 500, 1]);
    expect(receiptsSent().flatMap((r) => r.ids)).toEqual(ids);
  });

  it("sends no read receipt while incognito, but still delivered ones", async () => {
    localStore.set(STORED_KEYS.incognito.name, "1");
    await sendReceipt(me, PEER_A, "read", ["x"]);
    await sendReceipt(me, PEER_A, "delivered", ["y"]);
    expect(receiptsSent().map((r) => r.rtype)).toEqual(["delivered"]);
  });

  it("fails when the send fails", async () => {
    vi.mocked(sendSealedWithToken).mockRejectedValueOnce(new Error("rate_limited"));
    await expect(sendReceipt(me, PEER_A, "read", ["x"])).rejects.toThrow("rate_limited");
  });
});
