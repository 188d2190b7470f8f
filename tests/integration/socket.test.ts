/*
 * Runs client sockets against a relay in the same process and checks the login handshake, the
 * close codes of refused logins, account deletion and the routing of frames between accounts. One
 * relay serves the whole run, so each test registers fresh identities to keep socket counts and
 * pushes apart. Sockets go through `track`, which hands them to the cleanup after each test. Where
 * a frame must not arrive, several tests send a later frame and look at what came before it,
 * instead of waiting for a timeout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { socketHub } from "../../devrelay/socketHub";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { signDetached } from "../../frontend/crypto/signatures";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import { onAppEvent } from "../../frontend/platform/events";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { WS_AUTH_PROTOCOL, webSocketAuthText } from "../../frontend/relay/client/relayWebSocketFrames";
import { deleteAccount } from "../../frontend/relay/endpoints/accountApi";
import { newClient, registeredClient, signedBy } from "./support/clients";
import { openRawSocket, openTestSocket, type TestSocket } from "./support/sockets";

let relay: TestRelay;
/**
 * Only `close` is required of an entry, so client sockets and raw sockets share the list.
 */
const open: { ws: { close(): void } }[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  setRelayOverride(relay.url);
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its sockets, so the next test starts with none.
  for (const socket of open.splice(0)) socket.ws.close();
  // The switch belongs to the shared hub: left on, it would refuse the logins of the tests that
  // follow.
  socketHub(relay.relay.ctx).setUpgradeRequired(null);
});

afterAll(async () => {
  clearRelayOverride();
  // `relay` is still unset if the start itself failed, hence the optional call.
  await relay?.close();
});

/**
 * Returns the very object it was given, with its full type, so it can wrap an opening call:
 * `track(openRawSocket())` still offers `nextFrame`.
 */
function track<T extends { ws: { close(): void } }>(socket: T): T {
  open.push(socket);
  return socket;
}

async function connected(client: IdentityKeySet): Promise<TestSocket> {
  // Tracked before the wait, so a login that never completes still leaves a socket the cleanup can
  // close.
  const socket = track(openTestSocket(client));
  await socket.untilConnected();
  return socket;
}

/**
 * Looked up on each call because `relay` has no value until `beforeAll` has run.
 */
const hub = () => socketHub(relay.relay.ctx);

const CALL_ID = "0123456789abcdef0123456789abcdef";
const OFFER_PAYLOAD = '{"v":2}';

/**
 * Names no sender. Tests spread this frame and override single fields, for example another
 * `signal` or a forged `from_box_pub`.
 */
function offerTo(peer: IdentityKeySet) {
  return {
    type: "call_signal",
    to_box_pub: peer.box.publicKey,
    signal: "offer",
    call_id: CALL_ID,
    payload: OFFER_PAYLOAD,
  };
}

