/*
 * Drives the app provider's runtime over a live socket: pushed texts, typing marks, call signals
 * and recovery from a dropped connection. One setup makes the friends, seals two texts, starts the
 * runtime and opens the peer's socket; the tests share all of it, and each text is posted by one
 * test. Results are read from the runtime's holder, the message store, the relay's inbox and two
 * arrays, filled by a request interceptor and an event listener. Those arrays grow across the
 * tests, so the checks look for one id or signal, not for totals.
 */
import type { InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { socketHub } from "../../devrelay/socketHub";
import { ACCOUNT_RELAY } from "../../frontend/app/state/accountRelay";
import { type AppRuntime, createAppRuntime } from "../../frontend/app/state/appProviderRuntime";
import { emitAppEvent, onAppEvent, type RelayFrameDetail } from "../../frontend/platform/events";
import type { SealedDirectPayload } from "../../frontend/protocol/direct/messagingSend";
import { buildSealedDirect } from "../../frontend/protocol/direct/messagingSend";
import { assertRecipientKey } from "../../frontend/protocol/direct/messagingSettings";
import { takeMessageToken } from "../../frontend/protocol/tokens/anonymousTokens";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { fetchInbox, sendSealed } from "../../frontend/relay/endpoints/messagesApi";
import { dmId } from "../../frontend/storage/conversationsStore";
import { saveIdentity } from "../../frontend/storage/identityStore";
import { localStore } from "../../frontend/storage/keyValueStore";
import { listMessages } from "../../frontend/storage/messagesStore";
import { keyOf, newFriends } from "./support/conversations";
import { type Device, onDevice, settleActiveDevice, switchToDevice } from "./support/devices";
import { nodeWebSocket } from "./support/nodeWebSocket";
import { relayForDevices } from "./support/relay";
import { openTestSocket, type TestSocket } from "./support/sockets";

/*
 * Bob runs the app-wide state provider's runtime against the relay; Alice is a second client on
 * her own device. The client's stores are process-wide, so only one device is active at a
 * time: Alice's sealed texts and their tokens are made on her device before Bob's provider
 * starts, and posted later without touching any store.
 */

const { relay } = relayForDevices();
let alice: Device;
let bob: Device;
let bobApp: AppRuntime;
/**
 * The empty defaults here let the teardown run even when the setup threw before assigning the real
 * functions.
 */
let stopBob: () => void = () => {};
let aliceSocket: TestSocket;
const acked: string[] = [];
const callSignals: RelayFrameDetail[] = [];
let stopListening: () => void = () => {};
/**
 * Axios numbers interceptors from 0, so null, not a falsy value, has to mean "not installed".
 */
let ackRecorder: number | null = null;

const WAIT = { timeout: 15_000, interval: 25 } as const;

interface PreparedText {
  readonly body: string;
  readonly payload: SealedDirectPayload;
  readonly token: string;
}

/** Alice's sealed text to Bob and a token to pay for it, made on her device. */
async function prepareText(body: string): Promise<PreparedText> {
  return onDevice(alice, async () => {
    const built = await buildSealedDirect(alice.sending.sender, alice.identity, {
      peerBoxPub: assertRecipientKey(keyOf(bob)),
      body,
      kind: "text",
    });
    // Taken now because spending it later happens while Bob's device is active, when Alice's token
    // store is out of reach.
    const { sv_token_b64 } = await takeMessageToken();
    return { body, payload: built.sealedPayload, token: sv_token_b64 };
  });
}

/** Posts a prepared text; no store is read or written. */
async function post(text: PreparedText): Promise<string> {
  return (await sendSealed({ ...text.payload, sv_token: text.token })).message_id;
}

async function bobReceived(body: string) {
  return vi.waitFor(async () => {
    // Polls until the chat holds exactly one message with this body. Two copies fail the length
    // check until the wait runs out, so a text stored twice is reported as a failure.
    const found = (await listMessages(dmId(keyOf(alice)))).filter((m) => m.body === body);
    expect(found).toHaveLength(1);
    const [message] = found;
    if (!message) throw new Error(`no message "${body}"`);
    return message;
  }, WAIT);
}

const untilBobConnected = () => vi.waitFor(() => expect(bobApp.holder.get().wsState).toBe("connected"), WAIT);

let pushedText: PreparedText;
let caughtUpText: PreparedText;

beforeAll(async () => {
  // Alice asks, Bob accepts: what the friend operations leave behind on both devices.
  [alice, bob] = await newFriends(relay().url, ["Alice", "Bob"], "Hi Bob");
  // Both texts are sealed in the order they are posted later, the second one long before the
  // socket drop it is meant for.
  pushedText = await prepareText("pushed while connected");
  caughtUpText = await prepareText("sent while the socket was down");
  // Alice's device is settled before the switch, because work of hers still running afterwards
  // would meet Bob's stores.
  await onDevice(alice, settleActiveDevice);

  await switchToDevice(bob);
  // The phrase is not kept by these devices; the stored secrets need one, and nothing reads it.
  await saveIdentity({ ...bob.identity, mnemonic: "(not kept in this test)" });
  localStore.set("sv-on-device-search", "0");
  // Installed before the runtime starts, so that its first acknowledgements are recorded too.
  // Request interceptors run before axios serializes the body, which is why `message_ids` can
  // still be read as an array. The config has to be returned for the request to go on.
  ackRecorder = relayClient.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const ids = (config.data as { message_ids?: unknown } | undefined)?.message_ids;
    if (config.url === "/messages/ack" && Array.isArray(ids)) acked.push(...ids.map(String));
    return config;
  });
  stopListening = onAppEvent("sv-call-signal", (detail) => {
    if (detail) callSignals.push(detail);
  });
  bobApp = createAppRuntime({
    // The identity syncs stay off: the test's identities are already enrolled.
    accountRelay: { ...ACCOUNT_RELAY, hasRelay: () => false },
    socketOptions: { createSocket: nodeWebSocket },
  });
  stopBob = bobApp.start();
  await untilBobConnected();
  // Opened from Alice's identity object while Bob's device stays the active one.
  aliceSocket = openTestSocket(alice.identity as Parameters<typeof openTestSocket>[0]);
  await aliceSocket.untilConnected();
  // Let the connect follow-up's pull finish before anything is pushed.
  await vi.waitFor(() => expect(bobApp.holder.get().bootLoading).toBe(false), WAIT);
  // An extra margin after the boot flag falls: a pull still running could fetch the first text
  // itself, and the test would no longer show a push.
  await new Promise((resolve) => setTimeout(resolve, 500));
});

