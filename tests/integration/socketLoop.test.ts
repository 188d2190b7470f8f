/*
 * Runs clients with their real connection loops against a relay in the same process, and follows
 * call signals and typing marks from the sending side to the events raised at the peer.
 * `startClient` joins loop, frame router and typing marks, and replaces inbox, outbox and group
 * work with stubs that do nothing, so only socket traffic counts. Each client records its own
 * connection states and events, which the tests poll. Whatever keeps running puts its stop
 * function in `running`, called after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { socketHub } from "../../devrelay/socketHub";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import type { TypingPeers, WsState } from "../../frontend/app/state/appContext";
import { type CallEngine, createCallSignalHub } from "../../frontend/app/state/callSignalHub";
import { type ConnectionLoop, createConnectionLoop } from "../../frontend/app/state/connectionLoop";
import { createFrameRouter, type FrameEventName } from "../../frontend/app/state/frameRouting";
import { createTypingPeers, createTypingSender } from "../../frontend/app/state/typingIndicators";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import type { RelaySocket } from "../../frontend/relay/client/relayWebSocket";
import { openRelaySocket } from "../../frontend/relay/client/relayWebSocket";
import type { Identity } from "../../frontend/storage/identityStore";
import { registeredClient } from "./support/clients";
import { nodeWebSocket } from "./support/nodeWebSocket";

let relay: TestRelay;
/**
 * A loop reopens its socket when it is lost, so one left running would go on connecting during
 * later tests.
 */
const running: (() => void)[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  setRelayOverride(relay.url);
});

afterEach(() => {
  for (const stop of running.splice(0)) stop();
});

afterAll(async () => {
  clearRelayOverride();
  await relay?.close();
});

/**
 * Ten seconds must outlast the expiry of a typing mark, which the test below expects to take more
 * than five.
 */
const WAIT = { timeout: 10_000, interval: 20 } as const;

function identityOf(keys: IdentityKeySet): Identity {
  return {
    box: { ...keys.box },
    sign: { ...keys.sign },
    mlkem: { ...keys.mlkem },
    mnemonic: null,
    account_number: "AAAABBBBCCCCDDDD",
    created_at: new Date().toISOString(),
  };
}

type Raised = { name: FrameEventName; detail: unknown };