describe("relay socket login", () => {
  it("logs a registered identity in through the client", async () => {
    const alice = await registeredClient();
    const socket = await connected(alice);
    expect(socket.connected).toEqual([{ type: "connected", box_pub: alice.box.publicKey }]);
    expect(hub().socketCount(alice.box.publicKey)).toBe(1);
    socket.ws.close();
    await socket.untilClosed();
    // The client can see its close before the hub has removed the entry, so the count is polled
    // instead of read once.
    await expect.poll(() => hub().socketCount(alice.box.publicKey)).toBe(0);
  });

  it("answers the signed seven lines over its own nonce, then pongs", async () => {
    const alice = await registeredClient();
    const raw = track(openRawSocket());
    await raw.untilOpen();
    raw.send({ type: "identify", box_pub: alice.box.publicKey });
    // The argument is the position among the frames received: 0 is the challenge, 1 `connected`
    // and 2 the pong.
    const challenge = await raw.nextFrame(0);
    expect(challenge).toEqual({
      type: "challenge",
      protocol: WS_AUTH_PROTOCOL,
      capability_version: 2,
      nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The values signed here must match those of the `auth` frame below (desktop, 2, 77), or the
    // signature does not fit what the relay is told. The box key is not repeated in that frame,
    // since `identify` already named it, and the nonce ties the signature to this one connection.
    const text = webSocketAuthText({
      nonce: String(challenge.nonce),
      boxPub: alice.box.publicKey,
      protocol: WS_AUTH_PROTOCOL,
      platform: "desktop",
      capabilityVersion: 2,
      clientVersion: 77,
    });
    raw.send({
      type: "auth",
      sign_pub: alice.sign.publicKey,
      signature: signDetached(text, alice.sign.secretKey),
      protocol: WS_AUTH_PROTOCOL,
      capability_version: 2,
      client_platform: "desktop",
      client_version: 77,
    });
    expect(await raw.nextFrame(1)).toEqual({ type: "connected", box_pub: alice.box.publicKey });
    raw.send({ type: "ping" });
    expect(await raw.nextFrame(2)).toEqual({ type: "pong" });
  });

  // The first two cases claim a registered box key and fail on the proof, hence `auth_failed`; the
  // third claims a key the relay does not know, hence `unknown_identity`.
  it.each([
    ["a signature by another key", "auth_failed"],
    ["another account's signing key", "auth_failed"],
    ["an unregistered box key", "unknown_identity"],
  ] as const)("refuses %s with 4401", async (name, reason) => {
    const alice = await registeredClient();
    const mallory = await registeredClient();
    // In the second case the signature does match the signing key presented, but that key is
    // Mallory's while the box key is Alice's. It is refused only if the relay ties the signing key
    // to the account, not if it merely verifies the signature.
    const socket = track(
      name === "a signature by another key"
        ? openTestSocket(alice, { signSecret: mallory.sign.secretKey })
        : name === "another account's signing key"
          ? openTestSocket(alice, { signPub: mallory.sign.publicKey, signSecret: mallory.sign.secretKey })
          : openTestSocket(newClient()),
    );
    expect(await socket.untilClosed()).toEqual({ code: 4401, reason });
    expect(socket.connected).toEqual([]);
    expect(hub().socketCount(alice.box.publicKey)).toBe(0);
  });

  it("refuses an answer of another protocol, and frames out of order", async () => {
    const alice = await registeredClient();
    const raw = track(openRawSocket());
    await raw.untilOpen();
    raw.send({ type: "identify", box_pub: alice.box.publicKey });
    await raw.nextFrame(0);
    // The signature has the right shape, 86 characters plus `==` being base64 for 64 bytes, but
    // signs nothing. The expected reason therefore shows that the wrong protocol is reported ahead
    // of a bad signature.
    raw.send({
      type: "auth",
      sign_pub: alice.sign.publicKey,
      signature: `${"A".repeat(86)}==`,
      protocol: "tarnwick-ws-v1",
      capability_version: 2,
      client_platform: "web",
      client_version: 0,
    });
    expect(await raw.untilClosed()).toEqual({ code: 4401, reason: "unsupported_auth_protocol" });

    const early = track(openRawSocket());
    await early.untilOpen();
    // A ping is accepted after login, but as the first frame it comes where `identify` is due.
    // That is an error of order, so the code is 4400 and not the 4401 of a refused login.
    early.send({ type: "ping" });
    expect(await early.untilClosed()).toEqual({ code: 4400, reason: "protocol_error" });
  });

  it("is cut off by a fault on the socket path, and logs in again once it is gone", async () => {
    const alice = await registeredClient();
    // `times: 1` uses the fault up on the first connection, which lets the second login below go
    // through.
    relay.faults.setFault({ route: "/api/ws", drop: true, times: 1 });
    const refused = track(openTestSocket(alice));
    // 1006 is what a socket reports when its connection ended without a close frame, so no reason
    // from the relay is expected here.
    expect((await refused.untilClosed()).code).toBe(1006);
    expect(refused.connected).toEqual([]);
    await connected(alice);
  });

  it("sends upgrade_required instead of connected while the switch is on", async () => {
    const alice = await registeredClient();
    const updates: unknown[] = [];
    // Subscribed before the socket opens, because the event is raised during the login attempt and
    // would otherwise be missed.
    const stop = onAppEvent("sv-update-required", (detail) => updates.push(detail));
    hub().setUpgradeRequired({ type: "upgrade_required", min_version_code: 500 });
    const socket = track(openTestSocket(alice));
    expect(await socket.untilClosed()).toEqual({ code: 4426, reason: "upgrade_required" });
    stop();
    expect(updates).toEqual([{ type: "upgrade_required", min_version_code: 500 }]);
    expect(socket.connected).toEqual([]);
  });
});

describe("deleting the account", () => {
  it("closes every socket of the deleted account with 4401 account_deleted, and only those", async () => {
    const [alice, bob] = await Promise.all([registeredClient(), registeredClient()]);
    const alicePhone = await connected(alice);
    // A second login of the same account does not displace the first: both sockets must be open
    // for the deletion to close both.
    const aliceDesktop = await connected(alice);
    const bobSocket = await connected(bob);

    await deleteAccount(signedBy(alice));
    for (const socket of [alicePhone, aliceDesktop]) {
      expect(await socket.untilClosed()).toEqual({ code: 4401, reason: "account_deleted" });
    }
    await expect.poll(() => hub().socketCount(alice.box.publicKey)).toBe(0);
    expect(bobSocket.closes).toEqual([]);
    // `pushTo` returns how many sockets it reached, so 1 shows that Bob's is still registered in
    // the hub, beyond not having seen a close.
    expect(hub().pushTo(bob.box.publicKey, { type: "typing", from_box_pub: "x", is_typing: true })).toBe(1);
    // The same keys are now refused like those of an identity that never registered.
    // `account_deleted` is only the reason given to sockets that were open at the deletion.
    expect(await track(openTestSocket(alice)).untilClosed()).toEqual({
      code: 4401,
      reason: "unknown_identity",
    });
  });
});

describe("frames between accounts", () => {
  it("delivers typing marks and call signals under the authenticated sender's key", async () => {
    const [alice, bob, mallory] = await Promise.all([
      registeredClient(),
      registeredClient(),
      registeredClient(),
    ]);
    const aliceSocket = await connected(alice);
    const bobSocket = await connected(bob);

    // A client cannot speak for another account: the relay names the sender.
    aliceSocket.send({
      type: "typing",
      to_box_pub: bob.box.publicKey,
      is_typing: true,
      from_box_pub: mallory.box.publicKey,
    });
    const typing = await bobSocket.nextPush("typing");
    expect(typing.frame).toEqual({ type: "typing", from_box_pub: alice.box.publicKey, is_typing: true });

    // `offerTo` sets no sender, so the forged key really goes out on the wire; the expected frame
    // carries Alice's key instead.
    aliceSocket.send({ ...offerTo(bob), from_box_pub: mallory.box.publicKey });
    const signal = await bobSocket.nextPush("call_signal");
    expect(signal.frame).toEqual({
      type: "call_signal",
      from_box_pub: alice.box.publicKey,
      signal: "offer",
      call_id: CALL_ID,
      payload: OFFER_PAYLOAD,
    });

    // Malformed frames are dropped; the socket stays up and later frames still pass.
    aliceSocket.send({ type: "typing", to_box_pub: "not a key", is_typing: true });
    // The payload is a number, where the other call signals in these tests carry a string or null.
    aliceSocket.send({
      type: "call_signal",
      to_box_pub: bob.box.publicKey,
      signal: "end",
      call_id: "c1",
      payload: 7,
    });
    // Sent last on the same socket, so once it reaches Bob the two malformed frames have already
    // been dealt with. The count of call signals below can then be checked at once: the one it
    // finds is the valid offer from before.
    aliceSocket.send({ type: "typing", to_box_pub: bob.box.publicKey, is_typing: false });
    expect((await bobSocket.nextPush("typing")).frame.is_typing).toBe(false);
    expect(bobSocket.pushes.filter((p) => p.kind === "call_signal")).toHaveLength(1);
    expect(aliceSocket.pushes).toEqual([]);
  });

  it("answers an offer to an account without a socket with call_unavailable, and no other signal", async () => {
    const [alice, carol] = await Promise.all([registeredClient(), registeredClient()]);
    const aliceSocket = await connected(alice);
    aliceSocket.send(offerTo(carol));
    const unavailable = await aliceSocket.nextPush("call_unavailable");
    expect(unavailable.frame).toEqual({
      type: "call_unavailable",
      to_box_pub: carol.box.publicKey,
      call_id: CALL_ID,
      signal: "offer",
    });
    // Typing marks, candidates and an "end" to an absent account simply vanish: the next answer
    // is the next offer's. A caller whose callee is between two sockets keeps ringing.
    aliceSocket.send({ type: "typing", to_box_pub: carol.box.publicKey, is_typing: true });
    aliceSocket.send({ ...offerTo(carol), signal: "ice" });
    // The spread comes first so that `signal` and `payload` replace the offer's values; the call
    // id stays that of the first offer.
    aliceSocket.send({ ...offerTo(carol), signal: "end", payload: null });
    // A different call id tells this answer apart from a late or repeated answer to the first
    // offer.
    aliceSocket.send({ ...offerTo(carol), call_id: "second-call" });
    expect((await aliceSocket.nextPush("call_unavailable")).frame.call_id).toBe("second-call");
    // Five frames went out and two were answered. An answer to one of the three in between would
    // have arrived before the second offer's and would show up in this list.
    expect(aliceSocket.pushes.map((p) => p.kind)).toEqual(["call_unavailable", "call_unavailable"]);
  });

  it("carries a call signal to the named peer's sockets only, never to a bystander or the sender", async () => {
    const [alice, bob, mallory] = await Promise.all([
      registeredClient(),
      registeredClient(),
      registeredClient(),
    ]);
    const alicePhone = await connected(alice);
    const aliceDesktop = await connected(alice);
    const bobSocket = await connected(bob);
    const mallorySocket = await connected(mallory);
    alicePhone.send(offerTo(bob));
    expect((await bobSocket.nextPush("call_signal")).frame.from_box_pub).toBe(alice.box.publicKey);
    // A later frame to the bystander arrives first if the signal had gone there too.
    bobSocket.send({ type: "typing", to_box_pub: mallory.box.publicKey, is_typing: true });
    await mallorySocket.nextPush("typing");
    bobSocket.send({ type: "typing", to_box_pub: alice.box.publicKey, is_typing: true });
    // The same probe for the sender's account: Bob's typing mark goes to both of Alice's sockets,
    // and a call signal echoed to either would be listed ahead of it.
    await Promise.all([aliceDesktop.nextPush("typing"), alicePhone.nextPush("typing")]);
    expect(mallorySocket.pushes.map((p) => p.kind)).toEqual(["typing"]);
    expect(aliceDesktop.pushes.map((p) => p.kind)).toEqual(["typing"]);
    expect(alicePhone.pushes.map((p) => p.kind)).toEqual(["typing"]);
  });

  it("pushes to every socket of the recipient and to no one else", async () => {
    const [alice, bob] = await Promise.all([registeredClient(), registeredClient()]);
    const bobPhone = await connected(bob);
    const bobDesktop = await connected(bob);
    const aliceSocket = await connected(alice);
    const item = { type: "sealed_message", message_id: "m-1", blob: "b", kind: "text" };

    // The count is per socket, not per account: 2 for Bob's phone and desktop, and 0 further down
    // for a key with no socket.
    expect(hub().pushTo(bob.box.publicKey, item)).toBe(2);
    for (const socket of [bobPhone, bobDesktop]) {
      // The client sorts frames into kinds of its own, `sealed_message` under `direct_message` and
      // `group_added_v2` under `group_change`, and leaves the frame itself unchanged.
      expect((await socket.nextPush("direct_message")).frame).toEqual(item);
    }
    expect(hub().pushTo(newClient().box.publicKey, item)).toBe(0);
    expect(aliceSocket.pushes).toEqual([]);

    // A dropped connection leaves the hub; the remaining socket still gets pushes.
    expect(hub().dropSockets(bob.box.publicKey)).toBe(2);
    // Dropping cuts the connection without a close frame, so the client reports 1006, unlike the
    // 4401 after an account deletion.
    expect((await bobPhone.untilClosed()).code).toBe(1006);
    await bobDesktop.untilClosed();
    // The hub must be empty before Bob connects again; a leftover entry could make the next
    // `pushTo` count more than the one new socket.
    await expect.poll(() => hub().socketCount(bob.box.publicKey)).toBe(0);
    const again = await connected(bob);
    expect(hub().pushTo(bob.box.publicKey, { type: "group_added_v2", group_id: "g" })).toBe(1);
    expect((await again.nextPush("group_change")).frame).toEqual({ type: "group_added_v2", group_id: "g" });
  });
});
