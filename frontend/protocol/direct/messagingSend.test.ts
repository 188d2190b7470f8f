/*
 * Drives the sealed direct send end to end against a scripted relay and real local storage, then
 * opens what was posted to check what the recipient would get. Before a test runs, storage is
 * emptied and two identities, a sender and a relay fake are made anew; `posted` collects the
 * payloads the relay accepted, in order. Both people's ratchet states live in the same storage,
 * kept apart because a chat is keyed by its peer's box key. So a test can send as Alice, open as
 * Bob and answer as Bob in one process, but must do so in the order a real exchange would have.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import { dmId, getConversation, upsertConversation } from "../../storage/conversationsStore";
import type { Identity } from "../../storage/identityStore";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { listMessages } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import type { RatchetState } from "../ratchet/dmRatchet";
import {
  applyInboundRatchetRefresh,
  loadRatchetState,
  ratchetDecryptInboundDm,
  ratchetEncryptDm,
  saveRatchetState,
} from "../ratchet/dmRatchet";
import type { MessageKind } from "./innerPayload";
import { testIdentity } from "./messagingReceiveTestKit";
import {
  effectiveTtlSeconds,
  LOOKUP_AHEAD_MAX_AGE_MS,
  lookUpRecipientAhead,
  OWN_PROOF_MISSING,
  RECIPIENT_PROOF_INVALID,
  ratchetRootRefreshDue,
  type SealedDirectPayload,
  type SendingIdentity,
  type SendSealedDirectOptions,
  SKIP_PERSIST_REFUSED,
  sendSealedDirectWith,
} from "./messagingSend";
import { finishStagedRefreshes } from "./messagingSendRefresh";
import { createDirectSender, type DirectSender } from "./messagingSendServices";
import { directoryRecord, type FakeSendServices, openAs, scriptRelay } from "./messagingSendTestKit";
import { assertRecipientKey } from "./messagingSettings";

let sender: DirectSender;
let relay: FakeSendServices;
let posted: SealedDirectPayload[];
let alice: Identity;
let bob: Identity;

// Storage is emptied first, because a leftover chat, timer or ratchet state would change the TTL,
// the envelope version or the number of posts that the tests count.
beforeEach(async () => {
  await resetStorage();
  // A sequence above zero makes `senderProof` demand the identity proof on any kind of message, so
  // the two fields go together: a sequence of 1 without the proof object would fail with
  // OWN_PROOF_MISSING.
  alice = testIdentity({ display_name: "Alice", identity_sequence: 1, identity_assurance: { proof: 1 } });
  bob = testIdentity({ display_name: "Bob" });
  ({ sender, relay, posted } = scriptRelay(bob));
});

/**
 * Reads the `sender` variable when called, not when defined, so it uses the one made for the
 * running test.
 */
const sendSealedDirect = (identity: SendingIdentity, options: SendSealedDirectOptions) =>
  sendSealedDirectWith(sender, identity, options);

