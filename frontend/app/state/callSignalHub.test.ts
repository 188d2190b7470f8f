/*
 * Drives the call signal hub through app events and its direct methods, with the engine, the
 * storage and the relay replaced by fakes. Signals raised as events wait for an open socket and
 * end as sent frames, as failure events or, after a change of account, as nothing. The hub reads
 * identity and socket through getters over one mutable state object, so a test changes that object
 * and then calls `identityChanged` where the hub has to be told. Fake timers drive the waits and
 * cache lifetimes, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emitAppEvent, onAppEvent } from "../../platform/events";
import { clearLogLines, recentLogLines } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import {
  type CallEngine,
  type CallSignalHub,
  createCallSignalHub,
  turnCacheLifetimeMs,
} from "./callSignalHub";
import { type FakeSocket, fakeOpener, lockedIdentity, testIdentity, testSecret } from "./loopTestKit";

/**
 * The payload is already JSON text and travels as a string, which is why its quotes appear escaped
 * in the expected frame.
 */
const OFFER = { to_box_pub: "peer", signal: "offer", call_id: "c1", payload: '{"sdp":1}' };

/**
 * Builds and starts a hub over fresh fakes. Tests replace `state.identity` or `state.socket`
 * afterwards and the getters below hand the hub the new value; `block` is fixed for the hub's
 * life.
 */
function setup({ identity = testIdentity() as Identity | null, block = true } = {}) {
  const opener = fakeOpener();
  const state = { identity, socket: null as FakeSocket | null };
  const engine: CallEngine = {
    installCallSignalListeners: vi.fn(),
    configureCalls: vi.fn(),
    contactCallName: (c) => c?.display_name ?? (c?.username ? `@${c.username}` : null),
    callLogRetentionMs: () => 7 * 86_400_000,
  };
  // The default contact is a pending request, so a call from it is refused while blocking is on
  // unless a test overrides the next read.
  const deps = {
    fetchTurnCredentials: vi.fn(async () => ({ ice_servers: [{ urls: "turn:relay" }], ttl: 3600 })),
    recordMissedNonFriendCall: vi.fn(async () => true),
    getContact: vi.fn(async (_peer: string) => ({ box_pub: "peer", status: "pending_inbound" as const })),
    putCallLogEntry: vi.fn(async () => "id"),
    purgeCallLogOlderThan: vi.fn(async () => 0),
    refreshLocal: vi.fn(async () => {}),
  };
  // Asking for a connection only puts a fake socket in place; a test makes it usable by setting
  // `readyState` to 1, the WebSocket value for open.
  const connect = vi.fn(() => {
    opener.open("box-pub", "sign-pub", testSecret("sign-secret"), {});
    state.socket = opener.last();
  });
  const hub: CallSignalHub = createCallSignalHub({
    getIdentity: () => state.identity,
    getSocket: () => state.socket,
    connectRelaySocket: connect,
    getContacts: () => [{ box_pub: "peer", display_name: "Pat" }],
    blockNonFriendCalls: () => block,
    engine,
    ...deps,
  });
  hub.start();
  stops.push(() => hub.stop());
  return { state, engine, hub, connect, ...deps };
}

/**
 * Each `setup` adds its hub's stop here, so a test that builds two hubs has both stopped.
 */
const stops: (() => void)[] = [];
const failures: unknown[] = [];
let unlisten: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  clearLogLines();
  failures.length = 0;
  unlisten = onAppEvent("sv-call-send-failed", (detail) => failures.push(detail));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no hub is stopped again after
  // a later test. Stopping comes before the real timers return, while the timers the hub set are
  // still the fake ones.
  for (const stop of stops.splice(0)) stop();
  unlisten();
  vi.useRealTimers();
});

describe("call signals out", () => {
  it("an offer while the socket reconnects goes out as soon as it opens, asking once for a connect", async () => {
    const s = setup();
    emitAppEvent("sv-call-send", OFFER);
    // Long enough for the hub to look at the socket repeatedly, yet the connect must be requested
    // once, not at every look.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.connect).toHaveBeenCalledTimes(1);
    const socket = s.state.socket as FakeSocket;
    socket.readyState = 1;
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.sent).toEqual([
      '{"type":"call_signal","to_box_pub":"peer","signal":"offer","call_id":"c1","payload":"{\\"sdp\\":1}"}',
    ]);
    // Goes well past the 10 s limit to show that a sent signal leaves no deadline behind that
    // would report a failure later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.connect).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });

  it('gives up after 10 s with "relay_socket_down" and logs it', async () => {
    setup();
    emitAppEvent("sv-call-send", OFFER);
    // 9,900 ms is still within the limit; the next 100 ms reach exactly 10,000 ms, when the
    // failure must be reported.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(failures).toEqual([
      { to_box_pub: "peer", signal: "offer", call_id: "c1", reason: "relay_socket_down" },
    ]);
    expect(recentLogLines().at(-1)).toEqual([
      "[AppContext] call signal not sent",
      "offer: relay_socket_down after 10000 ms",
      "relay_socket_down",
    ]);
  });

  it('reports a write that fails as "send_threw"', async () => {
    const s = setup();
    // Opening the socket before the signal is raised leaves the write itself as the only thing
    // that can fail.
    s.connect();
    const socket = s.state.socket as FakeSocket;
    socket.readyState = 1;
    socket.send = () => {
      throw new Error("broken pipe");
    };
    emitAppEvent("sv-call-send", OFFER);
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual([expect.objectContaining({ reason: "send_threw" })]);
  });
});

