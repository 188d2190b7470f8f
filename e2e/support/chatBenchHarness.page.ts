// Runs in the browser on the app's origin: the app's own storage and sending functions under
// the database key the PIN opens, to seed a long chat and to time the bare reads and sends the
// chat benchmark sets its screen against. Built and served by harness.ts.

import { unverifiedSendAckKey } from "../../frontend/conversations/chat/chatConversation";
import { toBase64 } from "../../frontend/crypto/bytes";
import { readySodium } from "../../frontend/crypto/sodium";
import { createDirectSending } from "../../frontend/protocol/direct/directSending";
import { sendSealedDirectWith } from "../../frontend/protocol/direct/messagingSend";
import { listContacts, upsertContact } from "../../frontend/storage/contactsStore";
import { dmId, listConversations, upsertConversation } from "../../frontend/storage/conversationsStore";
import { ensureDbCryptoUnlocked } from "../../frontend/storage/dbCrypto";
import { loadIdentity } from "../../frontend/storage/identityStore";
import { localStore } from "../../frontend/storage/keyValueStore";
import {
  listMessages,
  type ReceivedDirectMessage,
  saveReceivedDirectMessages,
} from "../../frontend/storage/messagesStore";
import { createPinHasher } from "../../frontend/storage/pinKdf";
import { CHAT_BENCH_HARNESS_HOOK, type ChatBenchHarness } from "./chatBenchHarness";

/** Rows per write transaction while seeding. */
const SEED_BATCH = 500;

/** The page's PIN derivation, as the app makes one for its run. */
const pinHasher = createPinHasher();

/** The page's send side over the relay, as the app's runtime makes one for its run. */
const sending = createDirectSending();

/**
 * The harness hooks all await this before they touch storage. It runs ahead of timeRuns, so
 * opening the key never counts towards a measured time. A PIN that doesn't open the key rejects
 * the whole hook before anything is seeded or timed.
 */
async function unlocked(pin: string): Promise<void> {
  await readySodium();
  if (!(await ensureDbCryptoUnlocked(pinHasher, pin)))
    throw new Error("the PIN did not open the database key");
}

/**
 * Turns a missing identity into an error, so the send hooks can pass the result on without a null
 * check. They call it once after unlocked and reuse the identity for each run, which keeps this
 * read out of the times.
 */
async function storedIdentity() {
  const identity = await loadIdentity();
  if (!identity) throw new Error("no identity is stored");
  return identity;
}

/** A made-up box public key: 32 random bytes, as the stored keys are written. */
function madeUpBoxPub(): string {
  return toBase64(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * Runs one after another, each awaited before the next starts, so the times never overlap. The
 * result is in run order with the first run included, and 0 runs give an empty list. A run that
 * rejects ends the series and its times are lost.
 */
async function timeRuns(runs: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

const harness: ChatBenchHarness = {
  async seedChat(pin, peerBoxPub, count) {
    await unlocked(pin);
    await upsertContact({ box_pub: peerBoxPub, status: "accepted", display_name: "Bench Peer" });
    localStore.set(unverifiedSendAckKey(peerBoxPub), "1");
    const conversationId = dmId(peerBoxPub);
    await upsertConversation({
      id: conversationId,
      kind: "dm",
      peer_box_pub: peerBoxPub,
      last_preview: "",
      unread: 0,
    });
    // Rows lie one second apart and end just before now: with a count of 1200, row 0 is dated 1200
    // seconds back and row 1199 one second back.
    const start = Date.now() - count * 1000;
    // A count of 1200 makes batches of 500, 500 and 200, the last one cut short by Math.min. A
    // count of 0 writes no messages but still leaves the contact and its empty chat.
    for (let from = 0; from < count; from += SEED_BATCH) {
      const batch: ReceivedDirectMessage[] = [];
      for (let i = from; i < Math.min(count, from + SEED_BATCH); i++) {
        batch.push({
          message: {
            message_id: `bench-${i}`,
            conversation_id: conversationId,
            direction: i % 2 === 0 ? "in" : "out",
            kind: "text",
            body: `message ${i}: a typical chat line of about eighty characters, give or take.`,
            extra: { ratchet_secure: true },
            created_at: new Date(start + i * 1000).toISOString(),
            read: true,
            delivered: true,
          },
          bumpUnread: false,
          peerBoxPub,
        });
      }
      // The "out" rows take this path too: direction is only a field of the row here, and seeding
      // sends nothing through the page's sender or outbox.
      await saveReceivedDirectMessages(batch, []);
    }
    return conversationId;
  },

  async timeListMessages(pin, conversationId, runs) {
    await unlocked(pin);
    return timeRuns(runs, () => listMessages(conversationId));
  },

  async timeSendSealedDirect(pin, peerBoxPub, body, runs) {
    await unlocked(pin);
    const identity = await storedIdentity();
    return timeRuns(runs, () =>
      sendSealedDirectWith(sending.sender, identity, { peerBoxPub, body, kind: "text", ttlSeconds: null }),
    );
  },

  async timeOutboxSend(pin, peerBoxPub, body, runs) {
    await unlocked(pin);
    const identity = await storedIdentity();
    // The clock stops once pending() settles, not when queue() returns, so a run covers both
    // steps.
    return timeRuns(runs, async () => {
      await sending.outbox.queue(identity, { peerBoxPub, body, kind: "text", ttlSeconds: null });
      await sending.outbox.pending();
    });
  },

  async seedChatList(pin, conversations, contacts) {
    await unlocked(pin);
    for (let i = 0; i < contacts; i++) {
      const peerBoxPub = madeUpBoxPub();
      await upsertContact({ box_pub: peerBoxPub, status: "accepted", display_name: `Bench Contact ${i}` });
      // With 20 conversations and 50 contacts, contacts 0 to 19 get a chat, of which 0, 7 and 14
      // show 2 unread, and 20 to 49 stay without one. More conversations than contacts just gives
      // each contact a chat.
      if (i >= conversations) continue;
      await upsertConversation({
        id: dmId(peerBoxPub),
        kind: "dm",
        peer_box_pub: peerBoxPub,
        last_preview: `the last line of chat ${i}, about as long as a preview shows`,
        unread: i % 7 === 0 ? 2 : 0,
      });
    }
  },

  async timeListConversationsAndContacts(pin, runs) {
    await unlocked(pin);
    // Both reads start together, so a time is that of the slower one, not the sum.
    return timeRuns(runs, () => Promise.all([listConversations(), listContacts()]));
  },
};

(window as unknown as Record<string, ChatBenchHarness>)[CHAT_BENCH_HARNESS_HOOK] = harness;
