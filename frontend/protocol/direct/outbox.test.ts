/*
 * Runs the outbox drain against the test database, with mocks in place of the relay calls.
 * Queueing starts a drain without waiting for it, so a test scripts its failure first, queues,
 * waits with settled(), and then compares the stored rows, the posted payloads and the log. A
 * second drain shows what a retry keeps and what it builds anew. The mocks, the posted list and
 * the drain's sender come from one scriptRelay call per test and belong together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dmId, getConversation } from "../../storage/conversationsStore";
import { getDB } from "../../storage/db";
import { setLogSink } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { localMessageTime } from "../../storage/localMessageTime";
import { listMessages, listOutbox } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import { ratchetDecryptInboundDm, ratchetEncryptDm } from "../ratchet/dmRatchet";
import { testIdentity } from "./messagingReceiveTestKit";
import type { SendingIdentity } from "./messagingSend";
import type { SealedDirectPayload } from "./messagingSendPayload";
import { type FakeSendServices, openAs, scriptRelay } from "./messagingSendTestKit";
import { createOutboxDrain, type OutboxDrain, type QueueOptions, readOutboxState } from "./outbox";

let relay: FakeSendServices;
let outbox: OutboxDrain;
let posted: SealedDirectPayload[];
let alice: Identity;
let bob: Identity;
let logged: string[];

// Storage is emptied before anything is queued, and the drain is made anew because it holds its
// running state and identity in its closure. The log sink keeps the first part of each line, which
// is the text the tests look for.
beforeEach(async () => {
  await resetStorage();
  alice = testIdentity({ display_name: "Alice" });
  bob = testIdentity();
  const scripted = scriptRelay(bob);
  ({ relay, posted } = scripted);
  outbox = createOutboxDrain(scripted.sender);
  logged = [];
  setLogSink((line) => logged.push(line[0] ?? ""));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The drain sets its running promise before queue returns, so this waits for that run with any
 * extra pass asked for meanwhile. When idle, pending() is null and the wait ends at once.
 */
async function settled(): Promise<void> {
  await outbox.pending();
}

const queueDirectMessage = (identity: SendingIdentity, options: QueueOptions) =>
  outbox.queue(identity, options);
const drainOutbox = (identity: Identity) => outbox.drain(identity);
const retryOutboxMessage = (identity: Identity, messageId: string) => outbox.retry(identity, messageId);

/**
 * Fails one post. The rejection takes the place of scriptRelay's implementation for that call, so
 * nothing reaches `posted`, and the next post works again without further scripting.
 */
const offline = () => relay.sendSealedWithToken.mockRejectedValueOnce(new Error("Network Error"));

/**
 * The next write of a chat row that `matches` fails inside the database, as a full disk would;
 * every other write goes through.
 */
function failNextMessageWrite(matches: (row: Record<string, unknown>) => boolean): void {
  // Taken before the spy is set, since calling the prototype's put from inside the mock would call
  // the mock again.
  const put = IDBObjectStore.prototype.put;
  // A plain function, not an arrow, because `this` is the object store being written: its name
  // picks out chat rows, and put needs it to pass the write on.
  const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    if (
      this.name === "messages" &&
      typeof value === "object" &&
      value !== null &&
      matches(value as Record<string, unknown>)
    ) {
      // Restored before throwing, which limits the failure to one write; markFailed must be able
      // to update the same row right afterwards.
      spy.mockRestore();
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    return put.call(this, value, key);
  });
}