describe("TURN credentials", () => {
  // The lifetime is 80 % of the ttl within bounds: 3600 s gives 2880 s, or 2,880,000 ms. For
  // 86,400 s, 80 % would be 69,120,000 ms, but the result stops at 39,600,000 ms (11 hours). A
  // zero or negative ttl still gives 300,000 ms (5 minutes), so such an answer does not cause a
  // fetch on every call.
  it.each([
    [3600, 2_880_000],
    [86_400, 39_600_000],
    [0, 300_000],
    [-5, 300_000],
  ])("credentials with ttl %i s are reused for %i ms", (ttl, ms) => {
    expect(turnCacheLifetimeMs(ttl)).toBe(ms);
  });

  it("are fetched once and reused until 80 % of their lifetime has passed", async () => {
    const s = setup();
    expect(await s.hub.fetchIceServers()).toEqual([{ urls: "turn:relay" }]);
    // One millisecond short of the 2,880,000 ms the cached answer is still used; at exactly that
    // age it is fetched again.
    await vi.advanceTimersByTimeAsync(2_879_999);
    await s.hub.fetchIceServers();
    expect(s.fetchTurnCredentials).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await s.hub.fetchIceServers();
    expect(s.fetchTurnCredentials).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a wipe or duress sign-out", null],
    ["a lock", lockedIdentity()],
  ])("go with the identity: after %s the next identity fetches its own", async (_case, between) => {
    const s = setup();
    await s.hub.fetchIceServers();
    s.state.identity = between;
    // The hub has to hear of the state in between: the identity before and after has equal keys,
    // so comparing only those two would keep the old credentials.
    s.hub.identityChanged();
    // The same phrase restored gives the same keys: still a new sign-in with its own credentials.
    s.state.identity = testIdentity();
    s.hub.identityChanged();
    await s.hub.fetchIceServers();
    expect(s.fetchTurnCredentials).toHaveBeenCalledTimes(2);
  });

  it("fetched for one identity are not kept when another took its place meanwhile", async () => {
    const s = setup();
    // Replaced by the pending promise's resolver once the fetch is called, which lets the test
    // change the identity while the request is under way.
    let answer: (value: { ice_servers: { urls: string }[]; ttl: number }) => void = () => {};
    s.fetchTurnCredentials.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const first = s.hub.fetchIceServers();
    s.state.identity = testIdentity({
      box: { publicKey: "other-box", secretKey: testSecret("other-secret") },
    });
    s.hub.identityChanged();
    // The answer belongs to the first identity but arrives after the switch; caching it would give
    // the second identity credentials issued to another account.
    answer({ ice_servers: [{ urls: "turn:relay" }], ttl: 3600 });
    await first;
    await s.hub.fetchIceServers();
    // Only the box keys were overridden, so the second identity still signs with the default test
    // secret.
    expect(s.fetchTurnCredentials).toHaveBeenLastCalledWith("other-box", testSecret("sign-secret"));
    expect(s.fetchTurnCredentials).toHaveBeenCalledTimes(2);
  });

  it("an answer without servers gives none and caches nothing; a locked identity fetches nothing", async () => {
    const s = setup();
    // Both calls get an empty list; the count of two fetches shows that the empty answer was not
    // remembered.
    s.fetchTurnCredentials.mockResolvedValue({ ice_servers: [], ttl: 3600 });
    expect(await s.hub.fetchIceServers()).toBeNull();
    expect(await s.hub.fetchIceServers()).toBeNull();
    expect(s.fetchTurnCredentials).toHaveBeenCalledTimes(2);
    const locked = setup({ identity: lockedIdentity() });
    expect(await locked.hub.fetchIceServers()).toBeNull();
    expect(locked.fetchTurnCredentials).not.toHaveBeenCalled();
  });
});

