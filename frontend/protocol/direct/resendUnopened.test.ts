import { beforeEach, describe, expect, it } from "vitest";
import { openSealedSender } from "../../crypto/sealedSender";
import { dmId } from "../../storage/conversationsStore";
import type { Identity } from "../../storage/identityStore";
import { applyReceiptToMessages, listMessages, listOutbox } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import { ratchetDecryptInboundDm, ratchetEncryptDm, ratchetEnvelopeTag } from "../ratchet/dmRatchet";
import { testIdentity } from "./messagingReceiveTestKit";
import { sendSealedDirectWith } from "./messagingSend";
import type { SealedDirectPayload } from "./messagingSendPayload";
import { openAs, scriptRelay } from "./messagingSendTestKit";
import { createOutboxDrain, type OutboxDrain, type QueueOptions, readOutboxState } from "./outbox";
import { resendUnopenedWith } from "./resendUnopened";

let outbox: OutboxDrain;
let posted: SealedDirectPayload[];
let alice: Identity;
let bob: Identity;
let carol: Identity;

/** The tag the receiver reads off a posted ratchet message without opening it. */
async function tagOf(recipient: Identity, payload: SealedDirectPayload): Promise<string> {
  let tag: string | null = null;
  await openSealedSender(payload.blob, recipient, {
    assertSenderIdentity: async () => undefined,
    ratchetDecryptInboundDm: async (_from, envelope) => {
      tag = ratchetEnvelopeTag(envelope);
      throw new Error("decrypt_failed");
    },
  }).catch(() => undefined);
  if (!tag) throw new Error("no ratchet envelope");
  return tag;
}

const queueDirectMessage = (identity: Identity, options: QueueOptions) => outbox.queue(identity, options);
const pendingOutboxDrain = () => outbox.pending();
const resendUnopened = (identity: Identity, peerBoxPub: string, tags: unknown) =>
  resendUnopenedWith(outbox, identity, peerBoxPub, tags);

const chat = (): Promise<Message[]> => listMessages(dmId(bob.box.publicKey));
const PICTURE = {
  filename: "cat.png",
  mime: "image/png",
  size: 3,
  file_id: "f1",
  file_key: "k",
  file_nonce: "n",
};
const bodyOf = (row: Message | undefined) => row?.body;

/**
 * Alice sends "lost" and "kept" to Bob; Bob opens only "kept" and answers, so Alice's session
 * is answered. Returns the tags of the two envelopes as Bob reads them.
 */
async function sentTwo(road: "queued" | "at once" = "queued"): Promise<{ lost: string; kept: string }> {
  if (road === "queued") await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "lost" });
  else
    await sendSealedDirectWith(outbox.sender, alice, {
      peerBoxPub: bob.box.publicKey,
      body: "lost",
      kind: "image",
      extra: PICTURE,
    });
  await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "kept" });
  await pendingOutboxDrain();
  const [lost, kept] = await Promise.all(posted.map((payload) => tagOf(bob, payload)));
  expect((await openAs(bob, posted[1]!)).payload.body).toBe("kept");
  const answer = await ratchetEncryptDm(alice.box.publicKey, bob, alice.mlkem?.publicKey, "{}");
  await ratchetDecryptInboundDm(bob.box.publicKey, answer.innerEnvelope, alice);
  return { lost: lost!, kept: kept! };
}

beforeEach(async () => {
  await resetStorage();
  alice = testIdentity({ display_name: "Alice" });
  bob = testIdentity();
  carol = testIdentity();
  const scripted = scriptRelay(bob);
  posted = scripted.posted;
  outbox = createOutboxDrain(scripted.sender);
});

describe("a peer's report of messages it cannot open", () => {
  it.each(["queued", "at once"] as const)(
    "sends the named message (sent %s) again, once, under a new root and with the very same payload",
    async (road) => {
      const { lost } = await sentTwo(road);
      const before = await chat();
      const payloadBefore = readOutboxState(before[0]!)?.payloadText;

      expect(await resendUnopened(alice, bob.box.publicKey, [lost])).toBe(1);
      // In its place in the chat, waiting, while the drain runs.
      const waiting = await listOutbox();
      expect(waiting.map(bodyOf)).toEqual(["lost"]);
      expect(waiting[0]!.created_at).toBe(before[0]!.created_at);
      await pendingOutboxDrain();

      // The new root first, then the message on it; the message kept is not touched.
      const kind = road === "queued" ? "text" : "image";
      expect(posted.map((p) => p.kind)).toEqual([kind, "text", "ratchet_refresh", kind]);
      expect((await chat())[0]).toMatchObject({
        kind,
        extra: expect.objectContaining(road === "queued" ? {} : PICTURE),
      });
      const after = await chat();
      expect(after.map(bodyOf)).toEqual(["lost", "kept"]);
      expect(after.map((m) => m.message_id)).toEqual(["relay-4", "relay-2"]);
      expect(readOutboxState(after[0]!)?.payloadText).toBe(payloadBefore);
      expect(await tagOf(bob, posted[3]!)).not.toBe(lost);

      // The same report again (replayed, or sent twice) names nothing held any more.
      expect(await resendUnopened(alice, bob.box.publicKey, [lost])).toBe(0);
      await pendingOutboxDrain();
      expect(posted).toHaveLength(4);
    },
  );

  it("to a session the peer has not answered: sent again under that session, setup and all, with no refresh", async () => {
    // A refresh on top of a session that may still lose to one the peer started would part the
    // two sides; the copy carries the session's setup instead, so a peer that lost it joins.
    await queueDirectMessage(alice, { peerBoxPub: bob.box.publicKey, body: "lost" });
    await pendingOutboxDrain();
    const lost = await tagOf(bob, posted[0]!);

    expect(await resendUnopened(alice, bob.box.publicKey, [lost])).toBe(1);
    await pendingOutboxDrain();
    expect(posted.map((p) => p.kind)).toEqual(["text", "text"]);
    expect(await tagOf(bob, posted[1]!)).not.toBe(lost);
    // Bob holds no state of the chat: the copy's setup alone lets it open.
    expect((await openAs(bob, posted[1]!)).payload.body).toBe("lost");
  });

  it.each([
    { name: "from another peer", from: () => carol, tags: (t: { lost: string }) => [t.lost] },
    { name: "of an unknown envelope", from: () => bob, tags: () => ["AAAAAAAAAAAAAAAA"] },
    { name: "of a message delivered since", from: () => bob, tags: (t: { kept: string }) => [t.kept] },
    { name: "without a list of tags", from: () => bob, tags: (t: { lost: string }) => t.lost },
    { name: "with an empty list", from: () => bob, tags: () => [] },
  ])("a report $name changes nothing", async ({ from, tags }) => {
    const sent = await sentTwo();
    await applyReceiptToMessages(dmId(bob.box.publicKey), "delivered", ["relay-2"]);
    const before = await chat();
    expect(readOutboxState(before[1]!)).toBeNull();

    expect(await resendUnopened(alice, from().box.publicKey, tags(sent))).toBe(0);
    await pendingOutboxDrain();
    expect(posted).toHaveLength(2);
    expect(await chat()).toEqual(before);
  });
});
