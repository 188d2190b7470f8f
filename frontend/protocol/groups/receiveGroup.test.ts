/*
 * Drives the group receive path from a sealed item to what ends up in storage. The builders
 * produce items in the two protocol versions, and the cases pass them to `handleGroupMessage`,
 * then read back the result, the stored messages, the conversation and the log. Which key and
 * roster apply comes from the group record saved before each test, so a case changes either that
 * record or the item's epoch, key and sender. A result of `handled: true` covers stored and
 * dropped items alike, which is why many cases also look at the message list. The last block
 * covers reading a group's name.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../crypto/bytes";
import { encryptSymmetric, newGroupKey } from "../../crypto/groupKeys";
import { randomBytes, secretboxSeal } from "../../crypto/nacl";
import { padEnvelopeText } from "../../crypto/padding";
import { upsertContact } from "../../storage/contactsStore";
import { getConversation, groupConvId } from "../../storage/conversationsStore";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import { saveGroup } from "../../storage/groupsStore";
import { listMessages } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import { forgetHandledItems } from "../direct/handleOnce";
import { type FakeServices, fakeServices, testIdentity } from "../direct/messagingReceiveTestKit";
import { MAX_PAYLOAD_BODY_CHARS } from "../direct/payloadChecker";
import { subscribeToPings } from "../direct/pingEvents";
import { encryptGroupMessage } from "./groupMessageCipher";
import { decryptGroupName, handleGroupMessage, type ReceivingGroupRecord } from "./receiveGroup";

/**
 * `me` receives, `alice` is the other current member, `outsider` is in no roster, and `leaver`
 * appears only in the rosters built by the nested block on departed members.
 */
const me = testIdentity();
const alice = testIdentity({ display_name: "Alice" });
const outsider = testIdentity();
const leaver = testIdentity();
const GROUP_ID = "6f9619ff-8b86-d011-b42d-00cf4fc964ff";
const CONV = groupConvId(GROUP_ID);
/**
 * Yields 64 characters only for a single-digit epoch: `HASH(2)` is "2" repeated 64 times.
 */
const HASH = (n: number) => String(n).repeat(64);
/**
 * The base record holds `e2` as its current key and keeps `legacy` and `e1`. `e3` is left out, so
 * it stands for a key this device has not learned.
 */
const KEYS = { legacy: newGroupKey(), e1: newGroupKey(), e2: newGroupKey(), e3: newGroupKey() };

/**
 * A group already at version 2, epoch 2. Its kept entries carry no `members`, so `historicalKey`
 * falls back to the current roster for them. Overrides replace whole fields: passing
 * `historical_keys` discards both entries here instead of adding to them.
 */
const record = (fields: Partial<ReceivingGroupRecord> = {}): ReceivingGroupRecord => ({
  group_id: GROUP_ID,
  protocol_version: 2,
  epoch: 2,
  state_hash: HASH(2),
  members: [me.box.publicKey, alice.box.publicKey],
  group_key: KEYS.e2,
  historical_keys: [
    { protocol_version: 1, epoch: 0, state_hash: "", group_key: KEYS.legacy },
    { protocol_version: 2, epoch: 1, state_hash: HASH(1), group_key: KEYS.e1 },
  ],
  name: "Crew",
  ...fields,
});

let services: FakeServices;
/**
 * Not reset between tests, so no two built items share a message id. With a repeated id,
 * `handleOnce` would acknowledge the second item without opening it.
 */
let counter = 0;
beforeEach(async () => {
  await resetStorage();
  setLogSink(() => {});
  clearLogLines();
  services = fakeServices();
  // Handled ids are remembered in module memory, not in storage, so they need clearing separately.
  forgetHandledItems();
  // Has to follow `resetStorage`, and gives the tests a group to find; cases that need another
  // record save over it.
  await saveGroup(record());
});

