/*
 * Checks that one sealed item is stored once however often it arrives, and that a failed try
 * leaves it able to open later. Blobs sealed by one sender are wrapped as relay items and handled
 * singly, as a push, or as a list, as a pull. Two things can recognise a copy: memory, which
 * `restart` clears, and the database, which survives it. Faults and pauses are set through the
 * fake services and the database connection, so they must be in place before the step they are
 * meant to hit.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { encryptBoxV2, encryptPqxdhV3 } from "../../crypto/envelopes";
import { sealSender } from "../../crypto/sealedSender";
import { dmId } from "../../storage/conversationsStore";
import { getDB, invalidateDbConnection } from "../../storage/db";
import { setLogSink } from "../../storage/errorLog";
import { listMessages } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import { forgetHandledItems } from "./handleOnce";
import {
  directItem,
  type FakeServices,
  fakeServices,
  payloadText,
  testIdentity,
} from "./messagingReceiveTestKit";
import { handleSealedDirect, handleSealedDirectItems } from "./receiveDirect";

const me = testIdentity();
const alice = testIdentity({ username: "alice" });

let services: FakeServices;
beforeEach(async () => {
  await resetStorage();
  services = fakeServices();
  forgetHandledItems();
  setLogSink(() => {});
});

/**
 * Both inner envelope forms are addressed to the same recipient; v3 also needs the recipient's KEM
 * key.
 */
const inners = {
  v2: (text: string) => encryptBoxV2(text, me.box.publicKey),
  v3: (text: string) =>
    encryptPqxdhV3({
      recipientPubX: me.box.publicKey,
      recipientPubKem: me.mlkem?.publicKey ?? "",
      plaintext: text,
    }),
};

/**
 * Each call encrypts afresh, so two calls with the same body give two different messages. A replay
 * has to reuse the returned blob.
 */
function sealedText(form: keyof typeof inners, body: string): string {
  return sealSender({
    recipientBoxPub: me.box.publicKey,
    innerEnvelope: inners[form](payloadText(alice, "text", body)),
    identity: { ...alice, username: "alice" },
  });
}

const bodies = async () => (await listMessages(dmId(alice.box.publicKey))).map((m) => m.body);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  // The promise's executor has already run here, so `resolve` is the real one and not the empty
  // placeholder.
  return { promise, resolve };
}

/** The next read-write transaction fails to start, as on a full disk. */
async function failNextWrite(): Promise<void> {
  const db = await getDB();
  // Bound before the spy is installed, so transactions that are let through do not land in the spy
  // again.
  const open = db.transaction.bind(db);
  const transaction = vi.spyOn(db, "transaction");
  transaction.mockImplementation(((stores: never, mode?: IDBTransactionMode) => {
    // Reads pass through without using up the failure.
    if (mode !== "readwrite") return open(stores, mode);
    // Restored before throwing, so exactly one write fails and a later try can succeed.
    transaction.mockRestore();
    throw new Error("disk full");
  }) as typeof db.transaction);
}

/** A new run on the same device: the memory of handled items is gone, the database stays. */
async function restart(): Promise<void> {
  (await getDB()).close();
  invalidateDbConnection();
  forgetHandledItems();
}

