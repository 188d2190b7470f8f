/*
 * Runs the friend-request, resend and verification operations against the contact, conversation
 * and message stores, while sending is replaced by mocks or, in one case, by a scripted relay. A
 * case seeds the stores, calls an operation with dependencies that are mostly built by friendDeps,
 * then reads back the stored records, the recorded sends and the toasts. The cases share one peer
 * key and therefore one chat id, so they depend on the storage reset that runs before each of
 * them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";
import { safetyDigest } from "../../crypto/safetyNumber";
import { createDirectSending } from "../../protocol/direct/directSending";
import { resendFriendRequestWith } from "../../protocol/direct/friendRequestResend";
import { sendSealedDirectWith } from "../../protocol/direct/messagingSend";
import { scriptRelay } from "../../protocol/direct/messagingSendTestKit";
import { setDefaultTtlSeconds } from "../../protocol/direct/messagingSettings";
import { getContact, upsertContact } from "../../storage/contactsStore";
import { dmId, getConversation, upsertConversation } from "../../storage/conversationsStore";
import { recordLog } from "../../storage/logTestKit";
import { listMessages } from "../../storage/messagesStore";
import type { ContactStatus } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import {
  acceptFriendRequest,
  acknowledgeKeyChange,
  FRIEND_TOASTS,
  getSafetyNumberFor,
  markContactUnverified,
  markContactVerified,
  markContactVerifiedInPerson,
  resendPendingFriendRequests,
  SAFETY_NUMBER_CHANGED_ERROR,
  sendFriendRequest,
  VERIFY_CONFLICT_ERROR,
} from "./friendOperations";
import { type MessagingServices, messagingServicesOver } from "./messageOperations";
import { makeIdentity, pinFor } from "./operationsTestKit";

/** The services these cases do not replace, which they never reach. */
const UNUSED_MESSAGING = messagingServicesOver(() => createDirectSending());
const me = makeIdentity({ username: "me", display_name: "Me" });
const peer = makeIdentity();
const PEER = peer.box.publicKey;

/**
 * Builds new mocks on each call, so call counts and queued failures stay within one case. The two
 * send mocks are returned beside deps as well, because the cases queue rejections on them and read
 * their calls. By default both resolve and store nothing.
 */
function friendDeps() {
  const sendSealedDirect = vi.fn<MessagingServices["sendSealedDirect"]>(async () => ({
    message_id: "sent-1",
    delivered: false,
  }));
  const resendFriendRequest = vi.fn<MessagingServices["resendFriendRequest"]>(async () => ({
    message_id: "sent-2",
    delivered: false,
  }));
  return {
    sendSealedDirect,
    resendFriendRequest,
    deps: {
      // A function rather than a value, as the operations ask for the identity at call time; the
      // last case swaps it for one returning null.
      getIdentity: () => me,
      refreshLocal: vi.fn(async () => undefined),
      messaging: { ...UNUSED_MESSAGING, sendSealedDirect, resendFriendRequest },
    },
  };
}

// Failure lines stay off the console.
recordLog();

beforeEach(async () => {
  await resetStorage();
});

/**
 * With the mocked send, which stores no message, the peer's chat holds just the notices the
 * operation itself wrote, and this reduces them to their event names.
 */
const systemEvents = async () =>
  (await listMessages(dmId(PEER))).filter((m) => m.kind === "system").map((m) => m.extra?.event);

