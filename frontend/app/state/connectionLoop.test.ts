import { describe, expect, it, vi } from "vitest";
import { emitAppEvent } from "../../platform/events";
import type { TorEvent } from "../../relay/tor/torControl";
import { recentLogLines } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import type { WsState } from "./appContext";
import {
  type ConnectionLoop,
  createConnectionLoop,
  reconnectDelayMs,
  type TorPolicy,
  WS_CONNECT_STALL_MS,
} from "./connectionLoop";
import {
  fakeOpener,
  fakeTimersPerCase,
  lockedIdentity,
  settle,
  testIdentity,
  testSecret,
} from "./loopTestKit";

interface Setup {
  identity?: Identity | null;
  incognito?: boolean;
  tor?: Partial<TorPolicy>;
  random?: () => number;
}

function setup({ identity = testIdentity(), incognito = false, tor = {}, random = () => 0.5 }: Setup = {}) {
  const opener = fakeOpener();
  const state = { identity, incognito, wsStates: [] as WsState[], blocked: [] as boolean[] };
  const calls: string[] = [];
  const pullInboxOnce = vi.fn(async () => {
    calls.push("pull");
    return { processed: 1 };
  });
  const drainOutbox = vi.fn(async () => {
    calls.push("drain");
  });
  const refreshLocal = vi.fn(async () => {
    calls.push("refresh");
  });
  const onFrame = vi.fn();
  const loop: ConnectionLoop = createConnectionLoop({
    getIdentity: () => state.identity,
    setWsState: (s) => state.wsStates.push(s),
    setTorWsBlockedByPolicy: (b) => state.blocked.push(b),
    onFrame,
    pullInboxOnce,
    drainOutbox,
    refreshLocal,
    openSocket: opener.open,
    isIncognito: () => state.incognito,
    random,
    tor: {
      isTorRequired: () => false,
      isTorRunning: () => false,
      isTorEnabled: () => true,
      isTorSupported: () => false,
      checkTorConnection: async () => ({ isTor: false }),
      torSelfHeal: vi.fn(() => true),
      subscribeTorEvents: () => () => {},
      ...tor,
    },
  });
  return { opener, state, loop, calls, pullInboxOnce, drainOutbox, refreshLocal, onFrame };
}

const stops = fakeTimersPerCase();

function started(options: Setup = {}) {
  const s = setup(options);
  s.loop.start();
  stops.push(() => s.loop.stop());
  return s;
}

const lastState = (states: WsState[]) => states.at(-1);

/** The relay drops the socket and the first retry, 1 s later, opens the next one. */
async function dropAndRetry(s: ReturnType<typeof setup>): Promise<void> {
  await settle();
  s.opener.last().drop();
  await settle();
  await vi.advanceTimersByTimeAsync(1000);
}

describe("reconnect back-off", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [12, 30000],
  ])("after %i reconnects waits %i ms before jitter, within ±20 %%", (count, base) => {
    expect(reconnectDelayMs(count, () => 0.5)).toBe(base);
    expect(reconnectDelayMs(count, () => 0)).toBe(base * 0.8);
    const highest = reconnectDelayMs(count, () => 0.999999);
    expect(highest).toBeLessThanOrEqual(base * 1.2);
    expect(highest).toBeGreaterThan(base * 1.19);
  });

  it("retries ten failed opens after about 1, 2, 4, 8, 16 s and then 30 s each", async () => {
    const s = setup({ random: () => 0.5 });
    s.opener.failWith(new Error("Relay URL is not configured"));
    s.loop.start();
    stops.push(() => s.loop.stop());
    await settle();
    const times: number[] = [Date.now()];
    while (s.opener.open.mock.calls.length < 10) {
      const before = s.opener.open.mock.calls.length;
      await vi.advanceTimersToNextTimerAsync();
      await settle();
      if (s.opener.open.mock.calls.length > before) times.push(Date.now());
    }
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    expect(recentLogLines().some((line) => line[0] === "[AppContext] openWs failed")).toBe(true);
  });

  it("resets after a completed login", async () => {
    const s = started();
    await dropAndRetry(s);
    expect(s.loop.backoffCount()).toBe(1);
    s.opener.last().login();
    expect(s.loop.backoffCount()).toBe(0);
    expect(lastState(s.state.wsStates)).toBe("connected");
  });
});