describe("envelope choice", () => {
  const cases: ReadonlyArray<{
    name: string;
    record: Partial<DirectoryRecord>;
    kind: MessageKind;
    /**
     * When false, Alice sends without her ML-KEM key; left out, she keeps it.
     */
    ownKem?: boolean;
    /**
     * The version of the inner envelope, which only the recipient sees after opening the outer
     * seal.
     */
    version: number;
    /**
     * The kind the relay sees. It differs from the inner kind for a receipt, which is posted as
     * "text".
     */
    outer: string;
  }> = [
    { name: "both speak version 4", record: {}, kind: "text", version: 4, outer: "text" },
    {
      name: "peer without version 4",
      record: { supported_envelope_versions: [2, 3] },
      kind: "text",
      version: 3,
      outer: "text",
    },
    {
      name: "peer without ML-KEM key",
      record: { mlkem_public_key: null },
      kind: "text",
      version: 2,
      outer: "text",
    },
    {
      name: "own identity without ML-KEM key",
      record: {},
      kind: "ping",
      ownKem: false,
      version: 2,
      outer: "ping",
    },
    {
      name: "friend request never ratchets",
      record: {},
      kind: "friend_request",
      version: 3,
      outer: "friend_request",
    },
    {
      name: "ratchet refresh never ratchets",
      record: {},
      kind: "ratchet_refresh",
      version: 3,
      outer: "ratchet_refresh",
    },
    { name: "receipt travels as text", record: {}, kind: "receipt", version: 4, outer: "text" },
  ];

  it.each(cases)(
    "$name: version $version, outer kind $outer",
    async ({ record, kind, ownKem, version, outer }) => {
      // This local `sender` is an identity and hides the outer sending service, which the wrapper
      // still uses. Without the own ML-KEM key both the ratchet and the hybrid are ruled out, so
      // the box, version 2, is left even though Bob has a key.
      const sender = ownKem === false ? { ...alice, mlkem: undefined } : alice;
      relay.lookupIdentity.mockResolvedValue(directoryRecord(bob, record));
      // The key is passed with a space on both sides; the posted `to_box_pub` must be the bare
      // key. `skipLocalPersist` is set for the receipt alone, since the send refuses it for the
      // other kinds in the table.
      await sendSealedDirect(sender, {
        peerBoxPub: ` ${bob.box.publicKey} `,
        body: "hi",
        kind,
        skipLocalPersist: kind === "receipt",
      });
      // One post also shows that a first message brings no root refresh along.
      expect(posted).toHaveLength(1);
      const [sent] = posted;
      expect(sent).toMatchObject({ to_box_pub: bob.box.publicKey, kind: outer, meta_ciphertext: null });
      const opened = await openAs(bob, sent!);
      expect(opened.version).toBe(version);
      expect(opened.payload).toMatchObject({ kind, body: "hi", from_name: "Alice" });
    },
  );

  // For the own key no directory record is fetched, so `chooseInnerEnvelope` gets null: that
  // excludes the ratchet and makes the own ML-KEM key serve as the peer's, which gives version 3.
  it("cover traffic to the own key is neither looked up nor pinned nor ratcheted, and stores nothing", async () => {
    await sendSealedDirect(alice, {
      peerBoxPub: alice.box.publicKey,
      body: "",
      kind: "cover",
      skipLocalPersist: true,
    });
    expect(relay.lookupIdentity).not.toHaveBeenCalled();
    expect(relay.verifyAndPinContactIdentity).not.toHaveBeenCalled();
    expect(posted[0]!.kind).toBe("text");
    expect((await openAs(alice, posted[0]!)).version).toBe(3);
    expect(await getConversation(dmId(alice.box.publicKey))).toBeNull();
  });

  // Three sends cover the rule: sequence 0 with a text carries no proof, sequence 1 with a text
  // carries it, and sequence 0 with a friend request needs one regardless and fails because there
  // is none.
  it("attaches the own identity proof for friend kinds and once enrolled, not before", async () => {
    const fresh = { ...alice, identity_sequence: 0, identity_assurance: undefined };
    await sendSealedDirect(fresh, { peerBoxPub: bob.box.publicKey, body: "x" });
    expect((await openAs(bob, posted[0]!)).sealed.identity_assurance).toBeUndefined();
    await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "x" });
    expect((await openAs(bob, posted[1]!)).sealed.identity_assurance).toEqual({ proof: 1 });
    await expect(
      sendSealedDirect(fresh, { peerBoxPub: bob.box.publicKey, body: "", kind: "friend_request" }),
    ).rejects.toThrow(OWN_PROOF_MISSING);
  });
});

