/*
 * Runs two whole clients, Alice and Bob, against one relay and checks what each of them stores and
 * shows. Texts are queued in the sender's outbox, posted to the relay as sealed values and taken
 * in by a pull on the other device; receipts travel back the same way. Each step runs inside
 * `onDevice`, which makes that device's storage the active one. Chats and ratchets are shared by
 * all tests, which run in order: the setup makes the two friends, and the last block needs the
 * long fault runs before it.
 */
import type { InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MessageFaultName, messageFaultRule } from "../../devrelay/routes/messages";
import { decryptBlob } from "../../frontend/crypto/blobs";
import type { MessageNotice } from "../../frontend/protocol/direct/messageNotices";
import { sendSealedDirectWith } from "../../frontend/protocol/direct/messagingSend";
import { sendDirectAttachmentWith } from "../../frontend/protocol/direct/messagingSendAttachment";
import { readOutboxState } from "../../frontend/protocol/direct/outbox";
import { subscribeToPings } from "../../frontend/protocol/direct/pingEvents";
import { createInboxPull } from "../../frontend/protocol/inbox/inboxPull";
import { loadRatchetState } from "../../frontend/protocol/ratchet/dmRatchet";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { downloadAttachment } from "../../frontend/relay/endpoints/filesApi";
import { fetchInbox } from "../../frontend/relay/endpoints/messagesApi";
import { getContact, upsertContact } from "../../frontend/storage/contactsStore";
import { dmId, getConversation } from "../../frontend/storage/conversationsStore";
import { listMessages, listOutbox } from "../../frontend/storage/messagesStore";
import type { Message } from "../../frontend/storage/records";
import { keyOf, uniqueName } from "./support/conversations";
import {
  type Device,
  deviceReceive,
  newDevice,
  onDevice,
  settleActiveDevice,
  switchToDevice,
} from "./support/devices";
import { relayForDevices } from "./support/relay";

/** One pull at a time, as in the app's runtime. */
const inboxPull = createInboxPull();

// The notices the pulls hand to the app's notifications, recorded per device.
// Failures the faults cause are logged by the client; their first part kept here rather than printed.
const { relay, logged } = relayForDevices((line) => line[0] ?? "");
let alice: Device;
let bob: Device;
/**
 * Keyed by the device object and filled in `beforeAll`; a notice for a device without an entry is
 * dropped.
 */
const notices = new Map<Device, MessageNotice[]>();

/** One inbox pull on `device`, its notices recorded under it. */
async function pull(device: Device): Promise<number> {
  return onDevice(device, async () => {
    // The notices the pull hands to the app, recorded rather than shown.
    const notify = async (notice: MessageNotice) => {
      notices.get(device)?.push(notice);
    };
    // The result is the number of items processed by this one pull, not the number of messages
    // shown.
    return (await inboxPull.pullOnce(device.identity, { notify, receive: deviceReceive(device) })).processed;
  });
}

/** The messages of `device`'s chat with `peer`, oldest first. */
function chatOf(device: Device, peer: Device): Promise<Message[]> {
  // A chat's id comes from the other side's key, so the two devices keep the same conversation
  // under different ids.
  return onDevice(device, () => listMessages(dmId(keyOf(peer))));
}

async function queueTexts(from: Device, to: Device, bodies: readonly string[]): Promise<void> {
  await onDevice(from, async () => {
    // Queued one after another, since later tests compare the arrived texts with this order.
    for (const body of bodies)
      await from.sending.outbox.queue(from.identity, { peerBoxPub: keyOf(to), body });
    // Lets the sends started in the background finish or fail while the sender is still active.
    // Without it, the other side could pull before the texts reached the relay.
    await settleActiveDevice();
  });
}

/** What the relay holds for `device`, without taking it. */
function waiting(device: Device) {
  return onDevice(device, () => fetchInbox(keyOf(device), device.identity.sign.secretKey));
}