describe("outbox", () => {
  it("a text that failed to post is posted again with the very same sealed payload, then replaced by the sent row", async () => {
    offline();
    const { localId } = await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "queued" });
    await settled();
    const [failed] = await listOutbox();
    expect(failed).toMatchObject({ message_id: localId, send_status: "failed", body: "queued" });
    const firstBlob = readOutboxState(failed!)?.sealedPayload?.blob;
    expect(firstBlob).toBeTruthy();
    expect(logged).toContain("[messagingService] outbox send failed (will retry)");

    await drainOutbox(alice);
    // Built once: the retry neither looked the peer up again nor advanced the ratchet.
    expect(relay.lookupIdentity).toHaveBeenCalledTimes(1);
    // One, not two: the failed attempt was rejected before the fake could record it.
    expect(posted).toHaveLength(1);
    expect(posted[0]!.blob).toBe(firstBlob);
    expect((await openAs(bob, posted[0]!)).payload.body).toBe("queued");

    expect(await listOutbox()).toEqual([]);
    const [sent] = await listMessages(dmId(bob.box.publicKey));
    // The relay's id replaces the local one, but the time stays that of queueing, so the message
    // keeps its place in the chat.
    expect(sent).toMatchObject({ message_id: "relay-1", created_at: failed!.created_at, direction: "out" });
    expect(sent!.send_status).toBeUndefined();
    // Until the peer's receipt it keeps what sending it again takes, and no envelope.
    expect(sent!._outbox).toEqual({
      args: readOutboxState(failed!)?.args,
      payloadText: readOutboxState(failed!)?.payloadText,
      ratchetTag: expect.any(String),
    });
    expect(sent!.extra).toMatchObject({ ratchet_secure: true });
  });

  it("a text sealed under a session this side has since given up is sealed again under the current one", async () => {
    offline();
    await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "held back" });
    await settled();
    const firstBlob = readOutboxState((await listOutbox())[0]!)?.sealedPayload?.blob;
    // Meanwhile Alice takes Bob's session in place of the one the held text was sealed under.
    await (await getDB()).delete("ratchet_state", dmId(bob.box.publicKey));
    // Both sides share this database, with ratchet state stored per peer: the delete above took
    // Alice's state for Bob, and Bob's state is the one under Alice's key. Decrypting his first
    // message gives Alice a session other than the one stored with the held envelope, so
    // sealedTooLongAgo has it sealed again from the kept payload text.
    const first = await ratchetEncryptDm(alice.box.publicKey, bob, alice.mlkem?.publicKey, "Bob's first");
    await ratchetDecryptInboundDm(bob.box.publicKey, first.innerEnvelope, alice);

    await drainOutbox(alice);
    expect(posted).toHaveLength(1);
    expect(posted[0]!.blob).not.toBe(firstBlob);
    expect((await openAs(bob, posted[0]!)).payload.body).toBe("held back");
  });

  it("three texts queued within one millisecond go out, and stay, in the order written", async () => {
    // Only Date is faked; real timers keep running for the database and the drain.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-03-01T10:00:00.000Z"));
    // The clock stands still, so the order rests on localMessageTime giving each row a time of its
    // own. The ping in the middle shows that kinds are not sorted apart.
    for (const body of ["one", "two", "three"]) {
      await queueDirectMessage(alice, {
        peerBoxPub: bob.box.publicKey,
        body,
        kind: body === "two" ? "ping" : "text",
      });
    }
    await settled();
    const bodies = await Promise.all(posted.map(async (p) => (await openAs(bob, p)).payload.body));
    expect(bodies).toEqual(["one", "two", "three"]);
    expect(posted.map((p) => p.kind)).toEqual(["text", "ping", "text"]);
    const chat = await listMessages(dmId(bob.box.publicKey));
    // The fake numbers posts as they arrive, so these ids in chat order prove that chat order and
    // post order agree.
    expect(chat.map((m) => m.message_id)).toEqual(["relay-1", "relay-2", "relay-3"]);
    expect(new Set(chat.map((m) => m.created_at)).size).toBe(3);
  });

  it("a text and a local notice written in one millisecond keep the order they were written in", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-03-01T10:00:00.000Z"));
    await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "before" });
    // Drawn from the same source as the times of queued rows, between the two, so it must fall
    // strictly between them even with the clock stopped.
    const noticeAt = localMessageTime();
    await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "after" });
    await settled();
    const [before, after] = (await listMessages(dmId(bob.box.publicKey))).map((m) => m.created_at);
    expect([before! < noticeAt, noticeAt < after!]).toEqual([true, true]);
  });

  it("a row whose recipient proof keeps failing is tried with a fresh build on every drain and never given up", async () => {
    // Rejects on each call until line-up with a new result below, unlike offline(), which fails
    // once.
    relay.verifyAndPinContactIdentity.mockRejectedValue(new Error("local_pin_conflict"));
    await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "stuck" });
    await settled();
    for (let i = 0; i < 3; i++) await drainOutbox(alice);
    const [row] = await listOutbox();
    expect(row!.send_status).toBe("failed");
    expect(readOutboxState(row!)?.sealedPayload).toBeUndefined();
    // One attempt from the drain that queueing started and three from the loop. No envelope was
    // stored, so each attempt has to build, and check the recipient, again.
    expect(relay.verifyAndPinContactIdentity).toHaveBeenCalledTimes(4);
    expect(logged.filter((l) => l === "[messagingService] outbox build failed (will retry)")).toHaveLength(4);

    relay.verifyAndPinContactIdentity.mockResolvedValue({} as never);
    await drainOutbox(alice);
    expect(await listOutbox()).toEqual([]);
    expect(posted).toHaveLength(1);
  });

  it("a sent message whose local save failed stays queued and is posted again unchanged, stored once", async () => {
    // The sent row, stored under the relay's id in place of the queued one.
    failNextMessageWrite((row) => String(row.message_id).startsWith("relay-"));
    const { localId } = await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "kept" });
    await settled();
    const [row] = await listOutbox();
    expect(row).toMatchObject({ message_id: localId, send_status: "failed" });

    await drainOutbox(alice);
    // The fake records both posts and does not merge equal ones. The equal blobs are what lets a
    // relay that keys by content hold the message once.
    expect(posted).toHaveLength(2);
    expect(posted[1]!.blob).toBe(posted[0]!.blob);
    expect(await listOutbox()).toEqual([]);
    expect(await listMessages(dmId(bob.box.publicKey))).toHaveLength(1);
  });

  it("an envelope that could not be stored is never posted; the next drain builds and posts a stored one", async () => {
    // The queued row with its envelope.
    failNextMessageWrite(
      (row) => typeof row._outbox === "object" && row._outbox !== null && "sealedPayload" in row._outbox,
    );
    const { localId } = await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "held" });
    await settled();
    // The relay call had already begun, but it waits for the envelope's write and fails with it
    // before anything is recorded.
    expect(posted).toHaveLength(0);
    const [row] = await listOutbox();
    expect(row).toMatchObject({ message_id: localId, send_status: "failed" });
    expect(readOutboxState(row!)?.sealedPayload).toBeUndefined();
    expect(logged).toContain("[messagingService] outbox build failed (will retry)");
    // sealedFor has already logged the failed write, so sendRow stays silent about it and one
    // fault is not reported twice.
    expect(logged).not.toContain("[messagingService] outbox send failed (will retry)");

    await drainOutbox(alice);
    expect(posted).toHaveLength(1);
    expect((await openAs(bob, posted[0]!)).payload.body).toBe("held");
    expect(await listOutbox()).toEqual([]);
  });

  it("retry puts a failed row back to pending and waits for the drain", async () => {
    offline();
    const { localId } = await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "again" });
    await settled();
    // Retry waits for its own drain, so no settled() is needed after it.
    await retryOutboxMessage(alice, localId);
    expect(await listOutbox()).toEqual([]);
    expect(posted).toHaveLength(1);
  });

  it("queueing shows the text in its chat at once and checks the recipient key", async () => {
    offline();
    await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "soon" });
    expect(await getConversation(dmId(bob.box.publicKey))).toMatchObject({
      last_preview: "soon",
      kind: "dm",
    });
    // Read before settled(): once the scripted failure is handled, the status changes from pending
    // to failed.
    const [row] = await listMessages(dmId(bob.box.publicKey));
    expect(row).toMatchObject({ send_status: "pending", expires_at: null, delivered: false, read: true });
    // The chat was made with the row: its peer, and the row's time as its last.
    expect(await getConversation(dmId(bob.box.publicKey))).toMatchObject({
      peer_box_pub: bob.box.publicKey,
      last_at: row!.created_at,
    });
    // Options the caller left out are stored as explicit defaults, so a later drain builds from
    // the same arguments.
    expect(readOutboxState(row!)?.args).toEqual({
      peerBoxPub: bob.box.publicKey,
      body: "soon",
      ttlSeconds: null,
      kind: "text",
      extra: null,
    });
    await settled();
    // Both refusals come before the row is saved: the missing identity is caught first in queue,
    // the bad key at the start of storeQueued.
    await expect(queueDirectMessage(alice, { peerBoxPub: "nope", body: "x" })).rejects.toThrow(
      "Invalid recipient",
    );
    await expect(queueDirectMessage(null, { peerBoxPub: bob.box.publicKey, body: "x" })).rejects.toThrow(
      "No identity",
    );
  });
});