describe.each(["v2", "v3"] as const)("a %s sealed item relayed again", (form) => {
  it("under a new relay id, after the first was stored, is acknowledged and stored once", async () => {
    const blob = sealedText(form, "hello");
    expect(await handleSealedDirect(me, directItem(blob), services)).toMatchObject({ handled: true });
    expect(await handleSealedDirect(me, directItem(blob), services)).toEqual({ handled: true, notify: null });
    expect(await bodies()).toEqual(["hello"]);
    // The replay reached neither the sender check nor the payload.
    expect(services.assertSenderIdentity).toHaveBeenCalledTimes(1);
  });

  it("twice in one pull, under two ids, is stored once; another message of the same text is not a replay", async () => {
    const blob = sealedText(form, "hello");
    const { results, failure } = await handleSealedDirectItems(
      me,
      [directItem(blob), directItem(blob), directItem(sealedText(form, "hello"))],
      services,
    );
    expect(failure).toBeNull();
    expect(results.map((r) => r.handled)).toEqual([true, true, true]);
    // Three items give two rows: the repeated blob adds none, while the one sealed separately with
    // the same text does.
    expect(await bodies()).toEqual(["hello", "hello"]);
  });

  it("left on the relay after a failed first try, opens again under either id", async () => {
    const blob = sealedText(form, "hello");
    // Only the first sender check fails, so the second try shows whether the failed one left a
    // mark that blocks the blob.
    services.assertSenderIdentity.mockRejectedValueOnce(new Error("lookup failed"));
    expect(await handleSealedDirect(me, directItem(blob), services)).toEqual({ handled: false });
    expect(await handleSealedDirect(me, directItem(blob), services)).toMatchObject({ handled: true });
    expect(await bodies()).toEqual(["hello"]);
  });

  it("under a new relay id after a restart, is refused by the digest stored with the first", async () => {
    const blob = sealedText(form, "hello");
    expect(await handleSealedDirect(me, directItem(blob), services)).toMatchObject({ handled: true });
    // From here only what the database holds can recognise the blob.
    await restart();
    expect(await handleSealedDirect(me, directItem(blob), services)).toEqual({ handled: true, notify: null });
    expect(await bodies()).toEqual(["hello"]);
    expect(services.assertSenderIdentity).toHaveBeenCalledTimes(1);
  });

  // The rows hold functions because `services` is made anew before each test and does not exist
  // yet when this table is built.
  it.each([
    [
      "the sender check failed",
      () => services.assertSenderIdentity.mockRejectedValueOnce(new Error("lookup failed")),
    ],
    ["the message could not be stored", failNextWrite],
  ])("left on the relay because %s, opens after a restart", async (_, failFirst) => {
    const blob = sealedText(form, "hello");
    await failFirst();
    const first = await handleSealedDirectItems(me, [directItem(blob)], services);
    expect(first.results[0]).toEqual({ handled: false });
    // The check was reached in both cases, so the item had already been opened when the try
    // failed.
    expect(services.assertSenderIdentity).toHaveBeenCalledTimes(1);
    await restart();
    expect(await handleSealedDirect(me, directItem(blob), services)).toMatchObject({ handled: true });
    expect(await bodies()).toEqual(["hello"]);
  });

  it("relayed again and found being applied once opened, keeps nothing: the first may still fail", async () => {
    const blob = sealedText(form, "hello");
    const copyChecked = deferred();
    const firstApplying = deferred();
    // The copy passes its content check first, and waits in its sender check.
    services.assertSenderIdentity.mockImplementationOnce(async () => {
      await copyChecked.promise;
    });
    const copy = handleSealedDirect(me, directItem(blob), services);
    // The first may start only once the copy has taken the paused check; otherwise the first could
    // take that pause itself.
    await vi.waitFor(() => expect(services.assertSenderIdentity).toHaveBeenCalledTimes(1));
    // Meanwhile the first (a pull beside the push) is being applied.
    services.resolveSenderUsername.mockImplementationOnce(async (_key, claimed) => {
      await firstApplying.promise;
      return claimed;
    });
    const first = handleSealedDirectItems(me, [directItem(blob)], services);
    await vi.waitFor(() => expect(services.resolveSenderUsername).toHaveBeenCalled());
    copyChecked.resolve();
    // The copy has its own relay id, so acknowledging it does not remove the first from the relay.
    expect(await copy).toEqual({ handled: true, notify: null });
    // The first is not stored after all: it stays on the relay.
    await failNextWrite();
    // Released only after the failure is armed, so the first runs into it when it tries to store.
    firstApplying.resolve();
    expect((await first).results[0]).toEqual({ handled: false });
    await restart();
    expect(await handleSealedDirect(me, directItem(blob), services)).toMatchObject({ handled: true });
    expect(await bodies()).toEqual(["hello"]);
  });

  it("pushed beside its own pull while that one is applied, is left on the relay: that one may still fail", async () => {
    const item = directItem(sealedText(form, "hello"));
    const firstApplying = deferred();
    services.resolveSenderUsername.mockImplementationOnce(async (_key, claimed) => {
      await firstApplying.promise;
      return claimed;
    });
    const first = handleSealedDirectItems(me, [item], services);
    await vi.waitFor(() => expect(services.resolveSenderUsername).toHaveBeenCalled());
    // The push of the very same item: acknowledging it would take it off the relay.
    expect(await handleSealedDirect(me, item, services)).toEqual({ handled: false });
    // Armed only after the push has returned, so the push cannot use up the failure meant for the
    // pull.
    await failNextWrite();
    firstApplying.resolve();
    expect((await first).results[0]).toEqual({ handled: false });
    await restart();
    expect(await handleSealedDirect(me, item, services)).toMatchObject({ handled: true });
    expect(await bodies()).toEqual(["hello"]);
  });

  it("re-spelled in its Base64 is refused as one that never opens, not taken for a new message", async () => {
    const blob = sealedText(form, "hello");
    await handleSealedDirect(me, directItem(blob), services);
    // The outer box's ephemeral key ends in padding; the character before it gets bits no encoder sets.
    const outer = JSON.parse(atob(blob)) as { ephemeral_pub: string };
    const key = outer.ephemeral_pub;
    // A 32-byte key is 43 characters and one `=`, so `at` is 42, the last character before the
    // padding. That character carries four key bits and two unused zero bits. Raising it by one,
    // say from `A` to `B`, sets an unused bit: the text differs, though a lenient decoder would
    // read the same bytes.
    const at = key.length - 2;
    const respelledKey = `${key.slice(0, at)}${String.fromCharCode(key.charCodeAt(at) + 1)}=`;
    const respelled = btoa(JSON.stringify({ ...outer, ephemeral_pub: respelledKey }));
    // It can never open, so it is acknowledged (dropped from the relay) without being stored.
    expect(await handleSealedDirect(me, directItem(respelled), services)).toEqual({
      handled: true,
      notify: null,
    });
    // A second "hello" here would mean the new spelling had passed for a new message.
    expect(await bodies()).toEqual(["hello"]);
  });
});
