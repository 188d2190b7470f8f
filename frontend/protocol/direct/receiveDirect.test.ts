/*
 * Drives sealed direct items through `handleSealedDirect` and `handleSealedDirectItems`, and
 * checks what comes back as well as what is left in storage, in the log and in the fake services.
 * An item is built by sealing a payload from a test identity to `me`, then offered once, twice or
 * in a batch. `handled: true` lets the item be acknowledged, while `handled: false` leaves it to
 * be offered again. The earlier groups mostly use a fake ratchet decryption; the later ones take
 * that fake out and run the real ratchet. Both ends of a chat then share one database, so the
 * order in which messages are encrypted sets their counters.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toBase64 } from "../../crypto/bytes";
import { deriveHybridRatchetRoot, hybridExchange } from "../../crypto/cryptoEnvelope";
import { sealSender } from "../../crypto/sealedSender";
import { recordNotices } from "../../platform/fakes/notices";
import { IdentityTrustError } from "../../relay/identityLog/identityTrustError";
import { getContact, upsertContact } from "../../storage/contactsStore";
import { dmId, getConversation } from "../../storage/conversationsStore";
import { getDB } from "../../storage/db";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { listMessages, saveMessage } from "../../storage/messagesStore";
import type { ContactStatus } from "../../storage/records";
import { enterLockState } from "../../storage/storeTestKit";
import { resetStorage } from "../../storage/testKit";
import { wipeAllLocalData } from "../../storage/wipe";
import {
  applyInboundRatchetRefresh,
  commitOutboundRatchetRefresh,
  loadRatchetState,
  type RatchetState,
  ratchetEncryptDm,
  ratchetEnvelopeTag,
  runRatchetSerialized,
  saveRatchetState,
  stageOutboundRatchetRefresh,
} from "../ratchet/dmRatchet";
import { forgetHandledItems } from "./handleOnce";
import {
  directItem,
  type FakeServices,
  fakeServices,
  PURGE_AT,
  payloadText,
  sealFrom,
  testIdentity,
} from "./messagingReceiveTestKit";
import { subscribeToPings } from "./pingEvents";
import { forgetUnopenedItems, handleSealedDirect, handleSealedDirectItems } from "./receiveDirect";
import { UNOPENED_RETRY_FIRST_MS } from "./unopenedItems";

/**
 * Installed once for the whole module; its record is emptied before each test instead of being set
 * up again.
 */
const notices = recordNotices();

const me = testIdentity({ username: "me", display_name: "Me" });
const alice = testIdentity({ username: "alice", display_name: "Alice" });
/**
 * A chat's id is derived from the other side's box key. Alice's own side of this chat is therefore
 * `dmId(me.box.publicKey)`, which keeps her sending state and my receiving state apart although
 * both are in the same database.
 */
const CONV = dmId(alice.box.publicKey);

let services: FakeServices;
beforeEach(async () => {
  await resetStorage();
  services = fakeServices();
  // Handled and unopened items are also remembered in module memory, which a storage reset does
  // not touch. Without these two calls, an item or a failure of an earlier test could settle an
  // item here before it is opened.
  forgetHandledItems();
  forgetUnopenedItems();
  // The empty sink keeps the expected failures out of the test output. `recentLogLines` still
  // returns them, and clearing the lines makes its first entry belong to the running test.
  setLogSink(() => {});
  clearLogLines();
  notices.clear();
});

/**
 * Puts Alice's contact into the state a test starts from; "none" writes nothing, so she stays a
 * stranger. `fields` is spread last and can replace the defaults as well, as `display_name: null`
 * does where a test needs her nameless.
 */
async function givenContact(status: ContactStatus | "none", fields: Record<string, unknown> = {}) {
  if (status === "none") return;
  await upsertContact({ box_pub: alice.box.publicKey, status, display_name: "Alice A.", ...fields });
}

/**
 * Seals a payload of the given kind to `me` and wraps it as the relay would deliver it. The sender
 * both seals the blob and is named in the payload, so the two agree unless a test passes an
 * `extra` that says otherwise.
 */
function itemFrom(
  kind: string,
  body = "",
  extra: Record<string, unknown> = {},
  options: {
    sender?: Identity;
    form?: "box" | "ratchet";
    counter?: number;
    item?: Record<string, unknown>;
  } = {},
) {
  const sender = options.sender ?? alice;
  const blob = sealFrom(sender, me, payloadText(sender, kind, body, extra), options.form, options.counter);
  // Cover traffic and receipts travel under the outer kind "text", while the sealed payload keeps
  // the real one, so the receiver has to go by what is inside. `options.item` comes last and can
  // replace the outer kind too, which the unopened reports below use.
  return directItem(blob, { kind: kind === "cover" || kind === "receipt" ? "text" : kind, ...options.item });
}

/**
 * Reads `services` when called, not when defined, because a new set is made before each test.
 */
const handle = (item: unknown) => handleSealedDirect(me, item, services);

/**
 * A full set of attachment fields. The test of what the checker keeps spreads these and then
 * overrides one and adds another, so whatever differs in the stored row is the checker's doing.
 */
const ATTACHMENT = {
  filename: "cat.png",
  mime: "image/png",
  size: 10,
  file_id: "f1",
  file_key: "k",
  file_nonce: "n",
  file_protocol: 2,
  file_sha256: "ab",
  blob_pad_v: 1,
};

/**
 * One row of the table below: the contact and payload to start from, then everything that handling
 * may leave behind. The expected side is checked in full for each row, so a case also fails on an
 * effect it did not ask for.
 */
interface Case {
  readonly name: string;
  readonly contact: ContactStatus | "none";
  readonly kind: string;
  readonly body?: string;
  readonly extra?: Record<string, unknown>;
  /**
   * The expected notice without its conversation id, which the test adds; null when the user is to
   * hear nothing.
   */
  readonly notice: { title: string; body: string } | null;
  /** Kinds of the rows stored in the chat, in order. */
  readonly stored: readonly string[];
  /**
   * The contact's status afterwards; null means that no contact exists, so handling must not have
   * created one.
   */
  readonly status: ContactStatus | null;
  readonly unread: number;
  readonly receipt: boolean;
  /**
   * Set where handling has to send a `friend_accept` back by itself; left out, any send at all
   * fails the case.
   */
  readonly autoAccept?: boolean;
}

/**
 * In these rows the notice, the unread count and the delivered receipt go together: a text, ping
 * or image from an accepted contact has all three, and the other rows have none. Storing is
 * decided separately. A stranger's text is kept but stays silent, a declined sender's is not kept,
 * and a friend request that crosses our own leaves a "system" row instead of the request.
 */
const CASES: readonly Case[] = [
  {
    name: "text from a friend",
    contact: "accepted",
    kind: "text",
    body: "hi",
    notice: { title: "Alice A.", body: "New message" },
    stored: ["text"],
    status: "accepted",
    unread: 1,
    receipt: true,
  },
  {
    name: "text from an unknown sender",
    contact: "none",
    kind: "text",
    body: "hi",
    notice: null,
    stored: ["text"],
    status: "pending_inbound",
    unread: 0,
    receipt: false,
  },
  {
    name: "text from a declined sender",
    contact: "declined",
    kind: "text",
    body: "hi",
    notice: null,
    stored: [],
    status: "declined",
    unread: 0,
    receipt: false,
  },
  {
    name: "ping from a friend",
    contact: "accepted",
    kind: "ping",
    notice: { title: "PING!! from Alice A.", body: "" },
    stored: ["ping"],
    status: "accepted",
    unread: 1,
    receipt: true,
  },
  {
    name: "ping from someone we asked",
    contact: "pending_outbound",
    kind: "ping",
    notice: null,
    stored: ["ping"],
    status: "pending_outbound",
    unread: 0,
    receipt: false,
  },
  {
    name: "image from a friend",
    contact: "accepted",
    kind: "image",
    body: "cat.png",
    extra: ATTACHMENT,
    notice: { title: "Alice A.", body: "New message" },
    stored: ["image"],
    status: "accepted",
    unread: 1,
    receipt: true,
  },
  {
    name: "peer's timer notice",
    contact: "accepted",
    kind: "system",
    extra: { event: "ttl_change", ttl_seconds: 3600 },
    notice: null,
    stored: ["system"],
    status: "accepted",
    unread: 0,
    receipt: false,
  },
  {
    name: "friend request from an unknown sender",
    contact: "none",
    kind: "friend_request",
    body: "let's talk",
    extra: { from_display_name: "Alice Liddell" },
    notice: null,
    stored: ["friend_request"],
    status: "pending_inbound",
    unread: 0,
    receipt: false,
  },
  {
    name: "friend request crossing our own",
    contact: "pending_outbound",
    kind: "friend_request",
    body: "let's talk",
    notice: null,
    stored: ["system"],
    status: "accepted",
    unread: 0,
    receipt: false,
    autoAccept: true,
  },
  {
    name: "friend request from a declined sender",
    contact: "declined",
    kind: "friend_request",
    notice: null,
    stored: [],
    status: "declined",
    unread: 0,
    receipt: false,
  },
  {
    name: "acceptance of our request",
    contact: "pending_outbound",
    kind: "friend_accept",
    extra: { username: "alice", display_name: "Alice" },
    notice: null,
    stored: ["system"],
    status: "accepted",
    unread: 0,
    receipt: false,
  },
  {
    name: "acceptance nobody asked for",
    contact: "none",
    kind: "friend_accept",
    notice: null,
    stored: [],
    status: null,
    unread: 0,
    receipt: false,
  },
  {
    name: "cover traffic",
    contact: "accepted",
    kind: "cover",
    body: "AAAA",
    notice: null,
    stored: [],
    status: "accepted",
    unread: 0,
    receipt: false,
  },
  {
    name: "payload of an unknown kind",
    contact: "accepted",
    kind: "bogus",
    notice: null,
    stored: [],
    status: "accepted",
    unread: 0,
    receipt: false,
  },
];

