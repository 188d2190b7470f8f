/*
 * Checks the chat operations against the real local stores, with mocks in place of the senders
 * that would reach the relay. A case stores what it needs, calls one operation with the
 * dependencies from `messageDeps`, then looks at the stored rows, the mock calls and, for
 * failures, the log or toasts. Storage and the recorded log are shared between the cases, so both
 * are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";
import { createDirectSending } from "../../protocol/direct/directSending";
import { getConversation, groupConvId, upsertConversation } from "../../storage/conversationsStore";
import { getGroup, saveGroup } from "../../storage/groupsStore";
import { recordLog } from "../../storage/logTestKit";
import { listMessages, saveMessage } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import {
  leaveGroup,
  type MessagingServices,
  messagingServicesOver,
  openConversation,
  sendDirectText,
  sendReadReceipts,
  setTtlForConversation,
  TTL_NOTICE_FAILED_TOAST,
} from "./messageOperations";
import { makeIdentity } from "./operationsTestKit";

/** What the stand-ins below leave to the real senders, which these cases never reach. */
const UNUSED_SENDING = createDirectSending();
/**
 * One object for the whole file, so a case can check by reference that an operation passes on the
 * identity it got from `getIdentity`.
 */
const me = makeIdentity();
const PEER = makeIdentity().box.publicKey;

/**
 * Spreads the real services first and the mocks after them, so the mocks win. The services not
 * replaced sit over `UNUSED_SENDING`. `messaging` is returned beside `deps` and is the same
 * object, so a case can still swap a service before it calls the operation.
 */
function messageDeps(readReceipts = true) {
  const messaging = {
    ...messagingServicesOver(() => UNUSED_SENDING),
    sendSealedDirect: vi.fn<MessagingServices["sendSealedDirect"]>(async () => ({
      message_id: "m1",
      delivered: true,
    })),
    queueDirectMessage: vi.fn<MessagingServices["queueDirectMessage"]>(async () => ({ localId: "local:1" })),
    sendReceipt: vi.fn<MessagingServices["sendReceipt"]>(async () => undefined),
    leaveGroupV2: vi.fn<MessagingServices["leaveGroupV2"]>(async () => undefined),
  };
  const deps = {
    getIdentity: () => me,
    refreshLocal: vi.fn(async () => undefined),
    readReceipts: () => readReceipts,
    messaging,
  };
  return { deps, messaging };
}

const log = recordLog();

beforeEach(async () => {
  await resetStorage();
  log.clear();
});

describe("sendDirectText", () => {
  // Text and ping go through the queue and come back with a local id, while system messages and
  // friend requests are sent directly and come back with a message id. `as const` keeps the sender
  // names literal, which lets them index `messaging` below.
  it.each([
    ["text", "queueDirectMessage", { localId: "local:1" }],
    ["ping", "queueDirectMessage", { localId: "local:1" }],
    ["system", "sendSealedDirect", { message_id: "m1", delivered: true }],
    ["friend_request", "sendSealedDirect", { message_id: "m1", delivered: true }],
  ] as const)("sends %s through %s and reloads before returning its result", async (kind, sender, result) => {
    const { deps, messaging } = messageDeps();
    expect(await sendDirectText(deps, { peerBoxPub: PEER, body: "hi", kind })).toEqual(result);
    expect(messaging[sender]).toHaveBeenCalledOnce();
    expect(messaging[sender].mock.calls[0]?.[0]).toBe(me);
    expect(deps.refreshLocal).toHaveBeenCalledOnce();
  });

  it("a queued text returns once stored and reloads the lists after the running outbox posted it", async () => {
    const { deps, messaging } = messageDeps();
    // The promise's executor runs at once, so `posted` is the real resolver by the time the case
    // calls it. The empty function only gives the variable a value until then.
    let posted: (value: undefined) => void = () => undefined;
    const drain = new Promise<undefined>((resolve) => {
      posted = resolve;
    });
    messaging.pendingOutboxDrain = vi.fn(() => drain);
    // The drain is still open here. If the send waited for it, this await would never finish and
    // the case would time out.
    expect(await sendDirectText(deps, { peerBoxPub: PEER, body: "hi" })).toEqual({ localId: "local:1" });
    expect(deps.refreshLocal).not.toHaveBeenCalled();
    posted(undefined);
    // The reload follows in a later promise step after the drain resolves, so the case waits for
    // it instead of checking straight away.
    await vi.waitFor(() => expect(deps.refreshLocal).toHaveBeenCalledOnce());
  });

  it("passes a failure on without reloading", async () => {
    const { deps, messaging } = messageDeps();
    // The case uses the system kind because that goes through `sendSealedDirect`, the mock that
    // fails here. The rejection must reach the caller, with no reload on the way.
    messaging.sendSealedDirect.mockRejectedValueOnce(new Error("No identity"));
    await expect(sendDirectText(deps, { peerBoxPub: PEER, body: "", kind: "system" })).rejects.toThrow();
    expect(deps.refreshLocal).not.toHaveBeenCalled();
  });
});

describe("sendReadReceipts", () => {
  // Each row breaks one condition and keeps the other two met, so a receipt sent in any row points
  // to the check that is missing.
  it.each([
    ["read receipts are off", false, PEER, ["a"]],
    ["no peer is given", true, null, ["a"]],
    ["the id list is empty", true, PEER, []],
  ] as const)("sends nothing when %s", async (_name, on, peerKey, ids) => {
    const { deps, messaging } = messageDeps(on);
    await sendReadReceipts(deps, peerKey, ids);
    expect(messaging.sendReceipt).not.toHaveBeenCalled();
  });

  it("sends one read receipt for the ids", async () => {
    const { deps, messaging } = messageDeps();
    await sendReadReceipts(deps, PEER, ["a", "b"]);
    expect(messaging.sendReceipt).toHaveBeenCalledWith(me, PEER, "read", ["a", "b"]);
  });
});