describe("sending at once", () => {
  it("stores the sent message under the relay's id and moves the chat", async () => {
    const reply = await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "hello there" });
    expect(reply.message_id).toBe("relay-1");
    const [stored] = await listMessages(dmId(bob.box.publicKey));
    expect(stored).toMatchObject({
      message_id: "relay-1",
      direction: "out",
      body: "hello there",
      read: true,
    });
    // Sent under the ratchet: marked for the retention sweep.
    expect(stored!.extra).toMatchObject({ ratchet_secure: true });
    // Only the type is checked, as the value is the current time plus the retention and differs
    // from run to run.
    expect(typeof stored!.extra?.ratchet_purge_at).toBe("number");
    expect(await getConversation(dmId(bob.box.publicKey))).toMatchObject({ last_preview: "hello there" });
  });

  // The friend request creates Bob's chat without a timer, and an existing chat without one
  // ignores the default. A second peer is therefore needed to see the default of 3600 applied to a
  // new chat.
  it("a new chat takes the default timer, a friend request none", async () => {
    localStore.set(STORED_KEYS.defaultTtlSeconds.name, "3600");
    await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "", kind: "friend_request" });
    expect(posted[0]!.ttl_seconds).toBeNull();
    expect((await getConversation(dmId(bob.box.publicKey)))?.ttl_seconds ?? null).toBeNull();

    const carol = testIdentity();
    // The relay was scripted with Bob's record, so Carol's must replace it before her keys can be
    // used for sealing.
    relay.lookupIdentity.mockResolvedValue(directoryRecord(carol));
    await sendSealedDirect(alice, { peerBoxPub: carol.box.publicKey, body: "hi" });
    expect(posted[1]!.ttl_seconds).toBe(3600);
    expect(await getConversation(dmId(carol.box.publicKey))).toMatchObject({ ttl_seconds: 3600 });
    const [stored] = await listMessages(dmId(carol.box.publicKey));
    // 3600 seconds are 3,600,000 ms; the bound leaves 10 seconds for the time that passes between
    // building the message and this check.
    expect(Date.parse(String(stored!.expires_at)) - Date.now()).toBeGreaterThan(3_590_000);
  });

  it.each([
    {
      name: "skipLocalPersist for cover to another peer",
      options: { kind: "cover" as const, skipLocalPersist: true },
      error: SKIP_PERSIST_REFUSED,
    },
    { name: "skipLocalPersist for a text", options: { skipLocalPersist: true }, error: SKIP_PERSIST_REFUSED },
    { name: "an invalid recipient key", options: { peerBoxPub: "not-a-key" }, error: "Invalid recipient" },
  ])("refuses $name before building", async ({ options, error }) => {
    // The row's options are spread last so that its own `peerBoxPub` replaces Bob's. Both checks
    // run before `buildSealedDirect`, which is why neither a look-up nor a post may have happened.
    await expect(
      sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "x", ...options }),
    ).rejects.toThrow(error);
    expect(relay.lookupIdentity).not.toHaveBeenCalled();
    expect(posted).toHaveLength(0);
  });

  it("a recipient whose signed identity does not verify gets nothing, and nothing is stored", async () => {
    const cause = new Error("identity_history_rollback");
    relay.verifyAndPinContactIdentity.mockRejectedValueOnce(cause);
    // The rejection is caught as a value so that both its message and its cause can be examined.
    // Had the send succeeded, `failure` would be the reply and the next check would fail.
    const failure = await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "x" }).catch(
      (e) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(RECIPIENT_PROOF_INVALID);
    expect(failure.cause).toBe(cause);
    expect(posted).toHaveLength(0);
    expect(await getConversation(dmId(bob.box.publicKey))).toBeNull();
  });

  // The chat and the message are written only after the relay has replied, so a rejected post
  // leaves no row behind. The ratchet state, by contrast, has already moved on during the build.
  it("a failed post stores nothing and reaches the caller", async () => {
    relay.sendSealedWithToken.mockRejectedValueOnce(new Error("relay down"));
    await expect(sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "x" })).rejects.toThrow(
      "relay down",
    );
    expect(await listMessages(dmId(bob.box.publicKey))).toEqual([]);
  });

  it("fails without an identity", async () => {
    await expect(sendSealedDirect(null, { peerBoxPub: bob.box.publicKey, body: "x" })).rejects.toThrow(
      "No identity",
    );
  });
});