/** How often each sealed value was posted, per recipient key. */
function recordSealedPosts(): { countsTo: (device: Device) => Map<string, number>; stop: () => void } {
  const posts: { to: string; blob: string }[] = [];
  // The interceptor sees a request before it leaves, so posts that are then refused or lost are
  // counted too.
  const id = relayClient.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const data = config.data as { to_box_pub?: unknown; blob?: unknown } | undefined;
    if (config.url === "/messages/sealed" && typeof data?.blob === "string") {
      posts.push({ to: String(data.to_box_pub), blob: data.blob });
    }
    // Axios sends what the interceptor returns, so the config has to be passed on.
    return config;
  });
  return {
    countsTo: (device) => {
      const counts = new Map<string, number>();
      for (const post of posts) {
        // Counted per blob: an envelope posted once and then twice more gives 3. Receipts and
        // other sealed posts to the same device are in the map as well.
        if (post.to === keyOf(device)) counts.set(post.blob, (counts.get(post.blob) ?? 0) + 1);
      }
      return counts;
    },
    // The interceptor sits on the shared client and would go on recording during later cases if it
    // were not removed.
    stop: () => relayClient.interceptors.request.eject(id),
  };
}

/**
 * Stands in for rows without a sealed payload, so the list below keeps one entry per outbox row
 * and its length can be checked.
 */
const UNBUILT = "(not built)";

/** The sealed values the sender's outbox keeps for its waiting rows. */
function keptEnvelopes(device: Device): Promise<string[]> {
  return onDevice(device, async () =>
    (await listOutbox()).map((row) => readOutboxState(row)?.sealedPayload?.blob ?? UNBUILT),
  );
}

beforeAll(async () => {
  alice = await newDevice("Alice", relay().url, uniqueName("alice"));
  bob = await newDevice("Bob", relay().url, uniqueName("bob"));
  notices.set(alice, []).set(bob, []);

  // Alice asks, Bob accepts: the friend operations of the app, reduced to their messaging.
  await onDevice(alice, async () => {
    // Alice's contact starts out pending; the acceptance she pulls at the end of the setup is what
    // turns it into a friend.
    await upsertContact({ box_pub: keyOf(bob), status: "pending_outbound", username: bob.identity.username });
    await sendSealedDirectWith(alice.sending.sender, alice.identity, {
      peerBoxPub: keyOf(bob),
      body: "Hi Bob, it's Alice",
      kind: "friend_request",
      extra: { from_display_name: "Alice" },
    });
  });
  // Bob has to take in the request before he answers it, and Alice pulls only after his answer is
  // sent.
  await pull(bob);
  await onDevice(bob, async () => {
    await upsertContact({ box_pub: keyOf(alice), status: "accepted" });
    await sendSealedDirectWith(bob.sending.sender, bob.identity, {
      peerBoxPub: keyOf(alice),
      body: "",
      kind: "friend_accept",
      extra: { username: bob.identity.username, display_name: "Bob" },
    });
  });
  await pull(alice);
});

afterAll(async () => {
  // The switch lets Bob's background work end; the relay's teardown then lets Alice's end.
  if (alice) await switchToDevice(alice);
});