/**
 * `extra` is spread after the standard fields and can override them, but `pad_v` comes last and
 * stays 1. The sender name is marked as claimed so a test can tell it from a contact's name.
 */
const payload = (kind: string, body: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    kind,
    body,
    from_name: "Alice (claimed)",
    from_username: null,
    ts: 1,
    ...extra,
    pad_v: 1,
  });

/**
 * With no options the item is one the base record can open: epoch 2, key `e2`, sent by alice.
 * Epoch and key are set independently, so another epoch needs its own key passed along to be
 * readable.
 */
interface V2Options {
  readonly epoch?: number;
  readonly key?: string;
  readonly sender?: string;
  /** The sender name the ciphertext is bound to, when it differs from the one delivered. */
  readonly signedAs?: string;
  readonly kind?: string;
}

/**
 * Seals the text bound to group, epoch, state hash and sender, then repeats the first three in the
 * delivered item. `kind` is the outer kind only; the payload carries its own, and the two may
 * differ.
 */
async function v2Item(plaintext: string, options: V2Options = {}) {
  const { epoch = 2, key = KEYS.e2, sender = alice.box.publicKey, kind = "text" } = options;
  // The receiver rebuilds the binding from `from_box_pub`, so a `signedAs` other than `sender`
  // makes decryption fail even though the key is right.
  const signedAs = options.signedAs ?? sender;
  counter += 1;
  const sealed = await encryptGroupMessage(plaintext, key, {
    groupId: GROUP_ID,
    epoch,
    stateHash: HASH(epoch),
    senderBoxPub: signedAs,
  });
  return {
    message_id: `g-${counter}`,
    group_id: GROUP_ID,
    protocol_version: 2,
    epoch,
    state_hash: HASH(epoch),
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
    ciphertext_sha256: sealed.ciphertextSha256,
    from_box_pub: sender,
    kind,
    created_at: "2026-02-01T10:00:00.000Z",
    expires_at: null,
  };
}

/**
 * Carries no `protocol_version`, which `readGroupItem` takes as version 1. No epoch is then asked
 * for, so a stored record with a group key is used without a sync. The text is padded because this
 * path opens it with `decryptSymmetricPadded`.
 */
function v1Item(plaintext: string, key = KEYS.legacy, sender = alice.box.publicKey) {
  counter += 1;
  const nonce = randomBytes(24);
  const ciphertext = secretboxSeal(padEnvelopeText(plaintext), nonce, fromBase64(key));
  return {
    message_id: `g-${counter}`,
    group_id: GROUP_ID,
    nonce: toBase64(nonce),
    ciphertext: toBase64(ciphertext),
    from_box_pub: sender,
    kind: "text",
    created_at: "2026-02-01T10:00:00.000Z",
  };
}

/**
 * Accepts `unknown`, so malformed values can be passed without casts.
 */
const handle = (item: unknown) => handleGroupMessage(me, item, services);