describe("handleSealedDirect by kind", () => {
  it.each(CASES)("$name", async (c) => {
    await givenContact(c.contact);
    const item = itemFrom(c.kind, c.body, c.extra);
    const result = await handle(item);

    // For a silent case `c.notice && …` evaluates to null, so the same expression covers both
    // outcomes: null, or the notice together with the chat it belongs to.
    expect(result).toEqual({
      handled: true,
      notify: c.notice && { conversationId: CONV, ...c.notice },
    });
    expect((await listMessages(CONV)).map((m) => m.kind)).toEqual(c.stored);
    // A missing contact gives undefined through the optional chain; `?? null` brings it to the
    // null the table uses. The unread count below does likewise, so a chat without a conversation
    // row counts as 0.
    expect((await getContact(alice.box.publicKey))?.status ?? null).toBe(c.status);
    expect((await getConversation(CONV))?.unread ?? 0).toBe(c.unread);
    expect(services.queueDeliveredReceipt).toHaveBeenCalledTimes(c.receipt ? 1 : 0);
    if (c.receipt) {
      // The receipt names the id of the relay item, which is the id the sender knows the message
      // by.
      expect(services.queueDeliveredReceipt).toHaveBeenCalledWith(me, alice.box.publicKey, item.message_id);
    }
    expect(services.sendSealedDirect).toHaveBeenCalledTimes(c.autoAccept ? 1 : 0);
  });

  it("takes our own cover traffic without a log proof or a contact for ourselves", async () => {
    const own = itemFrom("cover", "AAAA", {}, { sender: me });
    // An item from ourselves is settled before the sender check, so neither a proof nor a contact
    // is needed. A contact under our own key would show us as a peer of ourselves.
    expect(await handle(own)).toEqual({ handled: true, notify: null });
    expect(services.assertSenderIdentity).not.toHaveBeenCalled();
    expect(await getContact(me.box.publicKey)).toBeFalsy();

    // Our box key with another signing key is a stranger, checked like any sender.
    const impostor = { ...testIdentity(), box: me.box };
    await handle(itemFrom("cover", "AAAA", {}, { sender: impostor }));
    // The own item above made no call, so the single call counted here is the one for the other
    // signing key.
    expect(services.assertSenderIdentity).toHaveBeenCalledTimes(1);
  });

  it("stores what the checker kept, with the verified sender key", async () => {
    await givenContact("accepted");
    // Gives the checker two things to change: "text/html", written after the spread so that it
    // replaces the image type, has to come out as "application/octet-stream", and the unknown
    // field `evil` has to be gone.
    await handle(itemFrom("image", "cat.png", { ...ATTACHMENT, mime: "text/html", evil: "x" }));
    const [message] = await listMessages(CONV);
    expect(message?.extra).toMatchObject({ filename: "cat.png", mime: "application/octet-stream" });
    expect(message?.extra).not.toHaveProperty("evil");
    expect(message?.extra?.from_box_pub).toBe(alice.box.publicKey);
    expect(message).toMatchObject({ direction: "in", read: false, created_at: "2026-02-01T10:00:00.000Z" });
  });

  it("stores the peer's timer on the conversation", async () => {
    await givenContact("accepted");
    await handle(itemFrom("system", "", { event: "ttl_change", ttl_seconds: 3600 }));
    expect((await getConversation(CONV))?.peer_ttl_seconds).toBe(3600);
    await handle(itemFrom("system", "", { event: "ttl_change", ttl_seconds: 0 }));
    // A timer of 0 seconds means that there is none, and the conversation holds null for it. The
    // 3600 set just before shows that the old value is cleared and not merely left unset.
    expect((await getConversation(CONV))?.peer_ttl_seconds).toBeNull();
  });

  it("answers a crossing request at once and notes the friendship", async () => {
    // The stored name is removed first, so that the name the request carries can be seen arriving
    // on the contact.
    await givenContact("pending_outbound", { display_name: null });
    await handle(itemFrom("friend_request", "hello", { from_display_name: "Alice L." }));
    // The answer carries my own names, not the ones from the request, and has no timer. It goes
    // out while the item is being handled, without the user doing anything.
    expect(services.sendSealedDirect).toHaveBeenCalledWith(me, {
      peerBoxPub: alice.box.publicKey,
      body: "",
      kind: "friend_accept",
      extra: { username: "me", display_name: "Me" },
      ttlSeconds: null,
    });
    expect(await getContact(alice.box.publicKey)).toMatchObject({
      status: "accepted",
      display_name: "Alice L.",
    });
    const [event] = await listMessages(CONV);
    // `toEqual` allows these two fields and no others: the event row is a note about the
    // friendship, not a copy of the request with its text or sender key.
    expect(event?.extra).toEqual({ event: "friend_connected", peer_username: "alice" });
  });

  it("keeps the friendship when the automatic acceptance cannot be sent", async () => {
    await givenContact("accepted");
    // The reply fails, yet the request still counts as handled and its event row stays. The
    // friendship therefore does not depend on the peer being reachable at this moment. The contact
    // is already accepted here, which also covers a request from someone who is a friend.
    services.sendSealedDirect.mockRejectedValueOnce(new Error("offline"));
    expect(await handle(itemFrom("friend_request", "again"))).toEqual({ handled: true, notify: null });
    expect((await listMessages(CONV)).map((m) => m.extra?.event)).toEqual(["friend_connected"]);
  });

  it("announces an acceptance of our request", async () => {
    await givenContact("pending_outbound");
    await handle(itemFrom("friend_accept", "", { username: "alice", display_name: "Alice" }));
    expect(notices.seen).toEqual([{ code: "friend_accepted" }]);
    // The names in the acceptance replace the stored ones: the contact began as "Alice A." and
    // ends as "Alice".
    expect(await getContact(alice.box.publicKey)).toMatchObject({ username: "alice", display_name: "Alice" });
  });

  it("calls the ping listeners for a friend only", async () => {
    const pings: unknown[] = [];
    const stop = subscribeToPings((event) => pings.push(event));
    // This second listener throws on the friend's ping. If the throw got out of the event code,
    // the awaited `handle` below would reject and the test would fail.
    subscribeToPings(() => {
      throw new Error("listener failure stays with the listener");
    });
    await givenContact("accepted");
    await handle(itemFrom("ping"));
    // The same sender is no longer accepted, so her second ping calls no listener and the list
    // below stays at one entry.
    await upsertContact({ box_pub: alice.box.publicKey, status: "pending_inbound" });
    await handle(itemFrom("ping"));
    stop();
    expect(pings).toEqual([{ conversationId: CONV, senderLabel: "Alice A." }]);
  });

  it("labels a sender without a name by its short key", async () => {
    await givenContact("accepted", { display_name: null, username: null });
    // The last source of a name is closed as well: the contact has neither a display name nor a
    // username, and the resolver finds none.
    services.resolveSenderUsername.mockResolvedValue(null);
    const result = await handle(itemFrom("text", "hi"));
    const key = alice.box.publicKey;
    // The label is the first eight characters of the key, an ellipsis and the last four, so a key
    // "ABCDEFGHIJKLMNOP" would be shown as "ABCDEFGH…MNOP".
    expect(result).toMatchObject({ notify: { title: `${key.slice(0, 8)}…${key.slice(-4)}` } });
  });
});