describe("two clients", () => {
  it("a friend request and its acceptance leave both sides friends", async () => {
    // The chat is listed oldest first, so the request that opened it comes first.
    const [request] = await chatOf(bob, alice);
    expect(request).toMatchObject({ kind: "friend_request", body: "Hi Bob, it's Alice", direction: "in" });
    expect(await onDevice(bob, () => getContact(keyOf(alice)))).toMatchObject({ status: "accepted" });
    // Alice never set this status herself: it comes from Bob's acceptance, along with his identity
    // id.
    const contact = await onDevice(alice, () => getContact(keyOf(bob)));
    expect(contact).toMatchObject({ status: "accepted", identity_id: bob.identity.identity_id });
    expect((await chatOf(alice, bob)).map((m) => m.extra?.event)).toContain("friend_connected");
  });

  it("texts go both ways under the ratchet, each shown once with a notice and an unread count", async () => {
    await queueTexts(alice, bob, ["one", "two", "three"]);
    // Exactly three, so nothing but the texts may be waiting for Bob at this point.
    expect(await pull(bob)).toBe(3);
    const received = (await chatOf(bob, alice)).filter((m) => m.kind === "text");
    expect(received.map((m) => m.body)).toEqual(["one", "two", "three"]);
    expect(received.every((m) => m.direction === "in" && m.extra?.ratchet_secure === true)).toBe(true);
    // Three unread for three texts; the friend request that came before them is not in the count.
    expect(await onDevice(bob, () => getConversation(dmId(keyOf(alice))))).toMatchObject({
      unread: 3,
      last_preview: "three",
    });
    // Only the last three, as earlier pulls may have left notices of their own. The body is the
    // same general line each time and does not reveal the text.
    expect(notices.get(bob)?.slice(-3)).toEqual(
      ["one", "two", "three"].map(() => ({
        conversationId: dmId(keyOf(alice)),
        title: "Alice",
        body: "New message",
      })),
    );

    await queueTexts(bob, alice, ["hello Alice"]);
    await pull(alice);
    expect(
      (await chatOf(alice, bob)).filter((m) => m.direction === "in" && m.kind === "text").map((m) => m.body),
    ).toEqual(["hello Alice"]);
    // Alice's own copies carry the relay's ids, the outbox is empty.
    const sent = (await chatOf(alice, bob)).filter((m) => m.direction === "out" && m.kind === "text");
    expect(sent.map((m) => m.body)).toEqual(["one", "two", "three"]);
    // A row still waiting in the outbox has an id beginning with `local:`, which gives way to the
    // relay's id once the send is accepted.
    expect(sent.every((m) => !m.message_id.startsWith("local:"))).toBe(true);
    expect(await onDevice(alice, () => listOutbox())).toEqual([]);
  });

  it("a ping raises the ping notice and the ping listeners", async () => {
    const pings: string[] = [];
    // The listeners are called during the pull, so this has to be subscribed before it.
    const stop = subscribeToPings((event) => pings.push(event.senderLabel));
    await onDevice(alice, async () => {
      await alice.sending.outbox.queue(alice.identity, { peerBoxPub: keyOf(bob), body: "", kind: "ping" });
      await settleActiveDevice();
    });
    await pull(bob);
    stop();
    expect(pings).toEqual(["Alice"]);
    expect(notices.get(bob)?.at(-1)).toEqual({
      conversationId: dmId(keyOf(alice)),
      title: "PING!! from Alice",
      body: "",
    });
    expect((await chatOf(bob, alice)).at(-1)).toMatchObject({ kind: "ping", direction: "in" });
  });

  it("a file arrives as an encrypted blob that the recipient downloads and opens", async () => {
    // A pattern that repeats every 251 bytes: 0, 31, 62 and so on up to 248, then 28. Blocks of
    // the usual power-of-two sizes do not line up with it, so bytes lost or moved would show.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 251);
    // A function, because the same file is sent twice: once refused and once as the user's retry.
    const send = () =>
      onDevice(alice, () =>
        sendDirectAttachmentWith(alice.sending.sender, alice.identity, {
          peerBoxPub: keyOf(bob),
          file: { name: "notes.pdf", type: "application/pdf", size: bytes.length, bytes },
        }),
      );
    // A refused upload token fails the send and stores nothing; the user's retry goes through.
    relay().faults.setFault(messageFaultRule("upload_invalid_token", 1));
    const before = (await chatOf(alice, bob)).length;
    await expect(send()).rejects.toMatchObject({ relayHttp: { status: 403 } });
    // The failed upload left no half-finished message in Alice's own chat either.
    expect(await chatOf(alice, bob)).toHaveLength(before);
    await send();
    await pull(bob);
    const file = (await chatOf(bob, alice)).at(-1)!;
    expect(file).toMatchObject({ kind: "file", body: "notes.pdf" });
    const extra = file.extra as Record<string, string>;
    // The message itself carries everything Bob needs: the id and hash to fetch the blob, the key
    // and nonce to open it.
    const ciphertext = await onDevice(bob, () => downloadAttachment(extra.file_id!, extra.file_sha256!, 2));
    expect(decryptBlob(ciphertext, extra.file_key!, extra.file_nonce!, { blobPadV1: true })).toEqual(bytes);
  });

  it("delivered and read receipts mark the sender's messages", async () => {
    await queueTexts(alice, bob, ["receipt me"]);
    await pull(bob);
    // Read from Bob's own chat, because the read receipt below has to name the message by the id
    // he stored.
    const received = (await chatOf(bob, alice)).at(-1)!;
    // Switching devices lets Bob's delivered batch go out, as hiding the page does.
    await pull(alice);
    // Reads the store anew on each call, since every pull can change the marks on the row.
    const mine = () => chatOf(alice, bob).then((list) => list.find((m) => m.body === "receipt me")!);
    expect(await mine()).toMatchObject({ delivered: true });
    // Delivered but not yet seen: pulling a message must not count as reading it.
    expect((await mine()).seen).toBeFalsy();

    await onDevice(bob, () =>
      bob.sending.receipts.sendReceipt(bob.identity, keyOf(alice), "read", [received.message_id]),
    );
    await pull(alice);
    expect(await mine()).toMatchObject({ delivered: true, seen: true });
    // Receipts are never stored as messages.
    expect((await chatOf(alice, bob)).some((m) => m.kind === "receipt")).toBe(false);
  });

  it("a disappearing timer reaches the peer, and timed messages expire on both sides", async () => {
    // The timer change is itself a message, of kind `system`. It sets `peer_ttl_seconds` on Bob's
    // conversation, while the text queued next carries its own lifetime.
    await onDevice(alice, () =>
      sendSealedDirectWith(alice.sending.sender, alice.identity, {
        peerBoxPub: keyOf(bob),
        body: "",
        kind: "system",
        extra: { event: "ttl_change", ttl_seconds: 3600 },
        ttlSeconds: 3600,
      }),
    );
    await onDevice(alice, async () => {
      await alice.sending.outbox.queue(alice.identity, {
        peerBoxPub: keyOf(bob),
        body: "gone in an hour",
        ttlSeconds: 3600,
      });
      await settleActiveDevice();
    });
    await pull(bob);
    expect(await onDevice(bob, () => getConversation(dmId(keyOf(alice))))).toMatchObject({
      peer_ttl_seconds: 3600,
    });
    // Milliseconds left until expiry. A missing message or expiry gives NaN, which fails both
    // comparisons below.
    const inHour = (m: Message | undefined) => Date.parse(String(m?.expires_at)) - Date.now();
    const theirs = (await chatOf(bob, alice)).find((m) => m.body === "gone in an hour");
    const ours = (await chatOf(alice, bob)).find((m) => m.body === "gone in an hour");
    for (const copy of [theirs, ours]) {
      // An hour is 3,600,000 ms; the lower bound leaves 100 seconds for sending and pulling.
      expect(inHour(copy)).toBeGreaterThan(3_500_000);
      expect(inHour(copy)).toBeLessThanOrEqual(3_600_000);
    }
  });
});