describe("one attempt and one timer at a time", () => {
  it("opens no second socket while one is connecting or open", async () => {
    const s = started();
    await settle();
    s.loop.connectRelaySocket();
    s.loop.connectRelaySocket();
    await settle();
    s.opener.last().login();
    s.loop.connectRelaySocket();
    await settle();
    expect(s.opener.sockets).toHaveLength(1);
  });

  it("a stall and the close it causes arm one reconnect, not two", async () => {
    const s = started();
    await settle();
    await vi.advanceTimersByTimeAsync(WS_CONNECT_STALL_MS);
    await settle();
    expect(s.opener.sockets[0]?.readyState).toBe(3);
    expect(s.loop.backoffCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(s.opener.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.opener.sockets).toHaveLength(2);
  });
});

describe("stalled login", () => {
  it("abandons the attempt after 45 s, asks Tor to self-heal and retries", async () => {
    const torSelfHeal = vi.fn(() => true);
    const s = started({ tor: { torSelfHeal } });
    await settle();
    await vi.advanceTimersByTimeAsync(WS_CONNECT_STALL_MS - 1);
    expect(torSelfHeal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(torSelfHeal).toHaveBeenCalledTimes(1);
    expect(lastState(s.state.wsStates)).toBe("disconnected");
    expect(recentLogLines().at(-1)).toEqual([
      "[AppContext] ws connect stalled — forcing reconnect",
      "timeout",
    ]);
    expect(s.loop.currentSocket()).toBeNull();
  });

  it("leaves a socket alone once its login completed", async () => {
    const torSelfHeal = vi.fn(() => true);
    const s = started({ tor: { torSelfHeal } });
    await settle();
    s.opener.last().login();
    await vi.advanceTimersByTimeAsync(WS_CONNECT_STALL_MS * 2);
    expect(torSelfHeal).not.toHaveBeenCalled();
    expect(s.opener.last().readyState).toBe(1);
  });
});

describe("after the login", () => {
  it("pulls the inbox, then drains the outbox and reloads the lists", async () => {
    const s = started();
    await settle();
    s.opener.last().login();
    await settle();
    expect(s.calls).toEqual(["pull", "drain", "refresh"]);
  });

  it("hands every pushed frame to the router", async () => {
    const s = started();
    await settle();
    const push = { kind: "other", frame: { type: "mystery" } } as const;
    s.opener.last().push(push);
    expect(s.onFrame).toHaveBeenCalledWith(push);
  });
});

describe("Tor policy", () => {
  const required = (over: Partial<TorPolicy>) => ({ isTorRequired: () => true, ...over });

  it("with Tor required and switched off refuses the socket, flags it and checks again every 60 s", async () => {
    const checks = vi.fn(async () => ({ isTor: false }));
    const s = started({ tor: required({ isTorEnabled: () => false, checkTorConnection: checks }) });
    await settle();
    expect(s.opener.open).not.toHaveBeenCalled();
    expect(s.state.blocked).toEqual([true]);
    expect(lastState(s.state.wsStates)).toBe("disconnected");
    // Back-off attempts check at 1, 3, 7, 15, 31 and 61 s; the check at 60 s is the policy's own.
    await vi.advanceTimersByTimeAsync(59_999);
    const before = checks.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(checks.mock.calls.length).toBe(before + 1);
    checks.mockResolvedValue({ isTor: true });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(s.state.blocked.at(-1)).toBe(false);
    expect(s.opener.open).toHaveBeenCalled();
    s.opener.last().login();
    checks.mockClear();
    await vi.advanceTimersByTimeAsync(180_000);
    // Connected and no longer refused: nothing checks Tor any more.
    expect(checks).not.toHaveBeenCalled();
  });

  it("with Tor required and on but not running retries with back-off, without the policy flag", async () => {
    const s = started({ tor: required({ isTorEnabled: () => true }) });
    await settle();
    expect(s.opener.open).not.toHaveBeenCalled();
    expect(s.state.blocked).toEqual([]);
    expect(s.loop.backoffCount()).toBe(1);
  });

  it("an attempt overtaken while it waits for the Tor check opens nothing", async () => {
    const pending: ((result: { isTor: boolean }) => void)[] = [];
    const checkTorConnection = () => new Promise<{ isTor: boolean }>((resolve) => pending.push(resolve));
    const s = started({ tor: required({ checkTorConnection }) });
    await settle();
    s.state.identity = testIdentity({
      sign: { publicKey: "sign-pub-2", secretKey: testSecret("sign-secret-2") },
    });
    s.loop.identityChanged();
    await settle();
    expect(pending).toHaveLength(2);
    for (const resolve of pending) resolve({ isTor: true });
    await settle();
    expect(s.opener.sockets).toHaveLength(1);
  });

  it("opens once a fresh check finds Tor running", async () => {
    const s = started({ tor: required({ checkTorConnection: async () => ({ isTor: true }) }) });
    await settle();
    expect(s.opener.open).toHaveBeenCalledTimes(1);
  });
});

describe("reconnect triggers", () => {
  it("a locked identity or one without its secrets opens nothing and schedules nothing", async () => {
    for (const identity of [
      lockedIdentity(),
      testIdentity({ sign: { publicKey: "sign-pub", secretKey: null } }),
    ]) {
      const s = started({ identity });
      await settle();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(s.opener.open).not.toHaveBeenCalled();
      expect(s.loop.backoffCount()).toBe(0);
    }
  });

  it("a record replaced with the same keys (a profile save) keeps the socket", async () => {
    const s = started();
    await settle();
    s.opener.last().login();
    const current = s.state.identity;
    if (!current) throw new Error("no identity");
    s.state.identity = { ...current, display_name: "Renamed", profile_about: "hi" };
    s.loop.identityChanged();
    await settle();
    expect(s.opener.sockets).toHaveLength(1);
    expect(s.opener.sockets[0]?.readyState).not.toBe(3);
  });

  it("an identity with other keys closes the socket and opens one for the new keys", async () => {
    const s = started();
    await settle();
    s.opener.last().login();
    s.state.identity = testIdentity({
      sign: { publicKey: "sign-pub-2", secretKey: testSecret("sign-secret-2") },
    });
    s.loop.identityChanged();
    await settle();
    expect(s.opener.sockets[0]?.readyState).toBe(3);
    expect(s.opener.sockets).toHaveLength(2);
    // The old socket's late close changes nothing: no reconnect on top of the new attempt.
    expect(s.loop.backoffCount()).toBe(0);
  });

  it("locking closes the socket and leaves it closed", async () => {
    const s = started();
    await settle();
    s.opener.last().login();
    s.state.identity = lockedIdentity();
    s.loop.identityChanged();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.opener.sockets).toHaveLength(1);
    expect(lastState(s.state.wsStates)).toBe("disconnected");
  });

  it('"sv-enforce-tor-changed" closes the socket and connects again', async () => {
    const s = started();
    await settle();
    s.opener.last().login();
    emitAppEvent("sv-enforce-tor-changed");
    await settle();
    expect(s.opener.sockets[0]?.readyState).toBe(3);
    expect(s.opener.sockets).toHaveLength(2);
  });

  it("a Tor event reporting running closes an open socket and reconnects 250 ms later", async () => {
    const listeners: ((event: TorEvent) => void)[] = [];
    const s = started({
      tor: {
        isTorSupported: () => true,
        isTorEnabled: () => true,
        subscribeTorEvents: (cb) => {
          listeners.push(cb);
          return () => {};
        },
      },
    });
    await settle();
    s.opener.last().login();
    const running = (state: string): TorEvent => ({
      kind: "circuit",
      status: { state, bootstrap_progress: 100, socks_port: 9050, error_message: null, transport: "bundled" },
    });
    for (const l of listeners) l(running("bootstrapping"));
    expect(s.opener.sockets[0]?.readyState).toBe(1);
    for (const l of listeners) l(running("running"));
    expect(s.opener.sockets[0]?.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(249);
    expect(s.opener.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.opener.sockets).toHaveLength(2);
  });

  it("incognito switched on closes the socket and schedules nothing; off connects with a reset back-off and pulls", async () => {
    const s = started();
    await dropAndRetry(s);
    s.opener.last().login();
    s.state.incognito = true;
    emitAppEvent("sv-incognito-changed", { on: true });
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.opener.sockets).toHaveLength(2);
    expect(s.opener.last().readyState).toBe(3);
    expect(lastState(s.state.wsStates)).toBe("disconnected");

    s.state.incognito = false;
    s.pullInboxOnce.mockClear();
    emitAppEvent("sv-incognito-changed", { on: false });
    await settle();
    expect(s.opener.sockets).toHaveLength(3);
    expect(s.loop.backoffCount()).toBe(0);
    expect(s.pullInboxOnce).toHaveBeenCalled();
  });

  it("keeps the socket closed while incognito is on, whatever asks for it", async () => {
    const s = started({ incognito: true });
    await settle();
    s.loop.connectRelaySocket();
    s.loop.reconnectNow();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.opener.open).not.toHaveBeenCalled();
    expect(lastState(s.state.wsStates)).toBe("disconnected");
  });

  it("stopping the loop closes the socket and ends every retry", async () => {
    const s = setup();
    s.loop.start();
    await settle();
    s.loop.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.opener.sockets).toHaveLength(1);
    expect(s.opener.sockets[0]?.readyState).toBe(3);
  });
});
