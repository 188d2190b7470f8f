/*
 * Checks what a screened call leaves in storage: the caller's contact state, the system row in the
 * chat and the chat's preview. The table gives `recordMissedNonFriendCall` a caller in each
 * starting state, then reads the result back through the stores themselves. The second test covers
 * the default kind of call and the keys that are refused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getContact, upsertContact } from "../../storage/contactsStore";
import { dmId, getConversation } from "../../storage/conversationsStore";
import { listMessages } from "../../storage/messagesStore";
import type { ContactStatus } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import { recordMissedNonFriendCall } from "./applyInbound";
import { testIdentity } from "./messagingReceiveTestKit";

const caller = testIdentity().box.publicKey;
const CONV = dmId(caller);

beforeEach(resetStorage);

describe("recordMissedNonFriendCall", () => {
  it.each<[string, ContactStatus | null, boolean, ContactStatus | null]>([
    ["a stranger", null, true, "pending_inbound"],
    ["a waiting requester", "pending_inbound", true, "pending_inbound"],
    // Their later acceptance of our request must still complete the friendship.
    ["someone we asked", "pending_outbound", true, "pending_outbound"],
    ["a friend", "accepted", false, "accepted"],
    ["a declined caller", "declined", false, "declined"],
  ])("from %s", async (_name, before, noted, after) => {
    // A null `before` leaves the caller without any contact record, which is how a stranger looks
    // to the code.
    if (before) await upsertContact({ box_pub: caller, status: before });
    expect(await recordMissedNonFriendCall(caller, { isVideo: true })).toBe(noted);
    expect((await getContact(caller))?.status ?? null).toBe(after);
    const messages = await listMessages(CONV);
    // Comparing the whole list also proves that a friend or a declined caller gets no row at all.
    expect(messages.map((m) => m.extra)).toEqual(
      noted ? [{ event: "missed_nonfriend_call", is_video: true }] : [],
    );
    if (noted) {
      expect(messages[0]).toMatchObject({ kind: "system", read: false, body: "", expires_at: null });
      const conversation = await getConversation(CONV);
      expect(conversation?.last_preview).toBe("Missed video call");
      // The row itself is stored unread, yet the chat's unread count stays at zero.
      expect(conversation?.unread ?? 0).toBe(0);
    }
  });

  it("notes a voice call by default and refuses what is not a key", async () => {
    expect(await recordMissedNonFriendCall(caller)).toBe(true);
    expect((await getConversation(CONV))?.last_preview).toBe("Missed call");
    // The last key is the valid one with a single extra character.
    for (const key of [null, "", "not a key", 42, `${caller}=`]) {
      expect(await recordMissedNonFriendCall(key)).toBe(false);
    }
  });
});