/** A fault case sends 100 texts and the receipts, refreshes and token issues they bring. */
const FAULT_CASE_TIMEOUT_MS = 180_000;

// Each case sends 50 texts each way under one fault, clears it, lets the outboxes and inboxes run
// empty and then expects every text once and in order.
describe("under relay faults, 50 texts each way arrive exactly once", () => {
  // Faults on every request keep all 50 rows waiting; counted token faults hit the first send.
  const cases: ReadonlyArray<{ fault: MessageFaultName; times?: number; during: "send" | "pull" }> = [
    { fault: "drop_acks", during: "pull" },
    { fault: "timeout_after_send", during: "send" },
    { fault: "send_unavailable", during: "send" },
    { fault: "send_invalid_token", times: 2, during: "send" },
    { fault: "send_token_replayed", times: 5, during: "send" },
  ];

  it.each(cases)(
    "$fault",
    async ({ fault, times, during }) => {
      // The fault's name opens each text, as in `drop_acks Alice #0`, so the filters below can
      // pick this case's messages out of the shared chats.
      const bodies = (from: Device) => Array.from({ length: 50 }, (_, i) => `${fault} ${from.name} #${i}`);
      const posts = recordSealedPosts();
      const kept = new Map<Device, string[]>();
      try {
        // Emptied in place, as the array is shared with the relay helper that fills it.
        logged.length = 0;
        // Send faults have to be on before the first text is queued. The pull fault is set only
        // after all the texts have reached the relay.
        if (during === "send") relay().faults.setFault(messageFaultRule(fault, times));
        for (const [from, to] of [
          [alice, bob],
          [bob, alice],
        ] as const) {
          await queueTexts(from, to, bodies(from));
          // Read while the fault is still on, so rows that could not be sent are still in the
          // outbox with the envelopes they will be posted with again.
          kept.set(from, await keptEnvelopes(from));
        }
        if (during === "pull") {
          relay().faults.setFault(messageFaultRule(fault, times));
          // The acknowledgements are lost: every item is offered again by the next pulls.
          for (const device of [bob, alice, bob, alice]) await pull(device);
          // At least 50 rather than exactly 50, because receipts and other items can be waiting
          // next to the texts.
          expect((await waiting(bob)).direct.length).toBeGreaterThanOrEqual(50);
        }
        relay().faults.clearFaults();
        for (const device of [alice, bob]) {
          await onDevice(device, async () => {
            // Posts the waiting rows right away, so the test does not depend on when the outbox
            // would have retried them.
            await device.sending.outbox.drain(device.identity);
            await settleActiveDevice();
          });
        }
        // Two rounds, because a pull can cause new traffic: the texts taken in the first round
        // bring receipts, which the other side collects later. The check for empty inboxes below
        // needs both.
        for (const device of [bob, alice, bob, alice]) await pull(device);

        for (const [from, to] of [
          [alice, bob],
          [bob, alice],
        ] as const) {
          const arrived = (await chatOf(to, from)).filter(
            (m) => m.direction === "in" && m.body?.startsWith(fault),
          );
          // Comparing the full list covers loss, order and repeats together: a text shown twice
          // would make 51 entries.
          expect(arrived.map((m) => m.body)).toEqual(bodies(from));
          const sent = (await chatOf(from, to)).filter(
            (m) => m.direction === "out" && m.body?.startsWith(fault),
          );
          expect(sent).toHaveLength(50);
          // Nothing may be left behind on either side: the sender's outbox is empty and the relay
          // holds nothing more for the recipient.
          expect(await onDevice(from, () => listOutbox())).toEqual([]);
          expect((await waiting(to)).direct).toEqual([]);
          if (times === undefined && during === "send") {
            // Each waiting row that had been built kept its envelope, and that very envelope was
            // posted again. (A row whose build needed a root refresh first stays unbuilt while the
            // refresh cannot be posted.)
            const counts = posts.countsTo(to);
            const built = (kept.get(from) ?? []).filter((blob) => blob !== UNBUILT);
            expect(kept.get(from)).toHaveLength(50);
            // Without this, a run in which no row had been built would pass the loop below without
            // checking anything.
            expect(built.length).toBeGreaterThan(0);
            // Once under the fault and at least once after it was cleared. Equal blobs mean that
            // the row was not sealed anew for the retry.
            for (const blob of built) expect(counts.get(blob)).toBeGreaterThanOrEqual(2);
          }
        }
        if (during === "send" && times === undefined) {
          expect(logged).toContain("[messagingService] outbox send failed (will retry)");
        }
        if (times !== undefined) {
          const all = [...posts.countsTo(alice).values(), ...posts.countsTo(bob).values()];
          // One envelope takes all the refusals and then goes through: 2 refusals make 3 posts, 5
          // make 6. A higher number would mean needless repeats, a lower one that the message was
          // sealed again in between.
          expect(Math.max(...all)).toBe(times + 1);
        }
      } finally {
        // In `finally`, so that a failed case does not leave its recorder on the client for the
        // next one.
        posts.stop();
      }
    },
    FAULT_CASE_TIMEOUT_MS,
  );
});

describe("after the long conversation", () => {
  it("both ratchets went through a root refresh and still open each other's messages", async () => {
    for (const [device, peer] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      // Each device keeps its own ratchet state, stored under its own id for the chat, so both
      // have to be loaded.
      const state = await onDevice(device, () => loadRatchetState(dmId(keyOf(peer))));
      // Holds only because of the many messages in the cases above; run alone, this test has no
      // long conversation to rely on.
      expect(state?.root_refresh_message_count).toBeGreaterThan(0);
      // No refresh is left half done, so both sides have settled on the new root before the last
      // text is sent.
      expect(state?.pending_refresh).toBeNull();
    }
    await queueTexts(alice, bob, ["still here"]);
    await pull(bob);
    expect((await chatOf(bob, alice)).at(-1)).toMatchObject({ body: "still here", direction: "in" });
  });
});