afterAll(async () => {
  stopListening();
  if (ackRecorder !== null) relayClient.interceptors.request.eject(ackRecorder);
  stopBob();
  // `aliceSocket` is still undefined when the setup failed before opening it.
  aliceSocket?.ws.close();
});

describe("a provider connected over the relay socket", () => {
  it("takes a pushed text, acknowledges it once and shows it in the lists", async () => {
    const messageId = await post(pushedText);
    const message = await bobReceived(pushedText.body);
    expect(message).toMatchObject({ message_id: messageId, direction: "in", kind: "text" });
    await vi.waitFor(() => {
      const chat = bobApp.holder.get().conversations.find((c) => c.id === dmId(keyOf(alice)));
      expect(chat?.last_preview).toBe(pushedText.body);
    }, WAIT);
    // Comparing with a one-element list catches both a missing acknowledgement and a repeated one.
    expect(acked.filter((id) => id === messageId)).toEqual([messageId]);
    // The recorded request only shows that the client asked; the empty inbox shows that the relay
    // dropped the text.
    expect((await fetchInbox(keyOf(bob), bob.identity.sign.secretKey)).direct).toEqual([]);
  });

  it("shows a peer's typing mark and lets it expire; its own marks reach the peer", async () => {
    aliceSocket.send({ type: "typing", to_box_pub: keyOf(bob), is_typing: true });
    await vi.waitFor(
      () => expect(Object.keys(bobApp.holder.get().typingPeers)).toEqual([keyOf(alice)]),
      WAIT,
    );
    // No stop frame is sent, so the mark has to go by itself: more than 5 seconds after it was
    // first seen, yet within the 15 seconds of `WAIT`.
    const shownAt = Date.now();
    await vi.waitFor(() => expect(bobApp.holder.get().typingPeers).toEqual({}), WAIT);
    expect(Date.now() - shownAt).toBeGreaterThan(5000);

    await bobApp.operations.setTypingIndicators(true);
    bobApp.operations.sendTyping(keyOf(alice));
    // The start mark is consumed here, so that the next call can wait for the stop mark.
    const mark = await aliceSocket.nextPush("typing");
    expect(mark.frame).toMatchObject({ from_box_pub: keyOf(bob), is_typing: true });
    bobApp.operations.stopTyping(keyOf(alice));
    expect((await aliceSocket.nextPush("typing")).frame).toMatchObject({ is_typing: false });
  });

  it("carries call signals both ways", async () => {
    const callId = "0123456789abcdef0123456789abcdef";
    // The offer enters as an app event and leaves as a socket frame. The event names only the
    // recipient; `from_box_pub` is added on the way to Alice.
    emitAppEvent("sv-call-send", {
      to_box_pub: keyOf(alice),
      signal: "offer",
      call_id: callId,
      payload: "{}",
    });
    const offer = await aliceSocket.nextPush("call_signal");
    expect(offer.frame).toMatchObject({ from_box_pub: keyOf(bob), signal: "offer", call_id: callId });

    aliceSocket.send({
      type: "call_signal",
      to_box_pub: keyOf(bob),
      signal: "answer",
      call_id: callId,
      payload: "{}",
    });
    // The answer comes back through the listener registered in the setup, and the shared call id
    // ties it to the offer above.
    await vi.waitFor(
      () =>
        expect(callSignals).toContainEqual(
          expect.objectContaining({ from_box_pub: keyOf(alice), signal: "answer", call_id: callId }),
        ),
      WAIT,
    );
  });

  it("reconnects a dropped socket and catches up with what arrived meanwhile", async () => {
    // Cuts the connection on the relay's side, leaving the runtime to notice and reconnect by
    // itself. The 1 confirms that Bob had a single socket to lose.
    expect(socketHub(relay().relay.ctx).dropSockets(keyOf(bob))).toBe(1);
    // Without this wait the text could still go out over the old connection, and
    // `untilBobConnected` could pass at once on a state not yet updated.
    await vi.waitFor(() => expect(bobApp.holder.get().wsState).not.toBe("connected"), WAIT);
    const messageId = await post(caughtUpText);
    await untilBobConnected();
    const message = await bobReceived(caughtUpText.body);
    expect(message.message_id).toBe(messageId);
    // The message can be visible in the store before its acknowledgement is requested, so this is
    // polled, and the inbox is read only afterwards.
    await vi.waitFor(() => expect(acked).toContain(messageId), WAIT);
    expect((await fetchInbox(keyOf(bob), bob.identity.sign.secretKey)).direct).toEqual([]);
    // Reconnecting must leave one socket for Bob, not a second beside the first.
    expect(socketHub(relay().relay.ctx).socketCount(keyOf(bob))).toBe(1);
  });
});