describe("root refresh", () => {
  /** Alice's first message, opened by Bob, and Bob's answer, opened by Alice: the session stands. */
  async function answeredChat(): Promise<string> {
    await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "first" });
    expect((await openAs(bob, posted[0]!)).payload.body).toBe("first");
    // Bob's answer is encrypted directly and handed to Alice without the relay, so `posted` holds
    // only "first" afterwards. The tests below count on that: the next post is at index 1.
    const answer = await ratchetEncryptDm(alice.box.publicKey, bob, alice.mlkem?.publicKey, "answer");
    await ratchetDecryptInboundDm(bob.box.publicKey, answer.innerEnvelope, alice);
    return dmId(bob.box.publicKey);
  }

  // The counter is at 100, which alone would make the refresh due; the missing answer must hold it
  // back, so two plain texts are posted and the epoch stays 0.
  it("never refreshes a session the peer has not answered yet, as it may still lose to the peer's", async () => {
    await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "first" });
    const convo = dmId(bob.box.publicKey);
    const state = (await loadRatchetState(convo)) as RatchetState;
    // Writing the counter into the saved state stands in for sending a hundred messages.
    await saveRatchetState(convo, { ...state, send_counter: 100 }, bob.box.publicKey);
    await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "still unanswered" });
    expect(posted.map((p) => p.kind)).toEqual(["text", "text"]);
    expect((await loadRatchetState(convo))?.epoch).toBe(0);
  });

  // The order of the posts matters: Bob can open the text only after he has applied the refresh,
  // since it is sealed under the root that the refresh brings.
  it("at the hundredth message posts the refresh first and ratchets the message under the new root", async () => {
    const convo = await answeredChat();
    const state = (await loadRatchetState(convo)) as RatchetState;
    await saveRatchetState(convo, { ...state, send_counter: 100 }, bob.box.publicKey);

    await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "after refresh" });
    expect(posted.map((p) => p.kind)).toEqual(["text", "ratchet_refresh", "text"]);
    const refresh = await openAs(bob, posted[1]!);
    expect(refresh.version).toBe(3);
    const { refresh_id, eph_x_pub, ct_kem } = refresh.payload as Record<string, string>;
    expect(refresh.payload.kind).toBe("ratchet_refresh");
    // Bob takes the three refresh values from the opened payload, as a receiver would; the text at
    // index 2 is opened only after this.
    await applyInboundRatchetRefresh(bob, alice.box.publicKey, refresh_id!, eph_x_pub!, ct_kem!);
    expect((await openAs(bob, posted[2]!)).payload.body).toBe("after refresh");
    expect((await loadRatchetState(convo))?.pending_refresh).toBeNull();
  });

  it("a refresh whose post failed stays staged and is posted unchanged by the next send", async () => {
    const convo = await answeredChat();
    const state = (await loadRatchetState(convo)) as RatchetState;
    await saveRatchetState(convo, { ...state, send_counter: 100 }, bob.box.publicKey);
    // The refresh is the first thing the next send posts, so this single failure hits it and not
    // the text. The rejected call is not recorded in `posted`.
    relay.sendSealedWithToken.mockRejectedValueOnce(new Error("offline"));
    await expect(sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "second" })).rejects.toThrow(
      "offline",
    );
    const staged = (await loadRatchetState(convo))?.pending_refresh;
    expect(staged).not.toBeNull();
    await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "second" });
    // The stored control payload must go out as it was staged. A newly made refresh would carry
    // other key material than the one kept in the state.
    expect(posted[1]).toEqual(staged!.control_payload);
    expect(posted[1]!.kind).toBe("ratchet_refresh");
  });

  /** Alice's chat with Bob, answered, at the hundredth message of its chain. */
  async function refreshDue(): Promise<string> {
    const convo = await answeredChat();
    const state = (await loadRatchetState(convo)) as RatchetState;
    await saveRatchetState(convo, { ...state, send_counter: 100 }, bob.box.publicKey);
    return convo;
  }

  // Both sends start before either has finished, so each would find the counter at 100. The
  // refreshes of a chat run one at a time, and the second build must see the new root instead of
  // making another.
  it("two builds that both find the refresh due make one refresh, and both messages open", async () => {
    const convo = await refreshDue();
    const sends = ["one", "two"].map((body) =>
      sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body }),
    );
    await Promise.all(sends);
    expect(posted.map((p) => p.kind)).toEqual(["text", "ratchet_refresh", "text", "text"]);
    // The counter starts over under the new root: two messages bring it to 2, not to 102.
    expect(await loadRatchetState(convo)).toMatchObject({ epoch: 1, pending_refresh: null, send_counter: 2 });
    const { refresh_id, eph_x_pub, ct_kem } = (await openAs(bob, posted[1]!)).payload as Record<
      string,
      string
    >;
    await applyInboundRatchetRefresh(bob, alice.box.publicKey, refresh_id!, eph_x_pub!, ct_kem!);
    // The two are opened one after the other, as both opens change Bob's one state. Which text was
    // posted first is not fixed, hence the sorted comparison.
    const bodies = [await openAs(bob, posted[2]!), await openAs(bob, posted[3]!)].map((o) => o.payload.body);
    expect(bodies.sort()).toEqual(["one", "two"]);
  });

  it("a refresh posted but not committed is posted again and committed at the next start", async () => {
    const convo = await refreshDue();
    // The relay took the control message, but the reply was lost.
    relay.sendSealedWithToken.mockImplementationOnce(async (payload) => {
      // Recording the payload before throwing makes the relay hold the message while the sender
      // sees a failure and keeps the refresh staged.
      posted.push(payload as SealedDirectPayload);
      throw new Error("timeout");
    });
    await expect(sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "lost" })).rejects.toThrow();
    const staged = (await loadRatchetState(convo))?.pending_refresh;
    expect(staged).not.toBeNull();

    // The next start: a new sender, knowing nothing of what the last one staged.
    const restarted = createDirectSender(relay);
    // The new sender shares only the storage and the relay fake with the old one, so the staged
    // refresh must be found in the stored state.
    await finishStagedRefreshes(restarted, alice);
    expect(posted.at(-1)).toEqual(staged!.control_payload);
    expect(await loadRatchetState(convo)).toMatchObject({ epoch: 1, pending_refresh: null });
    // Nothing is left to finish: the next call posts nothing.
    const count = posted.length;
    await finishStagedRefreshes(restarted, alice);
    expect(posted).toHaveLength(count);
  });
});