/** A socket whose incoming frames arrive `delayMs` late: its login takes that long after it opened. */
function slowLoginSocket(delayMs: number) {
  return (url: string): RelaySocket => {
    const socket = nodeWebSocket(url) as RelaySocket & { onmessage: ((event: unknown) => void) | null };
    // Holds the handler the client assigns, which is kept off the real socket so that frames
    // cannot reach it undelayed.
    let deliver: ((event: unknown) => void) | null = null;
    // `deliver` is read when the timer fires, so the handler in place at that moment gets the
    // frame. The delay applies to each frame: at 400 ms the challenge and then `connected` both
    // come late, so a login takes at least 800 ms.
    socket.onmessage = (event: unknown) => setTimeout(() => deliver?.(event), delayMs);
    return new Proxy(socket, {
      set(target, name, value) {
        if (name === "onmessage") deliver = value;
        else Reflect.set(target, name, value);
        // A set trap that returns a falsy value makes the assignment throw in strict mode, which
        // modules always use.
        return true;
      },
      get(target, name) {
        const value = Reflect.get(target, name);
        // Methods are bound to the real socket, because called on the proxy they would get it as
        // `this` and could fail to reach the socket's internal state.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  };
}

/** One client as the state provider composes it: its loop, its frame router and its typing marks. */
function startClient(keys: IdentityKeySet, createSocket: (url: string) => RelaySocket = nodeWebSocket) {
  const identity = identityOf(keys);
  const states: WsState[] = [];
  const raised: Raised[] = [];
  let typingPeers: TypingPeers = {};
  const typing = createTypingPeers({ onChange: (peers) => (typingPeers = peers) });
  const router = createFrameRouter({
    getIdentity: () => identity,
    handleSealedDirect: async () => ({ handled: false }),
    handleGroupMessage: async () => ({ handled: false }),
    ackMessages: async () => {},
    syncGroupsFromServer: async () => ({}),
    notifyMessage: async () => {},
    requestReload: () => {},
    // Two clients share this process, so each keeps its events to itself.
    emit: (name, detail) => {
      raised.push({ name, detail });
      // Typing events also feed this client's typing marks; other events are only recorded.
      if (name === "sv-typing") typing.receive(detail);
    },
  });
  const loop: ConnectionLoop = createConnectionLoop({
    getIdentity: () => identity,
    // States are kept in order: the last entry is the current state, while earlier ones still
    // prove that a state was passed through.
    setWsState: (state) => states.push(state),
    setTorWsBlockedByPolicy: () => {},
    onFrame: (push) => void router.handleIncomingMessage(push),
    pullInboxOnce: async () => ({ processed: 0 }),
    drainOutbox: async () => {},
    refreshLocal: async () => {},
    openSocket: openRelaySocket,
    socketOptions: { createSocket },
  });
  loop.start();
  running.push(() => loop.stop());
  return {
    keys,
    identity,
    loop,
    states,
    raised,
    // A getter, because `onChange` replaces the object; a value returned here would stay the empty
    // one from the start.
    typingPeers: () => typingPeers,
    // Both conditions matter: a socket can be open while its login is still under way, and a
    // recorded `connected` can be left from a socket that has since closed.
    untilConnected: () =>
      vi.waitFor(() => expect(loop.isSocketOpen() && states.at(-1) === "connected").toBe(true), WAIT),
  };
}

const engine: CallEngine = {
  installCallSignalListeners: () => {},
  configureCalls: () => {},
  contactCallName: () => null,
  callLogRetentionMs: () => 0,
};

/** The call-signal hub of a client, writing on its loop's socket. */
function hubOf(client: ReturnType<typeof startClient>) {
  return createCallSignalHub({
    getIdentity: () => client.identity,
    // Asks the loop each time, so after a reconnect the hub writes on the new socket and not on
    // the one it started with.
    getSocket: () => client.loop.currentSocket(),
    connectRelaySocket: () => client.loop.connectRelaySocket(),
    getContacts: () => [],
    blockNonFriendCalls: () => false,
    refreshLocal: async () => {},
    engine,
  });
}

describe("two clients over their connection loops", () => {
  it("a call signal reaches the peer with the relay's sender", async () => {
    const alice = startClient(await registeredClient());
    const bob = startClient(await registeredClient());
    await Promise.all([alice.untilConnected(), bob.untilConnected()]);
    const hub = hubOf(alice);
    await hub.sendCallSignal({
      to_box_pub: bob.keys.box.publicKey,
      signal: "offer",
      call_id: "0123456789abcdef0123456789abcdef",
      payload: '{"v":2}',
    });
    await vi.waitFor(() => {
      expect(bob.raised).toContainEqual({
        name: "sv-call-signal",
        detail: expect.objectContaining({
          type: "call_signal",
          from_box_pub: alice.keys.box.publicKey,
          signal: "offer",
          payload: '{"v":2}',
        }),
      });
    }, WAIT);
  });

  it("a call offer made while the socket is still logging in waits for the login and arrives", async () => {
    const bob = startClient(await registeredClient());
    // Bob has to be logged in first: the relay does not keep an offer for an account without a
    // socket but answers `call_unavailable`.
    await bob.untilConnected();
    // Alice's login is deliberately not awaited, so the offer below is made while it is still in
    // progress.
    const alice = startClient(await registeredClient(), slowLoginSocket(400));
    const hub = hubOf(alice);
    await hub.sendCallSignal({
      to_box_pub: bob.keys.box.publicKey,
      signal: "offer",
      call_id: "fedcba9876543210fedcba9876543210",
      payload: null,
    });
    await vi.waitFor(() => {
      expect(bob.raised).toContainEqual({
        name: "sv-call-signal",
        detail: expect.objectContaining({ from_box_pub: alice.keys.box.publicKey, signal: "offer" }),
      });
    }, WAIT);
  });

  it("typing marks appear at the peer and expire", async () => {
    const alice = startClient(await registeredClient());
    const bob = startClient(await registeredClient());
    await Promise.all([alice.untilConnected(), bob.untilConnected()]);
    const sender = createTypingSender({
      getSocket: () => alice.loop.currentSocket(),
      typingIndicators: () => true,
      isIncognito: () => false,
    });
    // The test also disposes the sender itself further down, so `dispose` runs twice when it
    // passes; this entry covers a failure before that point.
    running.push(() => sender.dispose());
    const aliceKey = alice.keys.box.publicKey;

    sender.sendTyping(bob.keys.box.publicKey);
    await vi.waitFor(() => expect(Object.keys(bob.typingPeers())).toEqual([aliceKey]), WAIT);
    sender.stopTyping();
    await vi.waitFor(() => expect(bob.typingPeers()).toEqual({}), WAIT);

    // A mark never followed by a false one goes away on its own.
    sender.sendTyping(bob.keys.box.publicKey);
    await vi.waitFor(() => expect(Object.keys(bob.typingPeers())).toEqual([aliceKey]), WAIT);
    // Ends the sender without a closing false mark. If one were sent, Bob's mark would vanish at
    // once and the five-second check below would fail.
    sender.dispose();
    // Taken after the mark was seen, so the time measured is slightly shorter than the mark's real
    // life at the peer.
    const shownAt = Date.now();
    await vi.waitFor(() => expect(bob.typingPeers()).toEqual({}), WAIT);
    expect(Date.now() - shownAt).toBeGreaterThan(5000);
  });

  it("a socket the relay drops is reopened by the loop", async () => {
    const alice = startClient(await registeredClient());
    await alice.untilConnected();
    const first = alice.loop.currentSocket();
    expect(socketHub(relay.relay.ctx).dropSockets(alice.keys.box.publicKey)).toBe(1);
    // Waiting for the loss first keeps `untilConnected` from succeeding on the old socket, before
    // the loop has noticed the drop.
    await vi.waitFor(() => expect(alice.states).toContain("disconnected"), WAIT);
    await alice.untilConnected();
    // Compares object identity: the loop must have opened a new socket, and the count of 1 shows
    // that the hub no longer holds the old one.
    expect(alice.loop.currentSocket()).not.toBe(first);
    expect(socketHub(relay.relay.ctx).socketCount(alice.keys.box.publicKey)).toBe(1);
  });
});