describe("setTtlForConversation", () => {
  const convoId = `dm:${PEER}`;

  // Zero takes two forms: the stored row gets null for no timer, while the notice carries the
  // number 0. A missing row would give undefined and fail the null check.
  it("with 0 clears the timer and tells the peer ttl_seconds 0", async () => {
    const { deps, messaging } = messageDeps();
    await upsertConversation({ id: convoId, kind: "dm", peer_box_pub: PEER, ttl_seconds: 3600 });
    await setTtlForConversation(deps, convoId, 0);
    expect((await getConversation(convoId))?.ttl_seconds).toBeNull();
    expect(messaging.sendSealedDirect.mock.calls[0]?.[1]).toMatchObject({
      peerBoxPub: PEER,
      kind: "system",
      extra: { event: "ttl_change", ttl_seconds: 0 },
    });
  });

  // The timer is stored even though the notice fails, and the call resolves instead of rejecting.
  // The failure shows up as an error toast and a log line, and the lists still reload once.
  it("keeps the new timer when the peer cannot be told, and says so", async () => {
    const { deps, messaging } = messageDeps();
    await upsertConversation({ id: convoId, kind: "dm", peer_box_pub: PEER });
    messaging.sendSealedDirect.mockRejectedValueOnce(new Error("offline"));
    await setTtlForConversation(deps, convoId, 600);
    expect((await getConversation(convoId))?.ttl_seconds).toBe(600);
    expect(toastTexts("error")).toContain(TTL_NOTICE_FAILED_TOAST);
    expect(log.tags()).toContain("[AppContext] TTL change notice send failed");
    expect(deps.refreshLocal).toHaveBeenCalledOnce();
  });

  it("for a group stores a local notice only", async () => {
    const { deps, messaging } = messageDeps();
    const id = groupConvId("g1");
    await upsertConversation({ id, kind: "group", group_id: "g1" });
    await setTtlForConversation(deps, id, 60);
    expect(messaging.sendSealedDirect).not.toHaveBeenCalled();
    // Takes the first stored message of the group chat. Without a stored notice this is undefined
    // and the match below fails.
    const [notice] = await listMessages(id);
    expect(notice).toMatchObject({
      kind: "system",
      read: true,
      extra: { event: "ttl_change", ttl_seconds: 60 },
    });
  });
});

describe("openConversation", () => {
  it("marks the chat read and returns its messages oldest first", async () => {
    const { deps } = messageDeps();
    const convoId = `dm:${PEER}`;
    await upsertConversation({ id: convoId, kind: "dm", peer_box_pub: PEER });
    // Saved newest first on purpose for the order check: b of 2 January goes in before a of 1
    // January, so returning them in the order of saving would give b, a.
    for (const [id, at] of [
      ["b", "2026-01-02T00:00:00.000Z"],
      ["a", "2026-01-01T00:00:00.000Z"],
    ] as const) {
      await saveMessage({
        message_id: id,
        conversation_id: convoId,
        direction: "in",
        body: id,
        created_at: at,
      });
    }
    // Confirms that both incoming messages counted as unread, so the 0 at the end comes from
    // opening the chat.
    expect((await getConversation(convoId))?.unread).toBe(2);
    const messages = await openConversation(deps, convoId);
    expect(messages.map((m) => [m.message_id, m.read])).toEqual([
      ["a", true],
      ["b", true],
    ]);
    expect((await getConversation(convoId))?.unread).toBe(0);
  });
});

describe("leaveGroup", () => {
  // A group that can be left as it stands. The given fields are spread last, so a case overrides
  // just the one that should block leaving.
  const group = (fields: Record<string, unknown>) => ({
    group_id: "g1",
    group_key: "a2V5",
    historical_keys: [],
    protocol_version: 2,
    epoch: 3,
    state_hash: "h3",
    rekey_pending: false,
    ...fields,
  });

  it("leaves a stable group at the relay and forgets it with its chat", async () => {
    const { deps, messaging } = messageDeps();
    await saveGroup(group({}));
    await upsertConversation({ id: groupConvId("g1"), kind: "group", group_id: "g1" });
    await leaveGroup(deps, "g1");
    // The relay call carries the stored epoch and state hash as the expected ones, here 3 and h3.
    expect(messaging.leaveGroupV2).toHaveBeenCalledWith(
      expect.objectContaining({ group_id: "g1", expected_epoch: 3, expected_state_hash: "h3" }),
    );
    expect(await getGroup("g1")).toBeNull();
    expect(await getConversation(groupConvId("g1"))).toBeNull();
  });

  it.each([
    ["is pending a re-key", { rekey_pending: true }],
    ["is of the first protocol", { protocol_version: 1 }],
  ])("changes nothing when the group %s", async (_name, fields) => {
    const { deps, messaging } = messageDeps();
    await saveGroup(group(fields));
    // The call resolves although the group cannot be left. The refusal is seen in the log line, in
    // the relay call that was not made and in the group that is still stored.
    await leaveGroup(deps, "g1");
    expect(messaging.leaveGroupV2).not.toHaveBeenCalled();
    expect(await getGroup("g1")).not.toBeNull();
    expect(log.tags()).toContain("[AppContext] leaveGroup api failed");
  });
});