describe("sendFriendRequest", () => {
  it("stores the contact pending with its pin, sends the trimmed intro cut to 280 characters and notes it", async () => {
    const { deps, sendSealedDirect } = friendDeps();
    await upsertConversation({ id: dmId(PEER), kind: "dm", peer_box_pub: PEER });
    // 304 characters: trimming leaves 300 and the cut then leaves 280. Cutting before trimming
    // would use up two places on the leading spaces and leave only 278.
    const intro = `  ${"x".repeat(300)}  `;
    await sendFriendRequest(deps, { box_pub: PEER, username: "peer", intro, identity_pin: pinFor(PEER) });

    // The arguments carry no signing key, so sign_pub has to come from the pin. The contact counts
    // as witnessed only if the pin says exactly true.
    expect(await getContact(PEER)).toMatchObject({
      status: "pending_outbound",
      username: "peer",
      sign_pub: "sign",
      identity_id: "identity-1",
      identity_witnessed: false,
      key_change_acknowledged: true,
    });
    expect(sendSealedDirect).toHaveBeenCalledWith(me, {
      peerBoxPub: PEER,
      body: "x".repeat(280),
      kind: "friend_request",
      extra: { from_username: "me", from_display_name: "Me" },
      ttlSeconds: null,
    });
    expect(await systemEvents()).toEqual(["friend_request_sent"]);
    expect(deps.refreshLocal).toHaveBeenCalled();
    expect(toastTexts("success")).toContain(FRIEND_TOASTS.sent);
  });

  // The first two answers are plain toasts, recorded as "message", while a declined contact gets
  // an error toast. All three return before the contact is written or anything is sent.
  it.each([
    ["accepted", "message", FRIEND_TOASTS.alreadyFriends],
    ["pending_outbound", "message", FRIEND_TOASTS.alreadySent],
    ["declined", "error", FRIEND_TOASTS.blocked],
  ] as const)("to a contact that is %s only explains why nothing is sent", async (status, shown, text) => {
    const { deps, sendSealedDirect } = friendDeps();
    await upsertContact({ box_pub: PEER, status: status as ContactStatus });
    await sendFriendRequest(deps, { box_pub: PEER });
    expect(toastTexts(shown)).toContain(text);
    expect(sendSealedDirect).not.toHaveBeenCalled();
  });

  // The own key is stored as pending_inbound on purpose: without the own-key check that comes
  // first, this status would lead into the accept branch and send an acceptance to oneself.
  it("to the own key sends, stores and accepts nothing", async () => {
    const { deps, sendSealedDirect } = friendDeps();
    const own = me.box.publicKey;
    await upsertContact({ box_pub: own, status: "pending_inbound" });
    await sendFriendRequest(deps, { box_pub: own, intro: "hi" });
    expect(sendSealedDirect).not.toHaveBeenCalled();
    expect((await getContact(own))?.status).toBe("pending_inbound");
    expect(await listMessages(dmId(own))).toEqual([]);
  });

  it("to a contact whose request is waiting accepts that request instead", async () => {
    const { deps, sendSealedDirect } = friendDeps();
    await upsertContact({ box_pub: PEER, status: "pending_inbound" });
    // The intro is dropped on this path, since the call is handed to acceptFriendRequest, which
    // sends an empty body.
    await sendFriendRequest(deps, { box_pub: PEER, intro: "hi" });
    expect(sendSealedDirect).toHaveBeenCalledOnce();
    expect(sendSealedDirect.mock.calls[0]?.[1]).toMatchObject({ kind: "friend_accept", body: "" });
    expect((await getContact(PEER))?.status).toBe("accepted");
    expect(toastTexts("success")).toContain(FRIEND_TOASTS.nowFriends);
  });
});