describe("handleGroupMessage", () => {
  it("stores a message of the current epoch with a notice under the group's name", async () => {
    const item = await v2Item(payload("text", "hello all"));
    expect(await handle(item)).toEqual({
      handled: true,
      notify: { conversationId: CONV, title: "Crew", body: "New message" },
    });
    const [message] = await listMessages(CONV);
    expect(message).toMatchObject({
      message_id: item.message_id,
      kind: "text",
      body: "hello all",
      sender_box_pub: alice.box.publicKey,
      extra: { from_box_pub: alice.box.publicKey, from_name: "Alice (claimed)" },
    });
    expect(await getConversation(CONV)).toMatchObject({ kind: "group", name: "Crew", unread: 1 });
    // Epoch and state hash match the stored record, so `ensureGroupKeyAvailable` returns before it
    // reaches the sync.
    expect(services.syncGroupsFromServer).not.toHaveBeenCalled();
  });

  // Epoch 1 is not the stored epoch, so a sync is tried first even though the key is already kept.
  // Only afterwards does `historicalKey` pick the entry matching version, epoch and state hash.
  it("opens an earlier epoch with its kept key after one sync", async () => {
    const item = await v2Item(payload("text", "late"), { epoch: 1, key: KEYS.e1 });
    expect(await handle(item)).toMatchObject({ handled: true });
    expect(services.syncGroupsFromServer).toHaveBeenCalledTimes(1);
    expect((await listMessages(CONV))[0]?.body).toBe("late");
  });

  // No services are passed here. The failed sync is logged and swallowed, and the record is read
  // again from the store, so the kept key still opens the item.
  it("still uses a kept key when no group sync is wired", async () => {
    const item = await v2Item(payload("text", "late"), { epoch: 1, key: KEYS.e1 });
    expect(await handleGroupMessage(me, item)).toMatchObject({ handled: true });
    expect(recentLogLines().flat()).toContain("[messagingService] ensureGroupKeyAvailable failed");
  });

  it("syncs to learn the key of a newer epoch", async () => {
    // What counts is the saved record: the group is read again after the sync, and the sync's
    // return value is ignored.
    services.syncGroupsFromServer.mockImplementationOnce(async () => {
      await saveGroup(record({ epoch: 3, state_hash: HASH(3), group_key: KEYS.e3 }));
      return { added: 0 };
    });
    expect(await handle(await v2Item(payload("text", "new"), { epoch: 3, key: KEYS.e3 }))).toMatchObject({
      handled: true,
    });
  });

  // The record is at version 2, so the key comes from the kept entry of version 1, matched by
  // version alone.
  it("opens a first-protocol item queued before the migration with the kept legacy key", async () => {
    expect(await handle(v1Item(payload("text", "old times")))).toMatchObject({ handled: true });
    expect((await listMessages(CONV))[0]?.body).toBe("old times");
  });

  // The first text is 6 characters over the limit and is cut to it. The second is valid JSON but
  // not an object, so it is kept as written, quotes included: 13 characters plus 2 make 15.
  // Unstructured text gets a null `extra`, without even the sender's key.
  it("takes first-protocol text that is not a JSON object as a cut text body without extra", async () => {
    const long = `plain ${"x".repeat(MAX_PAYLOAD_BODY_CHARS)}`;
    expect(await handle(v1Item(long))).toMatchObject({ handled: true });
    expect(await handle(v1Item('"just a string"'))).toMatchObject({ handled: true });
    const stored = await listMessages(CONV);
    expect(stored.map((m) => m.body?.length)).toEqual([MAX_PAYLOAD_BODY_CHARS, 15]);
    expect(stored.map((m) => [m.kind, m.extra ?? null])).toEqual([
      ["text", null],
      ["text", null],
    ]);
  });

  it("rings for a ping, labelled by the sender's contact when there is one", async () => {
    const pings: unknown[] = [];
    const stop = subscribeToPings((event) => pings.push(event));
    const first = await handle(await v2Item(payload("ping", ""), { kind: "ping" }));
    // Saved between the two pings, so the first label comes from the payload's claimed name and
    // the second from the contact.
    await upsertContact({ box_pub: alice.box.publicKey, display_name: "Alice Liddell", status: "accepted" });
    const second = await handle(await v2Item(payload("ping", ""), { kind: "ping" }));
    stop();
    expect([first, second]).toEqual([
      { handled: true, notify: { conversationId: CONV, title: "PING!! from Alice (claimed)", body: "" } },
      { handled: true, notify: { conversationId: CONV, title: "PING!! from Alice Liddell", body: "" } },
    ]);
    expect(pings).toHaveLength(2);
  });

  describe("a member who left since", () => {
    const crew = [me.box.publicKey, alice.box.publicKey];
    const withLeaver = [...crew, leaver.box.publicKey];
    // Without an argument the entries have no `members` key at all, which leads `historicalKey` to
    // the current roster.
    const keptWith = (members?: string[]) => [
      {
        protocol_version: 1,
        epoch: 0,
        state_hash: "",
        group_key: KEYS.legacy,
        ...(members ? { members } : {}),
      },
      {
        protocol_version: 2,
        epoch: 1,
        state_hash: HASH(1),
        group_key: KEYS.e1,
        ...(members ? { members } : {}),
      },
    ];
    // Each row gives a title, the record fields to override, an item builder and whether the
    // message is stored. In the third row the leaver is missing from `members` but present in
    // `epoch_members`; `currentRoster` joins the two, so the epoch 2 item is accepted.
    it.each([
      [
        "is the sender of an earlier epoch's item",
        { historical_keys: keptWith(withLeaver) },
        () => v2Item(payload("text", "bye"), { epoch: 1, key: KEYS.e1, sender: leaver.box.publicKey }),
        true,
      ],
      [
        "is the sender of a first-protocol item queued before the migration",
        { historical_keys: keptWith(withLeaver) },
        async () => v1Item(payload("text", "bye"), KEYS.legacy, leaver.box.publicKey),
        true,
      ],
      [
        "is the sender of an item of the epoch still held while the re-key is due",
        { rekey_pending: true, epoch_members: withLeaver },
        () => v2Item(payload("text", "bye"), { sender: leaver.box.publicKey }),
        true,
      ],
      [
        "is not taken from a kept key without a roster, which falls back to the current one",
        { historical_keys: keptWith() },
        () => v2Item(payload("text", "bye"), { epoch: 1, key: KEYS.e1, sender: leaver.box.publicKey }),
        false,
      ],
      [
        "does not make a stranger a sender of that epoch",
        { historical_keys: keptWith(withLeaver) },
        () => v2Item(payload("text", "hi"), { epoch: 1, key: KEYS.e1, sender: outsider.box.publicKey }),
        false,
      ],
    ] as const)("%s", async (_case, stored, make, taken) => {
      await saveGroup(record({ members: crew, ...stored } as Partial<ReceivingGroupRecord>));
      // True for refused senders too, since a dropped item is acknowledged. Only the message list
      // below tells the outcomes apart.
      expect(await handle(await make())).toMatchObject({ handled: true });
      expect((await listMessages(CONV)).map((m) => m.body)).toEqual(taken ? ["bye"] : []);
    });
  });

  // The item is sealed with the correct key and would decrypt, so the roster check alone stops it.
  it("drops an item from a sender outside the roster of its epoch", async () => {
    const item = await v2Item(payload("text", "let me in"), { sender: outsider.box.publicKey });
    expect(await handle(item)).toEqual({ handled: true, notify: null });
    expect(await listMessages(CONV)).toEqual([]);
    expect(recentLogLines().flat()).toContain("[messagingService] group item from a non-member dropped");
  });

  // These items pass the roster check and decrypt; the payload check then rejects them. They are
  // acknowledged so the relay need not deliver them again.
  it.each([
    ["a payload kind groups do not carry", async () => v2Item(payload("friend_request", "hi"))],
    ["a system payload", async () => v2Item(payload("system", "", { event: "ttl_change" }))],
  ])("drops %s", async (_name, make) => {
    expect(await handle(await make())).toEqual({ handled: true, notify: null });
    expect(await listMessages(CONV)).toEqual([]);
  });

  // An unhandled result is not remembered by `handleOnce`, so a later delivery gets a fresh try.
  // The rows stop at different points: no identity or record, no key for epoch 7, an unknown
  // version, or a failed decryption. In the last row the kept legacy key is found but cannot open
  // text sealed under `e1`.
  it.each([
    ["no identity", async () => ({ identity: null, item: await v2Item(payload("text", "x")) })],
    ["an unknown group", async () => ({ identity: me, item: { ...(await v2Item("x")), group_id: "other" } })],
    [
      "an epoch without a key",
      async () => ({ identity: me, item: await v2Item("x", { epoch: 7, key: KEYS.e3 }) }),
    ],
    [
      "a sender name other than the one bound in",
      async () => ({ identity: me, item: await v2Item("x", { signedAs: outsider.box.publicKey }) }),
    ],
    [
      "an unknown protocol version",
      async () => ({ identity: me, item: { ...(await v2Item("x")), protocol_version: 9 } }),
    ],
    [
      "a first-protocol item without the legacy key",
      async () => ({ identity: me, item: v1Item("x", KEYS.e1) }),
    ],
  ])("leaves %s on the relay", async (_name, make) => {
    const { identity, item } = await make();
    expect(await handleGroupMessage(identity, item, services)).toEqual({ handled: false });
    expect(await listMessages(CONV)).toEqual([]);
  });

  it("acknowledges a second delivery without a second notice or unread count", async () => {
    const item = await v2Item(payload("text", "once"));
    await handle(item);
    // The spread copy is a different object with the same id, showing that deliveries are matched
    // by `message_id`.
    const [again, crossing] = await Promise.all([handle(item), handle({ ...item })]);
    expect([again, crossing]).toEqual([
      { handled: true, notify: null },
      { handled: true, notify: null },
    ]);
    expect((await getConversation(CONV))?.unread).toBe(1);
  });

  // Neither copy has been handled when both start, so both can get past the check in `handleOnce`.
  // The "duplicate" answer from `saveInboundMessage` then keeps the second from giving a notice.
  it("applies one of two copies arriving together", async () => {
    const item = await v2Item(payload("text", "crossing"));
    const results = await Promise.all([handle(item), handle(item)]);
    expect(results.filter((r) => r.handled && r.notify)).toHaveLength(1);
    expect((await getConversation(CONV))?.unread).toBe(1);
  });

  it("never throws on malformed items", async () => {
    const valid = await v2Item(payload("text", "x"));
    // Mixing arbitrary values with valid constants lets some items get beyond the first field
    // checks, into key lookup and decryption. Any field may also be absent.
    const field = fc.oneof(fc.string(), fc.integer(), fc.jsonValue());
    const item = fc.record(
      {
        message_id: field,
        group_id: fc.oneof(fc.constant(GROUP_ID), field),
        protocol_version: fc.oneof(fc.constantFrom(1, 2), field),
        epoch: fc.oneof(fc.constantFrom(1, 2), field),
        state_hash: fc.oneof(fc.constant(HASH(2)), field),
        nonce: fc.oneof(fc.constant(valid.nonce), field),
        ciphertext: fc.oneof(fc.constant(valid.ciphertext), field),
        ciphertext_sha256: fc.oneof(fc.constant(valid.ciphertext_sha256), field),
        from_box_pub: fc.oneof(fc.constant(alice.box.publicKey), field),
        kind: field,
        created_at: field,
        expires_at: field,
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(item, fc.jsonValue()), async (value) => {
        // A throw rejects the property and fails the test. The runs share one store, which is not
        // reset between them.
        expect(typeof (await handle(value)).handled).toBe("boolean");
      }),
      { numRuns: 150 },
    );
  });
});

describe("decryptGroupName", () => {
  it("reads the name under the group key and falls back to Group", () => {
    const named = JSON.stringify(encryptSymmetric(JSON.stringify({ name: "Crew" }), KEYS.e2));
    const unnamed = JSON.stringify(encryptSymmetric(JSON.stringify({ name: "" }), KEYS.e2));
    expect(decryptGroupName(named, KEYS.e2)).toBe("Crew");
    // The wrong key and the unparsable text fail inside the `try`, while the null ciphertext and
    // null key are turned away before it.
    for (const [text, key] of [
      [named, KEYS.e1],
      [unnamed, KEYS.e2],
      ["not json", KEYS.e2],
      [null, KEYS.e2],
      [named, null],
    ]) {
      expect(decryptGroupName(text, key)).toBe("Group");
    }
  });
});