describe("handleSealedDirect control kinds", () => {
  it("applies a read receipt to our own messages of that chat only", async () => {
    await givenContact("accepted");
    const own = {
      conversation_id: CONV,
      direction: "out" as const,
      body: "x",
      created_at: "2026-01-01T00:00:00Z",
    };
    await saveMessage({ ...own, message_id: "mine" });
    await saveMessage({ ...own, message_id: "elsewhere", conversation_id: "dm:other" });
    // The receipt names both ids although one belongs to another chat. A peer may mark messages in
    // its own chat with us and nowhere else, whatever ids it sends.
    await handle(itemFrom("receipt", "", { rtype: "read", ids: ["mine", "elsewhere"] }));
    const [mine] = await listMessages(CONV);
    // A read receipt sets `delivered` too, since a message that was seen must have arrived. The
    // message in the other chat keeps `seen` undefined, so it was not touched at all, not even set
    // to false.
    expect(mine).toMatchObject({ message_id: "mine", delivered: true, seen: true });
    expect((await listMessages("dm:other"))[0]?.seen).toBeUndefined();
  });

  it("applies receipts and refreshes from a declined sender", async () => {
    await givenContact("declined");
    const refresh = { refresh_id: "5b8c1f3e-2d4a-4b6c-8d9e-0f1a2b3c4d5e", eph_x_pub: "e", ct_kem: "c" };
    // A declined sender's text is dropped, but its root refresh still has to be applied. Otherwise
    // the two sides would go on with different roots, and later messages would not open.
    expect(await handle(itemFrom("ratchet_refresh", "", refresh))).toEqual({ handled: true, notify: null });
    expect(services.applyInboundRatchetRefresh).toHaveBeenCalledWith(
      me,
      alice.box.publicKey,
      refresh.refresh_id,
      "e",
      "c",
      // When the sender sealed it, for telling a crossing refresh from one built on ours.
      expect.any(Number),
    );
  });

  it.each([
    ["without ct_kem", { refresh_id: "r", eph_x_pub: "e" }, false],
    ["when applying fails", { refresh_id: "r", eph_x_pub: "e", ct_kem: "c" }, true],
  ])("leaves a ratchet refresh on the relay %s", async (_name, extra, failing) => {
    if (failing) services.applyInboundRatchetRefresh.mockRejectedValueOnce(new Error("decrypt_failed"));
    // Acknowledging here would lose the refresh while the peer goes on under the new root. Both an
    // incomplete payload and a failed application therefore leave the item where it can be taken
    // again.
    expect(await handle(itemFrom("ratchet_refresh", "", extra))).toEqual({ handled: false });
  });

  it("counts an already applied refresh as handled", async () => {
    // False means that this refresh was applied before, which is no failure: only a rejection
    // keeps the item on the relay.
    services.applyInboundRatchetRefresh.mockResolvedValueOnce(false);
    const extra = { refresh_id: "r", eph_x_pub: "e", ct_kem: "c" };
    expect(await handle(itemFrom("ratchet_refresh", "", extra))).toEqual({ handled: true, notify: null });
  });
});