describe("resendPendingFriendRequests", () => {
  // The contact is stored before the send, so a rejected send still leaves it pending_outbound,
  // which is the status the resend looks for. Of the three resend rounds the first fails, the
  // second succeeds and the third skips the key, giving two calls.
  it("sends a request whose first send failed once after the next connection, retrying failed resends", async () => {
    const { deps, sendSealedDirect, resendFriendRequest } = friendDeps();
    sendSealedDirect.mockRejectedValueOnce(new Error("offline"));
    await expect(sendFriendRequest(deps, { box_pub: PEER, intro: "hello" })).rejects.toThrow("offline");
    expect((await getContact(PEER))?.status).toBe("pending_outbound");

    const resent = new Set<string>();
    resendFriendRequest.mockRejectedValueOnce(new Error("still offline"));
    // Resolves although the send failed: the error is caught and logged, so one peer's failure
    // does not stop the loop. The key is taken out of the set again, which lets the next round
    // retry it.
    await resendPendingFriendRequests(deps, resent);
    expect(resent.has(PEER)).toBe(false);

    await resendPendingFriendRequests(deps, resent);
    await resendPendingFriendRequests(deps, resent);
    expect(resendFriendRequest.mock.calls.map((call) => call[1])).toEqual([
      { peerBoxPub: PEER, extra: { from_username: "me", from_display_name: "Me" } },
      { peerBoxPub: PEER, extra: { from_username: "me", from_display_name: "Me" } },
    ]);
  });

  it("posts the request again but stores nothing and leaves the chat where it was", async () => {
    const sender = makeIdentity({ username: "me", identity_assurance: { proof: 1 } });
    // The sends go all the way to a scripted relay.
    const { sender: sending, posted } = scriptRelay(peer);
    // The real send and resend functions run over one scripted relay, so both posts land in the
    // same list and the first request is really stored, which the mocks would not do.
    const messaging: MessagingServices = {
      ...UNUSED_MESSAGING,
      sendSealedDirect: (identity, options) => sendSealedDirectWith(sending, identity, options),
      resendFriendRequest: (identity, request) => resendFriendRequestWith(sending, identity, request),
    };
    const deps = { getIdentity: () => sender, refreshLocal: vi.fn(async () => undefined), messaging };
    await sendFriendRequest(deps, { box_pub: PEER, username: "peer", intro: "hello" });
    const messages = await listMessages(dmId(PEER));
    const chat = await getConversation(dmId(PEER));
    expect(messages.map((m) => m.kind)).toEqual(["friend_request", "system"]);

    // An empty set means no key counts as resent yet, so the request goes out again and becomes
    // the second post.
    await resendPendingFriendRequests(deps, new Set());
    expect(posted).toHaveLength(2);
    expect(posted[1]).toMatchObject({ kind: "friend_request", ttl_seconds: null });
    // Compares the whole message list and the whole conversation record with the copies read
    // before the resend, so any changed field would show, not just an added message.
    expect(await listMessages(dmId(PEER))).toEqual(messages);
    expect(await getConversation(dmId(PEER))).toEqual(chat);
  });
});

describe("acceptFriendRequest", () => {
  // The default is applied only where the conversation's own timer is null: null becomes 86400,
  // while 3600 stays 3600.
  it.each([
    ["without a timer gets the default", null, 86400],
    ["with its own timer keeps it", 3600, 3600],
  ])("a conversation %s", async (_name, own, expected) => {
    setDefaultTtlSeconds(86400);
    const { deps } = friendDeps();
    await upsertContact({ box_pub: PEER, status: "pending_inbound", username: "peer" });
    await upsertConversation({ id: dmId(PEER), kind: "dm", peer_box_pub: PEER, ttl_seconds: own });
    await acceptFriendRequest(deps, PEER);
    expect((await getConversation(dmId(PEER)))?.ttl_seconds).toBe(expected);
    const connected = (await listMessages(dmId(PEER))).find((m) => m.extra?.event === "friend_connected");
    // The accepting write passes only the key and the status, so the name in the notice shows that
    // the username stored earlier survived the merge.
    expect(connected?.extra?.peer_username).toBe("peer");
  });

  // The second call finds the contact accepted and returns before the send, so repeating an
  // acceptance is harmless to the peer and to the chat.
  it("sends nothing and writes no second notice for a contact already accepted", async () => {
    const { deps, sendSealedDirect } = friendDeps();
    await upsertContact({ box_pub: PEER, status: "pending_inbound" });
    await acceptFriendRequest(deps, PEER);
    await acceptFriendRequest(deps, PEER);
    expect(sendSealedDirect).toHaveBeenCalledTimes(1);
    const notices = (await listMessages(dmId(PEER))).filter((m) => m.extra?.event === "friend_connected");
    expect(notices).toHaveLength(1);
  });

  // Guards the order inside acceptFriendRequest: send first, then store the status and write the
  // notice. With the status stored first, a failed send would show a friendship the peer never
  // heard of.
  it("leaves the request standing when the acceptance could not be sent", async () => {
    const { deps, sendSealedDirect } = friendDeps();
    sendSealedDirect.mockRejectedValueOnce(new Error("Network error."));
    await upsertContact({ box_pub: PEER, status: "pending_inbound" });
    await expect(acceptFriendRequest(deps, PEER)).rejects.toThrow("Network error.");
    expect((await getContact(PEER))?.status).toBe("pending_inbound");
    expect(await listMessages(dmId(PEER))).toEqual([]);
  });
});