describe("rules", () => {
  const now = Date.now();
  // Fills in just the counter and the time of the last refresh; the cast covers the remaining
  // fields.
  const state = (fields: Partial<RatchetState>) =>
    ({ send_counter: 1, last_root_refresh_at: new Date(now).toISOString(), ...fields }) as RatchetState;
  // The counter rule is no simple threshold: 100 is due, while 150 and 0 are not. A root eight
  // days old is due with a counter of 1, and a time that cannot be parsed does not count as old.
  it.each([
    { name: "no state", state: null, due: false },
    { name: "fresh root", state: state({}), due: false },
    {
      name: "root eight days old",
      state: state({ last_root_refresh_at: new Date(now - 8 * 86_400_000).toISOString() }),
      due: true,
    },
    { name: "unreadable time", state: state({ last_root_refresh_at: "soon" }), due: false },
    { name: "counter 100", state: state({ send_counter: 100 }), due: true },
    { name: "counter 0", state: state({ send_counter: 0 }), due: false },
    { name: "counter 150", state: state({ send_counter: 150 }), due: false },
  ])("refresh due with $name: $due", ({ state: s, due }) => {
    expect(ratchetRootRefreshDue(s)).toBe(due);
  });

  // A requested 0 is not a positive number and so falls through to the chat's 60. A chat that
  // exists without a timer gives null even though the default is 3600; only a missing chat reaches
  // the default.
  it.each([
    { name: "requested wins", convo: { ttl_seconds: 60 }, requested: 30, defaultTtl: "3600", ttl: 30 },
    { name: "chat timer", convo: { ttl_seconds: 60 }, requested: 0, defaultTtl: "3600", ttl: 60 },
    {
      name: "chat without timer ignores default",
      convo: { ttl_seconds: null },
      requested: null,
      defaultTtl: "3600",
      ttl: null,
    },
    { name: "no chat takes default", convo: null, requested: undefined, defaultTtl: "3600", ttl: 3600 },
    { name: "no chat, no default", convo: null, requested: undefined, defaultTtl: null, ttl: null },
  ])("effective TTL: $name", ({ convo, requested, defaultTtl, ttl }) => {
    // The row without a default writes nothing and so depends on no value being left from the rows
    // before it.
    if (defaultTtl) localStore.set(STORED_KEYS.defaultTtlSeconds.name, defaultTtl);
    const conversation = convo ? { id: "dm:x", kind: "dm" as const, ...convo } : null;
    expect(effectiveTtlSeconds(conversation, requested)).toBe(ttl);
  });

  it("keeps the chat's timer when the chat exists", async () => {
    await upsertConversation({ id: dmId(bob.box.publicKey), kind: "dm", ttl_seconds: 86400 });
    await sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "x" });
    expect(posted[0]!.ttl_seconds).toBe(86400);
  });
});