describe("handleSealedDirect items that do not open", () => {
  // The last column tells items that can be given up from items that may still be readable.
  // Without an identity nothing can be opened yet, so a good item must stay; an old envelope
  // without a blob is acknowledged. The items are made by functions, so each is sealed when its
  // test runs.
  it.each([
    ["no identity", null, () => itemFrom("text", "hi"), false],
    ["no blob, an old envelope", me, () => ({ message_id: "x", envelope: { v: 2 } }), true],
    ["no blob, no envelope", me, () => ({ message_id: "x" }), false],
    // Sealed to another account: it can never open here, so it is acknowledged and dropped.
    ["a blob for someone else", me, () => directItem(sealFrom(alice, alice, "{}")), true],
  ])("%s", async (_name, identity, make, handled) => {
    // A result with `handled: false` has no `notify` field to carry, while an acknowledged item
    // has one, null here.
    expect(await handleSealedDirect(identity, make(), services)).toEqual(
      handled ? { handled, notify: null } : { handled },
    );
    expect(await listMessages(CONV)).toEqual([]);
  });

  it("leaves an item whose sender check fails on the relay", async () => {
    services.assertSenderIdentity.mockRejectedValueOnce(
      new IdentityTrustError("sealed_sender_mismatch", "x"),
    );
    expect(await handle(itemFrom("text", "hi"))).toEqual({ handled: false });
    // A refused sender leaves no contact behind, so a failed check cannot put a name into the
    // contact list.
    expect(await getContact(alice.box.publicKey)).toBeNull();
    // The logged reason joins the error's message and its code: "x" and the code in parentheses.
    // The code is what tells a refused identity from an ordinary failure in the log.
    expect(recentLogLines()[0]).toEqual([
      "[messagingService] sealed direct open/decrypt failed",
      "x (sealed_sender_mismatch)",
    ]);
  });

  it("reads the blob before blob_b64, and blob_b64 when alone", async () => {
    await givenContact("accepted");
    const item = itemFrom("text", "hi");
    // Takes the blob out of the item, so the first call below has `blob_b64` alone to read. The
    // second call has both fields, with garbage in the one that must be passed over.
    const { blob, ...rest } = item;
    expect(await handle({ ...rest, blob_b64: blob })).toMatchObject({ handled: true });
    expect(await handle({ ...itemFrom("text", "second"), blob_b64: "garbage" })).toMatchObject({
      handled: true,
    });
  });

  it("never throws on malformed items", async () => {
    // A real sealed value, of which the junk below uses the first 40 characters: input that starts
    // like a genuine blob and breaks off gets further into the opening code than random text does.
    const sealed = sealFrom(alice, me, payloadText(alice, "text", "x"));
    const junkBlob = fc.oneof(
      fc.string(),
      fc.constant(sealed.slice(0, 40)),
      fc.constant(btoa("{}")),
      fc.constant(btoa("[1,2]")),
      fc.jsonValue(),
    );
    // With no required keys, any field may be missing, and the present ones hold wrong types as
    // often as right ones. This covers the fields read around the blob, such as times, ids and
    // timers, and not just the blob itself.
    const item = fc.record(
      {
        message_id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
        blob: junkBlob,
        blob_b64: junkBlob,
        envelope: fc.jsonValue(),
        kind: fc.oneof(fc.string(), fc.jsonValue()),
        ttl_seconds: fc.oneof(fc.double(), fc.string(), fc.constant(null)),
        received_at: fc.oneof(
          fc.string(),
          fc.integer(),
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        ),
        created_at: fc.jsonValue(),
        expires_at: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    // The property also takes plain JSON values, so null, numbers and arrays are offered in place
    // of an item. A throw inside rejects the property, and fast-check then shrinks the input to a
    // small one that still fails. Storage is reset per test and not per run, so the runs share one
    // database.
    await fc.assert(
      fc.asyncProperty(fc.oneof(item, fc.jsonValue()), async (value) => {
        const result = await handle(value);
        // Either answer is acceptable for junk; what counts is that there is an answer. An item
        // that threw here would stop the rest of its pull with it.
        expect(typeof result.handled).toBe("boolean");
      }),
      { numRuns: 150 },
    );
  });

  it("never throws on malformed payloads inside a valid seal", async () => {
    await givenContact("accepted");
    // These payloads pass the seal, so they reach the code that parses and sorts them. The three
    // sources fail at different depths: any JSON value, text that need not be JSON, and objects
    // with the real field names but values of arbitrary type.
    const payload = fc.oneof(
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string(),
      fc
        .dictionary(
          fc.constantFrom(
            "kind",
            "body",
            "ids",
            "rtype",
            "event",
            "ttl_seconds",
            "from_name",
            "identity_log_checkpoint",
          ),
          fc.jsonValue(),
        )
        .map((d) => JSON.stringify(d)),
    );
    await fc.assert(
      fc.asyncProperty(payload, async (text) => {
        const result = await handle(directItem(sealFrom(alice, me, text)));
        expect(typeof result.handled).toBe("boolean");
      }),
      { numRuns: 100 },
    );
  });
});

describe("handleSealedDirect duplicates", () => {
  it("acknowledges a second delivery without applying it again", async () => {
    await givenContact("accepted");
    const item = itemFrom("text", "once");
    expect(await handle(item)).toMatchObject({ handled: true, notify: { title: "Alice A." } });
    // The second delivery must still be acknowledged, or the relay would go on offering it, but it
    // raises no notice. The counts below show that it also adds no row, no unread message and no
    // second receipt.
    expect(await handle(item)).toEqual({ handled: true, notify: null });
    expect(await listMessages(CONV)).toHaveLength(1);
    expect((await getConversation(CONV))?.unread).toBe(1);
    expect(services.queueDeliveredReceipt).toHaveBeenCalledTimes(1);
    // One sender check for two deliveries: the copy is recognised by its id before its sender is
    // looked at.
    expect(services.assertSenderIdentity).toHaveBeenCalledTimes(1);
  });

  it("acknowledges a ratchet item again although its key is spent", async () => {
    await givenContact("accepted");
    const item = itemFrom("text", "secret", {}, { form: "ratchet", item: { ttl_seconds: 60 } });
    expect(await handle(item)).toMatchObject({ handled: true });
    expect(await handle(item)).toEqual({ handled: true, notify: null });
    const [message] = await listMessages(CONV);
    // The timer of 60 seconds is on the item outside the seal. It is passed to `ratchetPurgeAt`,
    // and the time that returns is stored with the message beside the mark that it came over the
    // ratchet.
    expect(message?.extra).toMatchObject({ ratchet_secure: true, ratchet_purge_at: PURGE_AT });
    expect(services.ratchetPurgeAt).toHaveBeenCalledWith(60);
    expect(services.ratchetDecryptInboundDm).toHaveBeenCalledTimes(1);
  });

  it("acknowledges a replayed message of the real ratchet, whose key is spent", async () => {
    await givenContact("accepted");
    const { innerEnvelope } = await ratchetEncryptDm(
      me.box.publicKey,
      alice,
      me.mlkem?.publicKey,
      payloadText(alice, "text", "forward secret"),
    );
    const blob = sealSender({ recipientBoxPub: me.box.publicKey, innerEnvelope, identity: alice });
    const item = directItem(blob);
    // Leaving the fake out of the services makes the handler use the real ratchet. The other fakes
    // remain, so receipts and sender checks can still be counted.
    const { ratchetDecryptInboundDm: _real, ...withRealRatchet } = services;
    expect(await handleSealedDirect(me, item, withRealRatchet)).toMatchObject({ handled: true });
    // The stored id settles it before opening; under another id its spent key drops it.
    expect(await handleSealedDirect(me, item, withRealRatchet)).toEqual({ handled: true, notify: null });
    expect(await handleSealedDirect(me, { ...item, message_id: "other" }, withRealRatchet)).toEqual({
      handled: true,
      notify: null,
    });
    // And after a restart, by its key alone: a ratchet item keeps no digest of its content.
    forgetHandledItems();
    expect(await handleSealedDirect(me, { ...item, message_id: "third" }, withRealRatchet)).toEqual({
      handled: true,
      notify: null,
    });
    expect(await (await getDB()).count("handled_contents")).toBe(0);
    // The item was offered four times under three ids and is stored once.
    expect(await listMessages(CONV)).toHaveLength(1);
    expect((await listMessages(CONV))[0]?.extra).toMatchObject({ ratchet_secure: true });
  });

  it("acknowledges a stored text offered again after a restart, also once its tag is forgotten", async () => {
    await givenContact("accepted");
    const { innerEnvelope } = await ratchetEncryptDm(
      me.box.publicKey,
      alice,
      me.mlkem?.publicKey,
      payloadText(alice, "text", "stored once"),
    );
    const item = directItem(
      sealSender({ recipientBoxPub: me.box.publicKey, innerEnvelope, identity: alice }),
    );
    const { ratchetDecryptInboundDm: _real, ...withRealRatchet } = services;
    expect(await handleSealedDirect(me, item, withRealRatchet)).toMatchObject({ handled: true });
    // The acknowledgement was lost, the app restarted, and many messages were opened since.
    forgetHandledItems();
    const state = await loadRatchetState(CONV);
    // Empties the list of tags of opened messages in my receiving state, so the ratchet can no
    // longer tell the item by its tag. What is left to recognise it is the id of the stored
    // message.
    await saveRatchetState(CONV, { ...(state as RatchetState), opened_tags: [] }, alice.box.publicKey);
    expect(await handleSealedDirect(me, item, withRealRatchet)).toEqual({ handled: true, notify: null });
    expect((await listMessages(CONV)).map((m) => m.body)).toEqual(["stored once"]);
    expect((await getConversation(CONV))?.unread).toBe(1);
  });

  it("acknowledges a receipt handled earlier in this run without opening it again", async () => {
    const receipt = itemFrom(
      "receipt",
      "",
      { rtype: "delivered", ids: ["x"] },
      { form: "ratchet", counter: 4 },
    );
    // A receipt stores no row, so there is no stored id to find when it comes again. Within a run
    // it is the memory of handled items that settles the copy, and the single decryption counted
    // below proves it.
    expect(await handle(receipt)).toEqual({ handled: true, notify: null });
    expect(await handle(receipt)).toEqual({ handled: true, notify: null });
    expect(services.ratchetDecryptInboundDm).toHaveBeenCalledTimes(1);
  });

  it("applies a pushed and a pulled copy arriving together once, the second left to the first", async () => {
    await givenContact("accepted");
    const item = itemFrom("text", "crossing");
    const results = await Promise.all([handle(item), handle(item)]);
    expect(results.filter((r) => r.handled && r.notify)).toHaveLength(1);
    // The copy that comes second is answered with false, not with an acknowledgement: the first
    // has not been stored yet at that point. If the first then failed, an acknowledged copy would
    // have taken the message off the relay for good.
    expect(results.filter((r) => !r.handled)).toHaveLength(1);
    expect((await getConversation(CONV))?.unread).toBe(1);
    expect(services.queueDeliveredReceipt).toHaveBeenCalledTimes(1);
  });

  it.each(["friend_request", "friend_accept"])("does not repeat a %s", async (kind) => {
    // An acceptance needs a request of ours to answer, or nothing would be stored and the count
    // below would say nothing about repeats. A request from an accepted contact is answered by
    // itself, and that answer must go out once for two deliveries.
    await givenContact(kind === "friend_request" ? "accepted" : "pending_outbound");
    const item = itemFrom(kind, "hello", { username: "alice" });
    await handle(item);
    await handle(item);
    expect(await listMessages(CONV)).toHaveLength(1);
    expect(services.sendSealedDirect).toHaveBeenCalledTimes(kind === "friend_request" ? 1 : 0);
  });
});

describe("handleSealedDirectItems after a wipe", () => {
  it("an empty pull opens no database, so a wiped device stays empty", async () => {
    // Opens the database first, so that the wipe has something to delete and the list at the end
    // is empty because of it.
    await getDB();
    await wipeAllLocalData();
    expect(await handleSealedDirectItems(me, [])).toEqual({ results: [], failure: null });
    // Opening a database creates it when it is missing, so even a read for an empty pull would
    // bring one back and show up in this list.
    expect(await indexedDB.databases()).toEqual([]);
  });
});

describe("handleSealedDirect with the wired services", () => {
  it("accepts a pinned sender without any relay request and refuses an unpinned one without a proof", async () => {
    // The contact holds the signing key, the ML-KEM key and the identity id that Alice seals with,
    // which lets the check pass from stored data. Her status is still pending, so the text is
    // stored without a notice.
    await upsertContact({
      box_pub: alice.box.publicKey,
      status: "pending_inbound",
      username: "alice",
      identity_id: "alice-root",
      sign_pub: alice.sign.publicKey,
      mlkem_public_key: alice.mlkem?.publicKey,
    });
    expect(await handleSealedDirect(me, itemFrom("text", "pinned"))).toEqual({ handled: true, notify: null });
    expect((await listMessages(CONV)).map((m) => m.body)).toEqual(["pinned"]);

    // A new identity has no contact to be compared with and its item brings no proof, so the check
    // refuses it. The item stays on the relay, and the log names the reason.
    const stranger = testIdentity();
    expect(await handleSealedDirect(me, itemFrom("text", "who?", {}, { sender: stranger }))).toEqual({
      handled: false,
    });
    expect(recentLogLines().at(-1)?.at(-1)).toMatch(/missing_sender_identity_proof/);
  });
});

describe("handleSealedDirect sender details", () => {
  it("believes only the username the sender checks resolve", async () => {
    await givenContact("accepted", { username: "alice" });
    // The resolver finds no username, so the name claimed in the payload is not kept with the
    // message. The contact's own username stays as it was: null from the resolver does not clear
    // it.
    services.resolveSenderUsername.mockResolvedValueOnce(null);
    await handle(itemFrom("text", "hi", { from_username: "admin" }));
    const [message] = await listMessages(CONV);
    expect(message?.extra).not.toHaveProperty("from_username");
    // The fake sender check reports no contact, so the resolver reads it itself.
    expect(services.resolveSenderUsername).toHaveBeenCalledWith(alice.box.publicKey, "alice", undefined);
    expect((await getContact(alice.box.publicKey))?.username).toBe("alice");
  });

  it("takes a resolved new username onto the contact", async () => {
    await givenContact("accepted", { username: "alice" });
    services.resolveSenderUsername.mockResolvedValueOnce("alice2");
    await handle(itemFrom("text", "hi"));
    expect((await getContact(alice.box.publicKey))?.username).toBe("alice2");
    // The recovery check is given the payload with the resolved name, so it has to run after the
    // resolver. Given the earlier name, it would judge the sender by a username she no longer has.
    expect(services.detectRecoveryWithoutContinuity).toHaveBeenCalledWith(
      alice.box.publicKey,
      expect.objectContaining({ from_username: "alice2" }),
      { createdAt: "2026-02-01T10:00:00.000Z" },
    );
  });

  it("lets a failing recovery lookup reach the caller", async () => {
    services.detectRecoveryWithoutContinuity.mockRejectedValueOnce(new Error("network"));
    // A failure in this lookup rejects the call, while a failed sender check returns `handled:
    // false`. In a batch the same failure comes back in `failure`, and the items before it are
    // kept.
    await expect(handle(itemFrom("text", "hi"))).rejects.toThrow("network");
  });

  it("flags a sender whose gossiped checkpoint conflicts, once", async () => {
    await givenContact("accepted", { verified_at: "2026-01-01T00:00:00Z", verified_in_person: true });
    // Rejects for both items, not just the first, so the second meets the same conflict again.
    services.acceptPeerCheckpoint.mockRejectedValue(new IdentityTrustError("split_view_detected", "split"));
    const checkpoint = { identity_log_checkpoint: { tree_size: 3 } };
    expect(await handle(itemFrom("text", "a", checkpoint))).toEqual({ handled: true, notify: null });
    expect(await handle(itemFrom("text", "b", checkpoint))).toEqual({ handled: true, notify: null });
    // The conflict takes back what the user had confirmed: the contact began as verified in person
    // and ends unverified, with an alert that carries the error's code.
    expect(await getContact(alice.box.publicKey)).toMatchObject({
      transparency_alert: true,
      transparency_alert_code: "split_view_detected",
      key_change_acknowledged: false,
      verified_at: null,
      verified_in_person: false,
    });
    // Two conflicting items leave one event, and neither "a" nor "b" is stored. The user is told
    // once, however many messages arrive with the same conflict.
    expect((await listMessages(CONV)).map((m) => m.extra?.event)).toEqual(["identity_log_conflict"]);
  });

  it("leaves an item on the relay when the checkpoint check fails otherwise", async () => {
    // A plain error says nothing about the sender, so no alert is raised and the item waits to be
    // checked again. It takes an `IdentityTrustError` with a conflict code to flag the contact, as
    // above.
    services.acceptPeerCheckpoint.mockRejectedValueOnce(new Error("storage"));
    const result = await handle(itemFrom("text", "a", { identity_log_checkpoint: { tree_size: 3 } }));
    expect(result).toEqual({ handled: false });
  });

  it.each([
    ["visible", [{ code: "friend_request", from_username: "alice", sender_box_pub: alice.box.publicKey }]],
    ["hidden", []],
  ])("tells a %s page's user of the friend request: %j", async (visibilityState, raised) => {
    // The notice depends on whether the page is visible, which is read from `document`. The stub
    // is removed in `finally`, so a failed assertion does not leave later tests with a faked page.
    vi.stubGlobal("document", { visibilityState });
    try {
      await handle(itemFrom("friend_request", "hi"));
      expect(notices.seen).toEqual(raised);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

// Here decryption moves a stored state forward, so it matters when that state is saved. A key must
// not count as spent unless its message was kept, and a message that does not open must leave the
// state as it was.
describe("handleSealedDirect and the ratchet state it advances", () => {
  /** The fake services with the real ratchet. */
  const withRealRatchet = () => {
    // The remaining mocks are the same objects as in `services`, so what a test arranges or counts
    // there holds for these calls too.
    const { ratchetDecryptInboundDm: _fake, ...rest } = services;
    return rest;
  };
  const handleReal = (item: unknown) => handleSealedDirect(me, item, withRealRatchet());

  async function ratchetItem(kind: string, body: string, extra: Record<string, unknown> = {}) {
    // Each call moves Alice's sending state on by one: the first item of a test has counter 0, the
    // next one 1. Tests that offer items out of order therefore have to make them in order first.
    const { innerEnvelope } = await ratchetEncryptDm(
      me.box.publicKey,
      alice,
      me.mlkem?.publicKey,
      payloadText(alice, kind, body, extra),
    );
    const blob = sealSender({ recipientBoxPub: me.box.publicKey, innerEnvelope, identity: alice });
    return directItem(blob, { kind: kind === "receipt" ? "text" : kind });
  }

  /**
   * Alice refreshes the root and commits it; returns how Ben's side (`me`) applies it, as the
   * refresh item would, once it arrives.
   */
  async function aliceRefreshes(): Promise<() => Promise<boolean>> {
    // The exchange uses my public keys and yields the new root along with an ephemeral key and a
    // KEM ciphertext. From those two and my secrets the other side derives the same root, so the
    // root itself is never sent.
    const fresh = hybridExchange(me.box.publicKey, me.mlkem?.publicKey as string, deriveHybridRatchetRoot);
    const refreshId = crypto.randomUUID();
    const aliceSide = dmId(me.box.publicKey);
    // Staged first and then committed under the same refresh id. Once it is committed, what Alice
    // encrypts goes under the new root, while my side keeps the old one until the returned
    // function is called. That gap is what the tests need.
    await stageOutboundRatchetRefresh(aliceSide, {
      refreshId,
      newRoot32: fresh.key,
      iAmInitiator: true,
      peerBoxPub: me.box.publicKey,
      controlPayload: { to_box_pub: me.box.publicKey },
    });
    await commitOutboundRatchetRefresh(aliceSide, refreshId);
    const ephXPub = toBase64(fresh.ephemeralPub);
    const ctKem = toBase64(fresh.kemCiphertext);
    return () => applyInboundRatchetRefresh(me, alice.box.publicKey, refreshId, ephXPub, ctKem);
  }

  it("leaves a message under a root not installed yet on the relay, and opens it once the refresh is in", async () => {
    await givenContact("accepted");
    expect(await handleReal(await ratchetItem("text", "old root"))).toMatchObject({ handled: true });
    const applyRefresh = await aliceRefreshes();
    // Counter 0 of the new root: below the old chain's counter, with no key kept for it.
    const early = await ratchetItem("text", "new root");
    // A failure to open does not prove that the item is lost, since the refresh that mends it may
    // still be on its way. It stays on the relay, with "decrypt_failed" in the log.
    expect(await handleReal(early)).toEqual({ handled: false });
    expect(recentLogLines().at(-1)?.slice(1)).toEqual(["decrypt_failed"]);
    // Offered again before anything changed, it is not opened again.
    clearLogLines();
    expect(await handleReal(early)).toEqual({ handled: false });
    expect(recentLogLines()).toEqual([]);

    expect(await applyRefresh()).toBe(true);
    // The same item opens as soon as the new root is installed: a changed state lets it be tried
    // again, although nothing happened to the item itself.
    expect(await handleReal(early)).toMatchObject({ handled: true });
    expect((await listMessages(CONV)).map((m) => m.body)).toEqual(["old root", "new root"]);
  });

  it("acknowledges and drops what can never open: not sealed to us, a broken envelope, a bad signature", async () => {
    await givenContact("accepted");
    const good = await ratchetItem("text", "fine");
    const stranger = testIdentity();
    // The seal is for another key, so no later change to my ratchet can open it, unlike the
    // message under the new root above.
    const notForUs = directItem(
      sealSender({
        recipientBoxPub: stranger.box.publicKey,
        innerEnvelope: { v: 4, n: 0, nonce: "", ciphertext: "" },
        identity: alice,
      }),
    );
    // This one is sealed to me correctly, and the fault lies inside: a counter of -1, which no
    // chain can reach.
    const malformedV4 = directItem(
      sealSender({
        recipientBoxPub: me.box.publicKey,
        innerEnvelope: { v: 4, n: -1, nonce: "AA==", ciphertext: "AA==" },
        identity: alice,
      }),
    );
    const garbage = directItem("bm90IGEgc2VhbGVkIHZhbHVl");
    for (const item of [notForUs, malformedV4, garbage]) {
      expect(await handleReal(item)).toEqual({ handled: true, notify: null });
    }
    expect(recentLogLines().map((line) => line[1])).toEqual(["dropped", "dropped", "dropped"]);
    // The good message was encrypted before the three were offered and opens after them, so
    // dropping them did not move the ratchet state.
    expect(await handleReal(good)).toMatchObject({ handled: true });
  });

  // Both failures strike after the item was opened and before its message is stored, the stretch
  // in which a state saved too early would lose the message.
  it.each<[string, (fakes: FakeServices) => void, string]>([
    [
      "the message's save fails",
      (fakes) =>
        fakes.ratchetPurgeAt.mockImplementationOnce(() => {
          // `ratchetPurgeAt` is called between opening and saving, so locking here makes the save
          // itself fail.
          enterLockState("locked");
          return PURGE_AT;
        }),
      "Database is locked",
    ],
    [
      "a sender lookup fails after opening",
      (fakes) => fakes.detectRecoveryWithoutContinuity.mockRejectedValueOnce(new Error("lookup failed")),
      "lookup failed",
    ],
  ])("keeps the state as it was when %s, so the item opens on the next pull", async (_name, fail, error) => {
    enterLockState("unlocked");
    await givenContact("accepted");
    const item = await ratchetItem("text", "not lost");
    fail(services);
    await expect(handleReal(item)).rejects.toThrow(error);
    enterLockState("unlocked");
    // This would have been the chat's first message, so a state written too early would show as a
    // row here. Null means that the key is still unspent, and the next pull below opens the item
    // with it.
    expect(await loadRatchetState(CONV)).toBeNull();
    expect(await listMessages(CONV)).toEqual([]);

    expect(await handleReal(item)).toMatchObject({ handled: true, notify: { title: "Alice A." } });
    expect((await listMessages(CONV)).map((message) => message.body)).toEqual(["not lost"]);
    expect((await loadRatchetState(CONV))?.recv_counter).toBe(1);
    expect((await getConversation(CONV))?.unread).toBe(1);
  });

  it("opens two items of one chat arriving together in turn, each from the state the other left", async () => {
    await givenContact("accepted");
    const first = await ratchetItem("text", "one");
    const second = await ratchetItem("text", "two");
    // The later message goes in first. When "two" (counter 1) is opened, the key of counter 0 is
    // set aside and the state moves to 2; "one" then takes the key that was kept. If both worked
    // from the same starting state, one save would overwrite the other.
    const results = await Promise.all([handleReal(second), handleReal(first)]);
    expect(results.every((result) => result.handled)).toBe(true);
    const state = await loadRatchetState(CONV);
    expect(state?.recv_counter).toBe(2);
    // The key set aside for the earlier message is gone once used, so it cannot open that message
    // a second time.
    expect(state?.skipped_keys).toEqual({});
    expect((await listMessages(CONV)).map((message) => message.body).sort()).toEqual(["one", "two"]);
  });

  describe("an item stored nowhere, offered again after a restart", () => {
    async function handledReceipt() {
      await givenContact("accepted");
      // A receipt leaves no message row, so after a restart neither a stored id nor the memory of
      // the run can recognise it. What remains is the ratchet state, in which its key is spent.
      const receipt = await ratchetItem("receipt", "", { rtype: "delivered", ids: ["x"] });
      expect(await handleReal(receipt)).toEqual({ handled: true, notify: null });
      // The acknowledgement was lost and the app restarted: the run's memory is gone.
      forgetHandledItems();
      clearLogLines();
      return receipt;
    }

    it("drops it once its spent key shows it can never open again", async () => {
      const receipt = await handledReceipt();
      const before = await loadRatchetState(CONV);
      // The replay is acknowledged, since it will not open at any later time either. The checks
      // below show that it changed neither the state nor the chat, and that the next message on
      // the chain still opens.
      expect(await handleReal(receipt)).toEqual({ handled: true, notify: null });
      expect(recentLogLines().map((line) => line.slice(0, 3))).toEqual([
        ["[messagingService] sealed direct open/decrypt failed", "dropped", "ratchet_replay"],
      ]);
      expect(await loadRatchetState(CONV)).toEqual(before);
      expect(await listMessages(CONV)).toEqual([]);
      expect((await getConversation(CONV))?.unread ?? 0).toBe(0);
      expect(services.queueDeliveredReceipt).not.toHaveBeenCalled();
      expect(await handleReal(await ratchetItem("text", "next"))).toMatchObject({ handled: true });
    });

    it("opens it once more when it was opened under a root since replaced: still a replay", async () => {
      const receipt = await handledReceipt();
      await aliceRefreshes();
      expect(await handleReal(receipt)).toEqual({ handled: true, notify: null });
      expect(recentLogLines().at(-1)?.slice(1)).toEqual(["dropped", "ratchet_replay"]);
    });

    it("leaves it on the relay while the database is locked", async () => {
      enterLockState("unlocked");
      const receipt = await handledReceipt();
      const before = await loadRatchetState(CONV);
      enterLockState("locked");
      try {
        // With the database locked the state cannot be read, so nothing shows that the key is
        // spent. The call has to reject: an answer of "handled" would drop an item that was not
        // looked at.
        await expect(handleReal(receipt)).rejects.toThrow("Database is locked");
      } finally {
        enterLockState("unlocked");
      }
      expect(await loadRatchetState(CONV)).toEqual(before);
    });
  });

  describe("an item whose failure stands, offered again after its wait", () => {
    const HOUR = 3_600_000;
    // The tests below set the clock, and a faked `Date` would carry over into the tests that
    // follow.
    afterEach(() => vi.useRealTimers());

    /** A ratchet message without its session setup: with no chain here it opens under none. */
    async function chainless(heldForMs: number) {
      const { innerEnvelope } = await ratchetEncryptDm(
        me.box.publicKey,
        alice,
        me.mlkem?.publicKey,
        payloadText(alice, "text", "lost"),
      );
      // Takes away the two fields with which a receiver starts its side of a session, so the
      // envelope is sound but has no chain to belong to.
      const { pk_eph_x: _x, ct_kem: _kem, ...withoutSetup } = innerEnvelope as Record<string, unknown>;
      const blob = sealSender({
        recipientBoxPub: me.box.publicKey,
        innerEnvelope: withoutSetup,
        identity: alice,
      });
      // Sets the arrival time back. How long the relay has held an item is part of the decision to
      // give it up, so this lets a test make an old item without waiting.
      return directItem(blob, { received_at: new Date(Date.now() - heldForMs).toISOString() });
    }

    // Two things must hold before an item is given up: it has been held long enough, and its
    // failure is one that will stand. Five minutes are too few and two hours are enough, so the
    // limit lies between them. A refused identity stands, while a lookup that failed on the way
    // may succeed later, so that item is kept even after two hours.
    it.each<[string, () => void, number, boolean]>([
      ["a stranger's message with no chain is given up", () => {}, 2 * HOUR, true],
      ["a stranger's message with no chain held only minutes is kept", () => {}, 5 * 60_000, false],
      [
        "a refused sender's item is given up",
        () =>
          services.assertSenderIdentity.mockRejectedValue(
            new IdentityTrustError("sealed_sender_mismatch", "x"),
          ),
        2 * HOUR,
        true,
      ],
      [
        "an item whose sender check failed on the way is kept",
        () => services.assertSenderIdentity.mockRejectedValue(new Error("lookup failed")),
        2 * HOUR,
        false,
      ],
    ])("%s", async (_name, arrange, heldForMs, givenUp) => {
      arrange();
      const item = await chainless(heldForMs);
      // Fakes the date alone; timers keep running for real, so storage work that waits on them
      // still finishes.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      // The first failure of a run never gives up: what else the inbox holds may mend it.
      expect(await handleReal(item)).toEqual({ handled: false });
      // Moves the clock on by exactly the first wait. Offered sooner, the item would be turned
      // away without being tried, and the second result would say nothing about giving up.
      vi.setSystemTime(Date.now() + UNOPENED_RETRY_FIRST_MS);
      expect(await handleReal(item)).toEqual(givenUp ? { handled: true, notify: null } : { handled: false });
      expect(await listMessages(CONV)).toEqual([]);
    });
  });

  describe("a friend's message that no chain here opens", () => {
    const HOUR = 3_600_000;
    afterEach(() => vi.useRealTimers());

    /** Alice's next text goes on a chain of the same counters but another key than the one held here. */
    async function onChainNotHeldHere(heldForMs: number) {
      const aliceSide = dmId(me.box.publicKey);
      // Reading, changing and saving the state is done inside the chat's own queue, so no other
      // ratchet step can come between the read and the save.
      await runRatchetSerialized(aliceSide, async () => {
        const state = (await loadRatchetState(aliceSide)) as RatchetState;
        state.send_chain_key = crypto.getRandomValues(new Uint8Array(32));
        await saveRatchetState(aliceSide, state);
      });
      const { innerEnvelope } = await ratchetEncryptDm(
        me.box.publicKey,
        alice,
        me.mlkem?.publicKey,
        payloadText(alice, "text", "lost"),
      );
      const blob = sealSender({ recipientBoxPub: me.box.publicKey, innerEnvelope, identity: alice });
      const received_at = new Date(Date.now() - heldForMs).toISOString();
      // The tag identifies the envelope without its content. It is what the notice to the sender
      // carries, so the sender can tell which message was lost.
      return { item: directItem(blob, { received_at }), tag: ratchetEnvelopeTag(innerEnvelope) };
    }

    /** Offered once, and again after its wait: the results, and the notices sent to Alice. */
    async function offeredTwice(item: unknown) {
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      const first = await handleReal(item);
      vi.setSystemTime(Date.now() + UNOPENED_RETRY_FIRST_MS);
      const second = await handleReal(item);
      // The first argument of each call is cut off, leaving the peer's key and the list of tags to
      // compare.
      return { first, second, told: services.sendUnopenedNotice.mock.calls.map((call) => call.slice(1)) };
    }

    // Giving up and telling the sender are decided apart. After two hours both the friend's and
    // the pending contact's message are dropped, but only the friend is told: a notice to someone
    // not accepted would reveal that this device receives and reads their items.
    it.each<[string, ContactStatus, number, boolean]>([
      ["a friend's, held two hours, is given up and its sender told", "accepted", 2 * HOUR, true],
      ["a friend's held only minutes may be early, and is kept", "accepted", 5 * 60_000, false],
      ["a pending contact's is given up, and its sender told nothing", "pending_inbound", 2 * HOUR, false],
    ])("%s", async (_name, status, heldForMs, told) => {
      await givenContact(status);
      // One message opens first, so a chain with Alice exists here. The failure that follows is
      // then a mismatch of keys and not a missing session.
      expect(await handleReal(await ratchetItem("text", "first"))).toMatchObject({ handled: true });
      const { item, tag } = await onChainNotHeldHere(heldForMs);
      const result = await offeredTwice(item);
      expect(result.first).toEqual({ handled: false });
      // The expected result follows from the age alone: two hours are 7,200,000 ms and above
      // `HOUR`, five minutes are 300,000 ms and below it.
      expect(result.second).toEqual({
        handled: heldForMs > HOUR,
        ...(heldForMs > HOUR ? { notify: null } : {}),
      });
      expect(result.told).toEqual(told ? [[alice.box.publicKey, [tag]]] : []);
      expect((await listMessages(CONV)).map((m) => m.body)).toEqual(["first"]);
    });

    it("stays on the relay while its sender cannot be told, and is told and dropped later", async () => {
      await givenContact("accepted");
      await handleReal(await ratchetItem("text", "first"));
      const { item, tag } = await onChainNotHeldHere(2 * HOUR);
      services.sendUnopenedNotice.mockRejectedValueOnce(new Error("Network Error"));
      const { second } = await offeredTwice(item);
      // The notice comes before the acknowledgement. If the item were dropped although the notice
      // failed, the sender would not learn that the message has to be sent again.
      expect(second).toEqual({ handled: false });
      // The second failure needs a longer wait than the first, and twice the first wait is enough
      // for it. The clock is still the one faked inside `offeredTwice`.
      vi.setSystemTime(Date.now() + 2 * UNOPENED_RETRY_FIRST_MS);
      expect(await handleReal(item)).toEqual({ handled: true, notify: null });
      expect(services.sendUnopenedNotice.mock.calls.map((call) => call[2])).toEqual([[tag], [tag]]);
    });

    it("a duplicate of a message opened before is dropped and reported to no one", async () => {
      await givenContact("accepted");
      const text = await ratchetItem("text", "once");
      await handleReal(text);
      forgetHandledItems();
      // Under a new id and with the run's memory cleared, nothing but the ratchet state knows this
      // message. Its spent key settles it at the first offer, so it does not count as unopened,
      // and Alice is not asked to send again what already arrived.
      const { first, told } = await offeredTwice({ ...text, message_id: "relay-copy" });
      expect(first).toEqual({ handled: true, notify: null });
      expect(told).toEqual([]);
    });

    it("a message under a root not installed here yet is kept, and opens once the root is", async () => {
      await givenContact("accepted");
      await handleReal(await ratchetItem("text", "first"));
      const applyRefresh = await aliceRefreshes();
      const early = await ratchetItem("text", "early");
      // The arrival time is now, so the item is too young to be given up. It fails at both offers
      // and is kept both times, and no notice goes out for a message that is merely early.
      const { first, second, told } = await offeredTwice({ ...early, received_at: new Date().toISOString() });
      expect([first, second]).toEqual([{ handled: false }, { handled: false }]);
      expect(told).toEqual([]);
      // The clock does not move between the second failure and the last offer, so it is the newly
      // installed root and not a finished wait that gets the item opened.
      await applyRefresh();
      expect(await handleReal(early)).toMatchObject({ handled: true });
      expect((await listMessages(CONV)).map((m) => m.body)).toEqual(["first", "early"]);
    });
  });

  describe("a friend's report of our messages it cannot open", () => {
    it.each<[string, (item: Record<string, unknown>) => Record<string, unknown>, boolean]>([
      ["sealed by the friend, sends them again", (item) => item, true],
      [
        "with its sealed record tampered with, is dropped and never acted on",
        (item) => ({ ...item, blob: `${String(item.blob).slice(0, 40)}A${String(item.blob).slice(41)}` }),
        false,
      ],
    ])("%s", async (_name, change, acted) => {
      await givenContact("accepted");
      // The report travels under the outer kind "text", like a receipt, and says what it is inside
      // the seal. The tampered variant replaces one character of the blob, which is enough for the
      // seal to fail before the tags are read.
      const report = itemFrom(
        "ratchet_unopened",
        "",
        { tags: ["tag-1", "tag-2"] },
        { item: { kind: "text" } },
      );
      // Sent again, or (tampered with) dropped as what can never open: acknowledged either way.
      expect(await handleReal(change(report))).toEqual({ handled: true, notify: null });
      expect(services.resendUnopened.mock.calls).toEqual(
        acted ? [[me, alice.box.publicKey, ["tag-1", "tag-2"]]] : [],
      );
      expect(await listMessages(CONV)).toEqual([]);
    });

    it("stays on the relay when sending again fails, to be taken again", async () => {
      // Acknowledging the report after a failed resend would lose the tags, and with them the
      // knowledge of which messages the friend is missing.
      services.resendUnopened.mockRejectedValueOnce(new Error("Network Error"));
      const report = itemFrom("ratchet_unopened", "", { tags: ["tag-1"] }, { item: { kind: "text" } });
      expect(await handleReal(report)).toEqual({ handled: false });
    });
  });

  it("leaves an item on the relay that does not open under a counter not yet used", async () => {
    await givenContact("accepted");
    await handleReal(await ratchetItem("text", "first"));
    const { innerEnvelope: other } = await ratchetEncryptDm(
      me.box.publicKey,
      alice,
      me.mlkem?.publicKey,
      payloadText(alice, "text", "other"),
    );
    const { innerEnvelope } = await ratchetEncryptDm(
      me.box.publicKey,
      alice,
      me.mlkem?.publicKey,
      payloadText(alice, "text", "forged"),
    );
    // The envelope claims counter 2 but carries the ciphertext made under counter 1, so it cannot
    // be decrypted. No message has used counter 2 here yet, so this is not a replay, and the item
    // is kept instead of dropped.
    const forged = { ...innerEnvelope, ciphertext: other.ciphertext };
    const blob = sealSender({ recipientBoxPub: me.box.publicKey, innerEnvelope: forged, identity: alice });
    expect(await handleReal(directItem(blob))).toEqual({ handled: false });
    expect(recentLogLines().at(-1)?.[0]).toBe("[messagingService] sealed direct open/decrypt failed");
  });

  describe("a pull's items as one batch", () => {
    const bob = testIdentity({ username: "bob", display_name: "Bob" });
    const BOB_CONV = dmId(bob.box.publicKey);
    const handleAll = (items: readonly unknown[]) => handleSealedDirectItems(me, items, withRealRatchet());

    /** Texts sealed in turn by `sender`, whose own sending state is then dropped for the next sender. */
    async function textsFrom(sender: Identity, bodies: readonly string[]) {
      const items = [];
      for (const body of bodies) {
        const { innerEnvelope } = await ratchetEncryptDm(
          me.box.publicKey,
          sender,
          me.mlkem?.publicKey,
          payloadText(sender, "text", body),
        );
        items.push(
          directItem(sealSender({ recipientBoxPub: me.box.publicKey, innerEnvelope, identity: sender })),
        );
      }
      // Alice and Bob would both store their sending state under the id made from my key, since
      // they share this database. Without the delete, Bob would go on with Alice's chain. It also
      // means that all texts of one sender have to be sealed in a single call.
      await (await getDB()).delete("ratchet_state", dmId(me.box.publicKey));
      return items;
    }

    /** The contact fields of a sender pinned to its keys, whose items need no relay check. */
    const pinOf = (sender: Identity) => ({
      sign_pub: sender.sign.publicKey,
      mlkem_public_key: sender.mlkem?.publicKey,
      identity_id: `identity of ${sender.username}`,
    });

    async function twoSenders() {
      await givenContact("accepted", pinOf(alice));
      await upsertContact({
        box_pub: bob.box.publicKey,
        status: "accepted",
        display_name: "Bob B.",
        ...pinOf(bob),
      });
      const [a1, a2, a3] = await textsFrom(alice, ["a1", "a2", "a3"]);
      const [b1, b2] = await textsFrom(bob, ["b1", "b2"]);
      // The senders are interleaved, so the batch goes back and forth between two chats and has to
      // carry each one's state from item to item.
      return [a1, b1, a2, b2, a3];
    }

    const bodiesOf = async (conversationId: string) =>
      (await listMessages(conversationId)).map((message) => message.body);

    it("stores every chat's messages, states and counts, and gives each item its notice", async () => {
      const items = await twoSenders();
      const { results, failure } = await handleAll(items);
      expect(failure).toBeNull();
      // The notices come back in the order of the items, each with the name of its own sender,
      // although all five messages were written together.
      expect(results.map((result) => result.handled && result.notify?.title)).toEqual([
        "Alice A.",
        "Bob B.",
        "Alice A.",
        "Bob B.",
        "Alice A.",
      ]);
      expect(await bodiesOf(CONV)).toEqual(["a1", "a2", "a3"]);
      expect(await bodiesOf(BOB_CONV)).toEqual(["b1", "b2"]);
      // Three items from Alice and two from Bob: each chat's counter has moved by its own number
      // of messages, and the last state of each is the one saved.
      expect((await loadRatchetState(CONV))?.recv_counter).toBe(3);
      expect((await loadRatchetState(BOB_CONV))?.recv_counter).toBe(2);
      expect((await getConversation(CONV))?.unread).toBe(3);
      expect((await getConversation(BOB_CONV))?.last_preview).toBe("b2");
      expect(services.queueDeliveredReceipt).toHaveBeenCalledTimes(5);
      // Handled once: the same items again are acknowledged without opening.
      expect((await handleAll(items)).results.every((result) => result.handled && !result.notify)).toBe(true);
    });

    it("writes all or nothing: a failed commit stores no message and keeps every state", async () => {
      enterLockState("unlocked");
      const items = await twoSenders();
      // One call for each item: the first four pass and the fifth locks the database. By then all
      // five items have been opened in memory and none has been written, so it is the common
      // commit that fails.
      services.ratchetPurgeAt
        .mockImplementationOnce(() => PURGE_AT)
        .mockImplementationOnce(() => PURGE_AT)
        .mockImplementationOnce(() => PURGE_AT)
        .mockImplementationOnce(() => PURGE_AT)
        .mockImplementationOnce(() => {
          enterLockState("locked");
          return PURGE_AT;
        });
      const { results, failure } = await handleAll(items);
      enterLockState("unlocked");
      // The batch does not reject. It returns the error beside the results, so the caller still
      // learns of each item whether it may be acknowledged.
      expect(String(failure)).toContain("Database is locked");
      expect(results.every((result) => !result.handled)).toBe(true);
      expect([await bodiesOf(CONV), await bodiesOf(BOB_CONV)]).toEqual([[], []]);
      expect([await loadRatchetState(CONV), await loadRatchetState(BOB_CONV)]).toEqual([null, null]);
      // A receipt tells the sender that the message has arrived, so none may go out for a message
      // that the failed commit did not keep.
      expect(services.queueDeliveredReceipt).not.toHaveBeenCalled();
      // Nothing was spent: the next pull opens them all.
      expect((await handleAll(items)).results.every((result) => result.handled)).toBe(true);
      expect(await bodiesOf(CONV)).toEqual(["a1", "a2", "a3"]);
    });

    it("keeps what came before a failing item, and the rest opens on the next pull", async () => {
      const items = await twoSenders();
      // The first two lookups pass and the third fails, which strikes a2. By then a1 and b1 are
      // complete and are committed, while b2 and a3 behind it are not taken at all.
      services.detectRecoveryWithoutContinuity
        .mockResolvedValueOnce(false)
        .mockResolvedValueOnce(false)
        .mockRejectedValueOnce(new Error("lookup failed"));
      const { results, failure } = await handleAll(items);
      expect(String(failure)).toContain("lookup failed");
      expect(results.map((result) => result.handled)).toEqual([true, true, false, false, false]);
      expect(await bodiesOf(CONV)).toEqual(["a1"]);
      // Alice's counter stands at 1, after a1 alone: the key used to open a2 was not recorded as
      // spent, so a2 can be opened again.
      expect((await loadRatchetState(CONV))?.recv_counter).toBe(1);
      const again = await handleAll(items);
      // On the second pull a1 and b1 are known and come back without a notice, which gives false
      // here. The other three are new and bring theirs.
      expect(again.results.map((result) => result.handled && result.notify !== null)).toEqual([
        false,
        false,
        true,
        true,
        true,
      ]);
      expect(await bodiesOf(CONV)).toEqual(["a1", "a2", "a3"]);
      expect(await bodiesOf(BOB_CONV)).toEqual(["b1", "b2"]);
    });

    it.each<[string, () => Promise<unknown>]>([
      [
        "an identity alert raised by the sender check of an item in between",
        () => upsertContact({ box_pub: alice.box.publicKey, transparency_alert: true }),
      ],
      [
        "a decline made elsewhere in the app meanwhile",
        () => upsertContact({ box_pub: alice.box.publicKey, status: "declined" }),
      ],
    ])("reads the sender's contact again after %s", async (_name, write) => {
      // The claimed name is the stored one: nothing on the way writes the contact by itself.
      await givenContact("accepted", { username: "alice" });
      const items = await textsFrom(alice, ["before", "between", "after"]);
      // A sender check as the real one makes it: against the contact it is given, or reads.
      services.assertSenderIdentity.mockImplementation(async (boxPub, _sign, _kem, _proof, known) => {
        // Undefined means that no contact was handed over, so the check reads it; null means that
        // the batch already knows there is none. Handing over an outdated contact would hide the
        // alert from this check, which is what the test looks for.
        const contact = known === undefined ? await getContact(boxPub) : known;
        if (contact?.transparency_alert) throw new Error("unresolved_transparency_alert");
        return contact;
      });
      // The write happens while "between" is being handled, after "before" has put the contact
      // into the batch's cache. Each resolver gives the claimed name back, so nothing else in the
      // flow touches the contact.
      services.resolveSenderUsername
        .mockImplementationOnce(async (_key, claimed) => claimed)
        .mockImplementationOnce(async (_key, claimed) => {
          await write();
          return claimed;
        });
      const { results } = await handleAll(items);
      expect(results[0]).toMatchObject({ handled: true, notify: { title: "Alice A." } });
      // The two cases end differently: the alert makes the sender check fail, and the decline has
      // the text dropped. What they share is tested, namely that "after" brings no notice and is
      // not stored. Nothing is asserted of "between", which was under way during the write.
      expect(results[2]).not.toMatchObject({ notify: { title: "Alice A." } });
      expect(await bodiesOf(CONV)).not.toContain("after");
    });

    it("reads a later sender's contact again when it was written after the batch began reading it", async () => {
      const items = await twoSenders();
      // The claimed name is the stored one: nothing on the way writes Bob's contact by itself.
      await upsertContact({ box_pub: bob.box.publicKey, username: "bob" });
      services.assertSenderIdentity.mockImplementation(async (boxPub, _sign, _kem, _proof, known) =>
        known === undefined ? getContact(boxPub) : known,
      );
      // Bob is declined elsewhere in the app while Alice's first item is applied.
      services.resolveSenderUsername.mockImplementationOnce(async (_key, claimed) => {
        await upsertContact({ box_pub: bob.box.publicKey, status: "declined" });
        return claimed;
      });
      // The first two items are a1 and b1. Bob is declined while a1 is applied, so a contact read
      // for him before that is out of date by the time b1 is reached.
      const { results, failure } = await handleAll(items.slice(0, 2));
      expect(failure).toBeNull();
      // Bob's item is handled but has no notice, so its title is undefined and not false: it was
      // acknowledged as a declined sender's and not left on the relay.
      expect(results.map((result) => result.handled && result.notify?.title)).toEqual([
        "Alice A.",
        undefined,
      ]);
      expect(await bodiesOf(BOB_CONV)).toEqual([]);
    });

    it("gives every stored item its result when a step after the commit fails for one", async () => {
      const items = await twoSenders();
      // Throws for the first receipt, at a point where all five messages have been committed.
      services.queueDeliveredReceipt.mockImplementationOnce(() => {
        throw new Error("receipt queue broken");
      });
      const { results, failure } = await handleAll(items);
      expect(String(failure)).toContain("receipt queue broken");
      // The failure costs the first item its acknowledgement and no other. Its message is stored
      // all the same, as the bodies below show, so a later offer will find its id and not store it
      // twice.
      expect(results.map((result) => result.handled)).toEqual([false, true, true, true, true]);
      expect(await bodiesOf(CONV)).toEqual(["a1", "a2", "a3"]);
    });

    it("commits what it holds before a sender off its pin is checked against the relay", async () => {
      const carol = testIdentity({ username: "carol", display_name: "Carol" });
      // Alice is pinned and Carol has no contact. Alice's item can be checked from storage, while
      // Carol's needs the relay, and it is that request the batch must not wait for with unwritten
      // messages.
      await givenContact("accepted", pinOf(alice));
      const [a1] = await textsFrom(alice, ["a1"]);
      const [c1] = await textsFrom(carol, ["c1"]);
      const seenAtCheck: unknown[] = [];
      services.assertSenderIdentity.mockImplementation(async (boxPub) => {
        if (boxPub === carol.box.publicKey) {
          // Reads what is stored at the moment of the check: a1 has to be there already.
          seenAtCheck.push(await bodiesOf(CONV));
          // Alice's chat is free for a send while the relay is asked.
          await runRatchetSerialized(CONV, async () => undefined);
        }
        return undefined;
      });
      const { results, failure } = await handleAll([a1, c1]);
      expect(failure).toBeNull();
      expect(results.every((result) => result.handled)).toBe(true);
      expect(seenAtCheck).toEqual([["a1"]]);
      expect(await bodiesOf(dmId(carol.box.publicKey))).toEqual(["c1"]);
    });

    it("commits what came before a root refresh, which then finds the chat's queue free", async () => {
      await givenContact("accepted");
      const before = await ratchetItem("text", "before");
      const refresh = await ratchetItem("ratchet_refresh", "", {
        refresh_id: "r",
        eph_x_pub: "e",
        ct_kem: "c",
      });
      const after = await ratchetItem("text", "after");
      // The assertions sit inside the fake because they are about the moment of the refresh. If
      // one fails, its error makes the refresh fail, and the results below show that the item was
      // not handled.
      services.applyInboundRatchetRefresh.mockImplementationOnce(async () => {
        expect(await bodiesOf(CONV)).toEqual(["before"]);
        // Applying a refresh takes the chat's queue, so a batch that still held it would block
        // itself.
        await runRatchetSerialized(CONV, async () => undefined);
        return true;
      });
      const { results, failure } = await handleAll([before, refresh, after]);
      expect(failure).toBeNull();
      expect(results.map((result) => result.handled)).toEqual([true, true, true]);
      expect(services.applyInboundRatchetRefresh).toHaveBeenCalledOnce();
      expect(await bodiesOf(CONV)).toEqual(["before", "after"]);
      // The refresh item was encrypted on the same chain and used a counter of its own, so three
      // items give 3 although two messages are stored. The fake installs no new root, which is why
      // "after" still opens on the old chain.
      expect((await loadRatchetState(CONV))?.recv_counter).toBe(3);
    });
  });

  it("commits the state of an item that stores no message on its own", async () => {
    const receipt = await ratchetItem("receipt", "", { rtype: "delivered", ids: ["x"] });
    expect(await handleReal(receipt)).toEqual({ handled: true, notify: null });
    // No message is there to carry the state into storage, yet the counter must be saved, or the
    // receipt's key would look unused and the receipt could be opened again. The text that follows
    // has counter 1 and opens from this saved state.
    expect((await loadRatchetState(CONV))?.recv_counter).toBe(1);
    expect(await handleReal(await ratchetItem("text", "next"))).toMatchObject({ handled: true });
    expect((await listMessages(CONV)).map((message) => message.body)).toEqual(["next"]);
  });
});
