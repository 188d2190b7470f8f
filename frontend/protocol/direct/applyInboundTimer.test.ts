import { beforeEach, describe, expect, it, vi } from "vitest";
import { dmId, getConversation } from "../../storage/conversationsStore";
import { setLogSink } from "../../storage/errorLog";
import { listMessages } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import { forgetHandledItems } from "./handleOnce";
import { directItem, fakeServices, payloadText, sealFrom, testIdentity } from "./messagingReceiveTestKit";
import { handleSealedDirect } from "./receiveDirect";

// A separate write of the peer's timer, after the message is stored, would fail here.
vi.mock("../../storage/conversationsStore", async (original) => ({
  ...(await original<typeof import("../../storage/conversationsStore")>()),
  setConversationPeerTtl: vi.fn(async () => {
    throw new Error("disk full");
  }),
}));

const me = testIdentity();
const alice = testIdentity({ username: "alice" });
const CONV = dmId(alice.box.publicKey);

beforeEach(async () => {
  await resetStorage();
  forgetHandledItems();
  setLogSink(() => {});
});

describe("a peer's timer change", () => {
  it.each([
    [3600, 3600],
    [0, null],
  ])(
    "to %j is stored with its message, in one write: the chat's peer timer is %j",
    async (seconds, stored) => {
      const payload = payloadText(alice, "system", "", { event: "ttl_change", ttl_seconds: seconds });
      const item = directItem(sealFrom(alice, me, payload), { kind: "system" });
      const services = fakeServices();
      expect(await handleSealedDirect(me, item, services)).toEqual({ handled: true, notify: null });
      // A redelivery counts as stored, so nothing after the first delivery may be left to do.
      expect(await handleSealedDirect(me, item, services)).toEqual({ handled: true, notify: null });
      expect((await getConversation(CONV))?.peer_ttl_seconds ?? null).toBe(stored);
      expect((await listMessages(CONV)).map((m) => m.extra?.event)).toEqual(["ttl_change"]);
    },
  );
});