describe("engine configuration, screening and the call log", () => {
  it("configures the engine with the keys while unlocked and clears it while locked", () => {
    const s = setup();
    expect(s.engine.installCallSignalListeners).toHaveBeenCalledTimes(1);
    expect(s.engine.configureCalls).toHaveBeenLastCalledWith(
      expect.objectContaining({ boxPub: "box-pub", boxSecret: testSecret("box-secret") }),
    );
    // Locking must take the secret key away from the engine, while names still resolve because
    // they come from the contact list rather than the keys.
    s.state.identity = lockedIdentity();
    s.hub.identityChanged();
    expect(s.engine.configureCalls).toHaveBeenLastCalledWith({ boxPub: null, boxSecret: null });
    expect(s.hub.resolveHandle("peer")).toBe("Pat");
  });

  it("screens calls of non-friends only while blocking is on", async () => {
    const blocking = setup();
    expect(await blocking.hub.screenCall("peer")).toBe(false);
    blocking.getContact.mockResolvedValueOnce({ box_pub: "peer", status: "accepted" as never });
    expect(await blocking.hub.screenCall("peer")).toBe(true);
    // A failed contact read counts as a refusal: while blocking is on, a caller who cannot be
    // checked is not let through.
    blocking.getContact.mockRejectedValueOnce(new Error("locked"));
    expect(await blocking.hub.screenCall("peer")).toBe(false);
    expect(await setup({ block: false }).hub.screenCall("peer")).toBe(true);
  });

  // A missing or null status passes like an accepted one; an absent contact does not. Treating the
  // two alike would either block older contacts or admit strangers.
  it.each([
    ["accepted", { box_pub: "peer", status: "accepted" }, true],
    ["without a status (it predates friend requests)", { box_pub: "peer" }, true],
    ["with a status of none", { box_pub: "peer", status: null }, true],
    ["pending", { box_pub: "peer", status: "pending_outbound" }, false],
    ["declined", { box_pub: "peer", status: "declined" }, false],
    ["unknown", null, false],
  ])("while blocking, a contact %s gets through: %s", async (_case, contact, through) => {
    const s = setup();
    s.getContact.mockResolvedValueOnce(contact as never);
    expect(await s.hub.screenCall("peer")).toBe(through);
  });

  it("a screened call leaves a missed-call note and reloads; a logged call is stored and pruned", async () => {
    const s = setup();
    emitAppEvent("sv-call-screened", { from: "peer", is_video: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.recordMissedNonFriendCall).toHaveBeenCalledWith("peer", { isVideo: true });
    expect(s.refreshLocal).toHaveBeenCalledTimes(1);
    // Forgets any earlier purge, so the expectation below can only be met by the one that follows
    // the logged entry.
    s.purgeCallLogOlderThan.mockClear();
    const entry = {
      id: "a".repeat(32),
      peer_box_pub: "peer",
      peer_handle: null,
      direction: "missed",
      is_video: false,
      at: 1,
    } as const;
    emitAppEvent("sv-call-log", entry);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.putCallLogEntry).toHaveBeenCalledWith(entry);
    expect(s.purgeCallLogOlderThan).toHaveBeenCalledWith(7 * 86_400_000);
    // A failure other than the lock is logged with its message.
    s.putCallLogEntry.mockRejectedValueOnce(new Error("quota exceeded"));
    emitAppEvent("sv-call-log", entry);
    await vi.advanceTimersByTimeAsync(0);
    expect(recentLogLines().at(-1)).toEqual(["[AppContext] call-log write failed", "quota exceeded"]);
  });

  it("entries made while the database is locked are kept in order and written at the unlock", async () => {
    const s = setup();
    const entry = (id: string) =>
      ({ id, peer_box_pub: "peer", peer_handle: null, direction: "missed", is_video: false, at: 1 }) as const;
    // Stands for the database's lock: writes reject until the test clears it, together with the
    // identity's return.
    let locked = true;
    s.putCallLogEntry.mockImplementation(async () => {
      if (locked) throw new Error("Database is locked");
      return "id";
    });
    s.state.identity = lockedIdentity();
    s.hub.identityChanged();
    emitAppEvent("sv-call-log", entry("a"));
    emitAppEvent("sv-call-log", entry("b"));
    await vi.advanceTimersByTimeAsync(0);
    // Waiting for the unlock is not a failure, so nothing may be logged for the two held entries.
    expect(recentLogLines()).toEqual([]);
    // Drops the rejected attempts made while locked, leaving only the writes after the unlock to
    // be compared.
    s.putCallLogEntry.mockClear();
    locked = false;
    s.state.identity = testIdentity();
    s.hub.identityChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.putCallLogEntry.mock.calls).toEqual([[entry("a")], [entry("b")]]);
    // Written once: nothing stays held.
    s.hub.identityChanged();
    // With another identity change before it, this entry would be preceded by a second "a" and "b"
    // if written entries were still held.
    emitAppEvent("sv-call-log", entry("c"));
    await vi.advanceTimersByTimeAsync(0);
    const written = s.putCallLogEntry.mock.calls as unknown as [{ id: string }][];
    expect(written.map(([e]) => e.id)).toEqual(["a", "b", "c"]);
  });
});