describe("look-up begun ahead", () => {
  const send = () => sendSealedDirect(alice, { peerBoxPub: bob.box.publicKey, body: "x" });

  // The first look-up is the one begun ahead. At age 0 it serves the first send and the second
  // send makes its own, which gives 2. At exactly the limit it no longer counts as fresh, since
  // the age must be below 5,000 ms, so both sends make their own, which gives 3.
  it.each([
    { name: "a fresh one serves the next build only", ageMs: 0, lookups: 2 },
    { name: "one older than its limit is made again", ageMs: LOOKUP_AHEAD_MAX_AGE_MS, lookups: 3 },
  ])("$name", async ({ ageMs, lookups }) => {
    const start = Date.now();
    // The clock is held still so that the age is exactly `ageMs`; real time passing would blur the
    // case at the limit.
    const now = vi.spyOn(Date, "now").mockReturnValue(start);
    try {
      lookUpRecipientAhead(sender, alice, assertRecipientKey(bob.box.publicKey));
      // The second call finds a fresh look-up waiting for this peer and starts no other.
      lookUpRecipientAhead(sender, alice, assertRecipientKey(bob.box.publicKey));
      expect(relay.lookupIdentity).toHaveBeenCalledTimes(1);
      now.mockReturnValue(start + ageMs);
      await send();
      await send();
    } finally {
      // Restored even when an expectation fails, or the later tests would run with a stopped
      // clock.
      now.mockRestore();
    }
    expect(relay.lookupIdentity).toHaveBeenCalledTimes(lookups);
    // Whichever record served, it was verified before anything was sealed for it.
    expect(relay.verifyAndPinContactIdentity).toHaveBeenCalledTimes(2);
    expect(posted).toHaveLength(2);
  });

  // A look-up failure is wrapped like a failed verification, so the caller sees
  // RECIPIENT_PROOF_INVALID and not "Network Error". The entry is removed as the build takes it,
  // which keeps the failure from reaching the next build.
  it("a failed one fails its build as a look-up would, and the next build looks up again", async () => {
    relay.lookupIdentity.mockRejectedValueOnce(new Error("Network Error"));
    lookUpRecipientAhead(sender, alice, assertRecipientKey(bob.box.publicKey));
    await expect(send()).rejects.toThrow(RECIPIENT_PROOF_INVALID);
    expect(posted).toHaveLength(0);
    await send();
    // One look-up was begun ahead and one made by the second send; the failed build made none of
    // its own.
    expect(relay.lookupIdentity).toHaveBeenCalledTimes(2);
    expect(posted).toHaveLength(1);
  });

  it("none is begun for the own key, which is never looked up", () => {
    lookUpRecipientAhead(sender, alice, assertRecipientKey(alice.box.publicKey));
    expect(relay.lookupIdentity).not.toHaveBeenCalled();
  });
});
