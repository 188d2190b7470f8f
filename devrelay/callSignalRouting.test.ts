/*
 * Drives routeCallSignal and callSocketClosed directly on a test relay's context, with in-memory
 * sockets in place of network ones. `account` registers the sockets in the hub, `send` routes one
 * signal as if it came from a given socket, and `signals` reads back what a socket received. The
 * relay and its hub are shared by both tests, so each account needs a fresh key. Frames pile up in
 * arrival order, so the expected lists depend on the order of the sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callSocketClosed, routeCallSignal } from "./callSignalRouting";
import type { RelayContext } from "./context";
import { type HubSocket, socketHub } from "./socketHub";
import { startTestRelay, type TestRelay } from "./testHarness";

let relay: TestRelay;
let ctx: RelayContext;
beforeAll(async () => {
  relay = await startTestRelay();
  ctx = relay.relay.ctx;
});
afterAll(() => relay.close());

interface FakeSocket extends HubSocket {
  readyState: number;
  readonly frames: Record<string, unknown>[];
}

let accounts = 0;
/** An account with `count` logged-in sockets. */
function account(count: number): { key: string; sockets: FakeSocket[] } {
  accounts += 1;
  // Pads the counter to 43 characters and adds "=": account 1 is 42 k's, then "1=". The growing
  // counter keeps keys distinct across tests.
  const key = `${String(accounts).padStart(43, "k")}=`;
  const sockets = Array.from({ length: count }, () => {
    // readyState uses the WebSocket numbers: 1 is open, 3 is closed.
    const socket: FakeSocket = {
      readyState: 1,
      frames: [],
      send(data: string) {
        socket.frames.push(JSON.parse(data));
      },
      close() {
        socket.readyState = 3;
      },
      terminate() {
        socket.readyState = 3;
      },
    };
    socketHub(ctx).add(key, socket);
    return socket;
  });
  return { key, sockets };
}

const CALL = "c".repeat(32);
/**
 * A frame without a reason gives null, so each one compares as a [signal, reason] pair.
 */
const signals = (socket: FakeSocket) => socket.frames.map((f) => [f.signal, f.reason ?? null]);
function send(from: string, socket: HubSocket, to: string, signal: string): number {
  return routeCallSignal(ctx, socket, { from, to, signal, callId: CALL, payload: null });
}

describe("call signals between accounts with several sockets", () => {
  it("ring everywhere, go back to the offering socket, and bind to the socket that answers", () => {
    const a = account(2);
    const b = account(2);
    const [a1, a2] = a.sockets as [FakeSocket, FakeSocket];
    const [b1, b2] = b.sockets as [FakeSocket, FakeSocket];
    expect(send(a.key, a1, b.key, "offer")).toBe(2);
    send(b.key, b1, a.key, "ringing");
    send(b.key, b2, a.key, "ringing");
    // This binds the call to b2: b1 is told "answered_elsewhere", and the second offer reaches b2
    // alone.
    send(b.key, b2, a.key, "answer");
    // The renegotiation of a camera added later, and its answer.
    send(a.key, a1, b.key, "offer");
    send(b.key, b2, a.key, "answer");
    // The tab that did not answer can no longer end the call.
    expect(send(b.key, b1, a.key, "decline")).toBe(0);
    // The caller's idle tab hears nothing of the call and cannot speak in it.
    expect(send(a.key, a2, b.key, "end")).toBe(0);

    expect(signals(b1)).toEqual([
      ["offer", null],
      ["end", "answered_elsewhere"],
    ]);
    expect(signals(b2)).toEqual([
      ["offer", null],
      ["offer", null],
    ]);
    // Two ringings, one from each callee socket, then the first answer and the renegotiation's.
    // The decline from b1 left no frame.
    expect(signals(a1)).toEqual([
      ["ringing", null],
      ["ringing", null],
      ["answer", null],
      ["answer", null],
    ]);
    expect(signals(a2)).toEqual([]);
  });

  it("end a ringing call at the callee when the caller's socket closes, and nothing once answered", () => {
    const a = account(1);
    const b = account(1);
    const [a1] = a.sockets as [FakeSocket];
    const [b1] = b.sockets as [FakeSocket];
    send(a.key, a1, b.key, "offer");
    // Still unanswered, so the close itself sends the callee an "end" without a reason.
    callSocketClosed(ctx, a1);
    expect(signals(b1)).toEqual([
      ["offer", null],
      ["end", null],
    ]);

    const c = account(1);
    const [c1] = c.sockets as [FakeSocket];
    send(c.key, c1, b.key, "offer");
    send(b.key, b1, c.key, "answer");
    c1.readyState = 3;
    callSocketClosed(ctx, c1);
    // Skips the two frames of the first call. Only the new offer remains, so closing after the
    // answer sent no "end".
    expect(signals(b1).slice(2)).toEqual([["offer", null]]);
    // The caller's socket came back: its hang-up still reaches the callee.
    const back: FakeSocket = { ...c1, readyState: 1, frames: [] };
    socketHub(ctx).add(c.key, back);
    expect(send(c.key, back, b.key, "end")).toBe(1);
    expect(signals(b1).at(-1)).toEqual(["end", null]);
  });
});