describe("signal order", () => {
  it("signals queued while the socket is down leave in the order they were raised", async () => {
    const s = setup();
    // Keeps a connect request from replacing the counting socket installed below.
    s.connect.mockImplementation(() => {});
    let polls = 0;
    // The socket opens for the third look only: every signal's own poll would let a later one go first.
    const socket = {
      readyState: 0,
      sent: [] as string[],
      send(text: string) {
        this.sent.push(text);
      },
    };
    // Counts every read of `readyState`, whichever signal makes it: the first two answer 0 and
    // from the third on the socket is open. Other properties pass through, so sent frames land in
    // the plain object's list.
    s.state.socket = new Proxy(socket, {
      get(target, key) {
        if (key === "readyState") return ++polls >= 3 ? 1 : 0;
        return Reflect.get(target, key);
      },
    }) as unknown as FakeSocket;
    emitAppEvent("sv-call-send", OFFER);
    await vi.advanceTimersByTimeAsync(50);
    emitAppEvent("sv-call-send", { ...OFFER, signal: "ice", payload: "c1" });
    emitAppEvent("sv-call-send", { ...OFFER, signal: "ice", payload: "c2" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(socket.sent.map((frame) => JSON.parse(frame).signal + (JSON.parse(frame).payload ?? ""))).toEqual([
      'offer{"sdp":1}',
      "icec1",
      "icec2",
    ]);
  });

  it("signals behind a slow one give up 10 s after they were raised, not later", async () => {
    setup();
    emitAppEvent("sv-call-send", OFFER);
    await vi.advanceTimersByTimeAsync(5_000);
    // Raised at 5 s, so its own limit falls at 15 s. Were the wait counted from the offer's
    // failure at 10 s, it would end at 20 s and the last check would find only the offer.
    emitAppEvent("sv-call-send", { ...OFFER, signal: "ice" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(failures.map((f) => (f as { signal: string }).signal)).toEqual(["offer"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(failures.map((f) => (f as { signal: string }).signal)).toEqual(["offer", "ice"]);
    expect(recentLogLines().at(-1)?.[1]).toBe("ice: relay_socket_down after 10000 ms");
  });
  it("a signal waiting for the socket never leaves under another account that signed in meanwhile", async () => {
    const s = setup();
    emitAppEvent("sv-call-send", { ...OFFER, signal: "end", payload: null });
    await vi.advanceTimersByTimeAsync(300);
    // `identityChanged` is deliberately not called: the hub has to compare the current identity
    // with the one the signal was raised under when it comes to send.
    s.state.identity = testIdentity({
      box: { publicKey: "other-box", secretKey: testSecret("other-secret") },
    });
    const socket = s.state.socket as FakeSocket;
    socket.readyState = 1;
    emitAppEvent("sv-call-send", { ...OFFER, call_id: "c2" });
    await vi.advanceTimersByTimeAsync(20_000);
    // The first account's "end" is dropped without a failure event, and the new account's offer
    // behind it still goes out.
    expect(socket.sent.map((frame) => JSON.parse(frame).call_id)).toEqual(["c2"]);
    expect(failures).toEqual([]);
    // The "end" of a sign-out still leaves on the socket that is open then.
    s.state.identity = null;
    emitAppEvent("sv-call-send", { ...OFFER, signal: "end", call_id: "c3", payload: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent.map((frame) => JSON.parse(frame).call_id)).toEqual(["c2", "c3"]);
  });
});

describe("engine configuration", () => {
  it("follows the keys, not every replaced identity record", () => {
    const s = setup();
    expect(s.engine.configureCalls).toHaveBeenCalledTimes(1);
    const current = s.state.identity as Identity;
    // The copy keeps the same key pair and changes only profile fields, so reconfiguring the
    // engine would be needless; the different box keys below do require it.
    s.state.identity = { ...current, display_name: "Renamed", presence_status: "busy" };
    s.hub.identityChanged();
    expect(s.engine.configureCalls).toHaveBeenCalledTimes(1);
    s.state.identity = testIdentity({
      box: { publicKey: "other-box", secretKey: testSecret("other-secret") },
    });
    s.hub.identityChanged();
    expect(s.engine.configureCalls).toHaveBeenCalledTimes(2);
    expect(s.engine.configureCalls).toHaveBeenLastCalledWith(
      expect.objectContaining({ boxPub: "other-box" }),
    );
  });
});
