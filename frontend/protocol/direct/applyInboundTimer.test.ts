/*
 * Checks that a peer's timer change is committed in the same transaction as the message announcing
 * it. A sealed system item goes through `handleSealedDirect` while a spy on `IDBDatabase` notes
 * which stores each read-write transaction covers. The same item is then delivered again, and the
 * chat row and message list are read back.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dmId, getConversation } from "../../storage/conversationsStore";
import { setLogSink } from "../../storage/errorLog";
import { listMessages } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import { forgetHandledItems } from "./handleOnce";
import { directItem, fakeServices, payloadText, sealFrom, testIdentity } from "./messagingReceiveTestKit";
import { handleSealedDirect } from "./receiveDirect";

/** The stores of each read-write transaction begun while `work` runs, and what it gave. */
async function writesDuring<T>(work: () => Promise<T>): Promise<{ result: T; writes: string[][] }> {
  const transaction = IDBDatabase.prototype.transaction;
  const writes: string[][] = [];
  const spy = vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (
    this: IDBDatabase,
    names: string | Iterable<string>,
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    // A transaction may name one store as a plain string; wrapping it keeps `includes` below
    // matching whole store names instead of parts of a string.
    if (mode === "readwrite") writes.push(typeof names === "string" ? [names] : [...names]);
    return transaction.call(this, names, mode, options);
  });
  try {
    return { result: await work(), writes };
  } finally {
    // Runs after `work` has settled, failed or not, so the redelivery below is not recorded.
    spy.mockRestore();
  }
}

const me = testIdentity();
const alice = testIdentity({ username: "alice" });
const CONV = dmId(alice.box.publicKey);

beforeEach(async () => {
  await resetStorage();
  // The memory of handled items lives outside the database, so emptying the storage does not clear
  // it.
  forgetHandledItems();
  setLogSink(() => {});
});

describe("a peer's timer change", () => {
  // Zero seconds turns the timer off, which reads back as null, not 0.
  it.each([
    [3600, 3600],
    [0, null],
  ])(
    "to %j is stored with its message, in one write: the chat's peer timer is %j",
    async (seconds, stored) => {
      const payload = payloadText(alice, "system", "", { event: "ttl_change", ttl_seconds: seconds });
      const item = directItem(sealFrom(alice, me, payload), { kind: "system" });
      const services = fakeServices();
      const first = await writesDuring(() => handleSealedDirect(me, item, services));
      expect(first.result).toEqual({ handled: true, notify: null });
      // The chat's row is written only together with the message: no separate write of the timer.
      const chatWrites = first.writes.filter((stores) => stores.includes("conversations"));
      // Without this the next check would pass on an empty list, having seen no chat write.
      expect(chatWrites.length).toBeGreaterThan(0);
      // A write over `conversations` alone would stay in this list and fail the test.
      expect(chatWrites.filter((stores) => !stores.includes("messages"))).toEqual([]);
      // A redelivery counts as stored, so nothing after the first delivery may be left to do.
      expect(await handleSealedDirect(me, item, services)).toEqual({ handled: true, notify: null });
      expect((await getConversation(CONV))?.peer_ttl_seconds ?? null).toBe(stored);
      expect((await listMessages(CONV)).map((m) => m.extra?.event)).toEqual(["ttl_change"]);
    },
  );
});