describe("verification", () => {
  const peerKeys = { sign_pub: peer.sign.publicKey, mlkem_public_key: peer.mlkem?.publicKey };

  it("stores the digest of the six keys, in person or not, and clears it again", async () => {
    const { deps } = friendDeps();
    // Seeded as false so that the true expected below can only come from marking the contact
    // verified.
    await upsertContact({ box_pub: PEER, ...peerKeys, key_change_acknowledged: false });
    await markContactVerifiedInPerson(deps, PEER);
    // Keys go in pairs, own before peer: box, signing, then ML-KEM.
    const expected = safetyDigest(
      me.box.publicKey,
      PEER,
      me.sign.publicKey,
      peer.sign.publicKey,
      me.mlkem?.publicKey,
      peer.mlkem?.publicKey,
    );
    expect(await getContact(PEER)).toMatchObject({
      verified_safety_digest: expected,
      verified_in_person: true,
      key_change_acknowledged: true,
    });
    // Eleven groups followed by a space and one without make 12 groups of 5, so 60 digits.
    expect(await getSafetyNumberFor(deps, PEER)).toMatch(/^(\d{5} ){11}\d{5}$/);

    await markContactUnverified(deps, PEER);
    expect(await getContact(PEER)).toMatchObject({ verified_at: null, verified_safety_digest: null });
  });

  // Marking throws before its write and the acknowledgement rethrows the store's error, so neither
  // reaches refreshLocal.
  it("refuses a contact with an identity-log conflict and changes nothing", async () => {
    const { deps } = friendDeps();
    await upsertContact({ box_pub: PEER, ...peerKeys, transparency_alert: true });
    await expect(markContactVerified(deps, PEER)).rejects.toThrow(VERIFY_CONFLICT_ERROR);
    await expect(acknowledgeKeyChange(deps, PEER)).rejects.toThrow(
      "Identity-log conflicts cannot be dismissed.",
    );
    expect((await getContact(PEER))?.verified_at).toBeUndefined();
    expect(deps.refreshLocal).not.toHaveBeenCalled();
  });

  // Both marking functions share one check: the safety number is computed again from the stored
  // keys and must equal the compared one, ignoring whitespace, before anything is saved.
  it.each([
    ["verified", markContactVerified],
    ["verified in person", markContactVerifiedInPerson],
  ])("marks %s only while the stored keys still give the number the user compared", async (_, mark) => {
    const { deps } = friendDeps();
    await upsertContact({ box_pub: PEER, ...peerKeys });
    const compared = await getSafetyNumberFor(deps, PEER);
    // The peer's signing key changes while the sheet shows the old number.
    await upsertContact({ box_pub: PEER, sign_pub: me.sign.publicKey });
    await expect(mark(deps, PEER, compared)).rejects.toThrow(SAFETY_NUMBER_CHANGED_ERROR);
    expect((await getContact(PEER))?.verified_at).toBeUndefined();
    // The same call passes once the number is read again from the new keys, so a refusal does not
    // block the contact for good.
    await mark(deps, PEER, await getSafetyNumberFor(deps, PEER));
    expect((await getContact(PEER))?.verified_at).toEqual(expect.any(String));
  });

  // The identity is checked before the contact is read, so no stored contact is needed here.
  it("fails with No identity when there is none", async () => {
    const { deps } = friendDeps();
    await expect(markContactVerified({ ...deps, getIdentity: () => null }, PEER)).rejects.toThrow(
      "No identity",
    );
  });
});
