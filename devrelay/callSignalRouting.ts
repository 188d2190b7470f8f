import type { SocketFrame } from "../frontend/relay/client/relayWebSocketFrames";
import type { RelayContext } from "./context";
import { perRelay } from "./relayState";
import { type HubSocket, sendFrame, socketHub } from "./socketHub";

/**
 * Which sockets a call's signals go to. An account may hold several sockets (tabs, devices):
 * an offer rings on every socket of the callee, but the answers go back only to the socket that
 * offered, and once one socket answers the call is bound to those two; the callee's other sockets
 * are told the call was answered elsewhere and hear nothing more of it. A ringing call whose
 * caller's socket closes is ended at the callee, which would otherwise ring on.
 */

/** The reason an "end" carries to the callee's sockets that did not take the call. */
export const ANSWERED_ELSEWHERE = "answered_elsewhere";
/** Calls kept per caller at most; the oldest goes first. */
const MAX_CALLS_PER_CALLER = 8;
/** A call that never ended is forgotten after this long. */
const CALL_MEMORY_MS = 12 * 3_600_000;

interface RoutedCall {
  readonly caller: string;
  readonly callee: string;
  readonly callId: string;
  callerSocket: HubSocket;
  calleeSocket: HubSocket | null;
  /** The callee's other sockets were told to stop ringing. */
  othersStopped: boolean;
  readonly startedAt: number;
}

const ENDINGS = new Set(["end", "decline", "busy"]);
/** The callee's replies that settle where a ringing call is taken. */
const TAKING = new Set(["answer", "decline", "busy"]);
const OPEN = 1;

const routedCalls = perRelay(() => new Map<string, RoutedCall>());

const keyOf = (caller: string, callee: string, callId: string) => `${caller}|${callee}|${callId}`;

function forget(ctx: RelayContext, call: RoutedCall): void {
  routedCalls(ctx).delete(keyOf(call.caller, call.callee, call.callId));
}

/** Keeps the table small: ended long ago, or too many from one caller. */
function prune(ctx: RelayContext, caller: string): void {
  const calls = routedCalls(ctx);
  const now = ctx.clock.now();
  const mine: RoutedCall[] = [];
  for (const call of calls.values()) {
    if (call.startedAt + CALL_MEMORY_MS <= now) forget(ctx, call);
    else if (call.caller === caller) mine.push(call);
  }
  for (const call of mine.slice(0, Math.max(0, mine.length - MAX_CALLS_PER_CALLER + 1))) forget(ctx, call);
}

function signalFrame(from: string, signal: string, callId: string, payload: string | null): SocketFrame {
  return { type: "call_signal", from_box_pub: from, signal, call_id: callId, payload };
}

/** One side's socket for this call: the bound one while it is open; a reconnected socket takes over. */
function sideSocket(bound: HubSocket | null, sender: HubSocket): { ok: boolean; rebind: boolean } {
  if (bound === null || bound === sender) return { ok: true, rebind: bound === null };
  return bound.readyState === OPEN ? { ok: false, rebind: false } : { ok: true, rebind: true };
}

/** Writes to the bound socket while it is open, else to every socket of the account. */
function deliver(ctx: RelayContext, to: string, bound: HubSocket | null, frame: SocketFrame): number {
  if (bound !== null && bound.readyState === OPEN) return sendFrame(bound, frame) ? 1 : 0;
  return socketHub(ctx).pushTo(to, frame);
}

export interface CallSignalIn {
  readonly from: string;
  readonly to: string;
  readonly signal: string;
  readonly callId: string;
  readonly payload: string | null;
}

/** Routes one call signal from a logged-in socket; gives how many sockets took it. */
export function routeCallSignal(ctx: RelayContext, socket: HubSocket, signal: CallSignalIn): number {
  const calls = routedCalls(ctx);
  const { from, to, callId } = signal;
  const frame = signalFrame(from, signal.signal, callId, signal.payload);
  const asCaller = calls.get(keyOf(from, to, callId));
  const asCallee = asCaller ? undefined : calls.get(keyOf(to, from, callId));

  if (!asCaller && !asCallee) {
    if (signal.signal !== "offer") return socketHub(ctx).pushTo(to, frame);
    prune(ctx, from);
    const call: RoutedCall = {
      caller: from,
      callee: to,
      callId,
      callerSocket: socket,
      calleeSocket: null,
      othersStopped: false,
      startedAt: ctx.clock.now(),
    };
    const delivered = socketHub(ctx).pushTo(to, frame);
    if (delivered > 0) calls.set(keyOf(from, to, callId), call);
    return delivered;
  }

  if (asCaller) {
    const side = sideSocket(asCaller.callerSocket, socket);
    if (!side.ok) return 0;
    if (side.rebind) asCaller.callerSocket = socket;
    const delivered = deliver(ctx, to, asCaller.calleeSocket, frame);
    if (ENDINGS.has(signal.signal)) forget(ctx, asCaller);
    return delivered;
  }

  const call = asCallee as RoutedCall;
  const side = sideSocket(call.calleeSocket, socket);
  if (!side.ok) return 0;
  // The socket that takes the call (answers it, sends its candidates, declines) is the callee's.
  if (side.rebind && signal.signal !== "ringing") call.calleeSocket = socket;
  if (!call.othersStopped && TAKING.has(signal.signal)) {
    call.othersStopped = true;
    // The callee's other sockets stop ringing; an answer there must not count as missed.
    const reason = signal.signal === "answer" ? { reason: ANSWERED_ELSEWHERE } : {};
    const stop = { ...signalFrame(to, "end", callId, null), ...reason };
    for (const other of socketHub(ctx).socketsOf(from)) if (other !== socket) sendFrame(other, stop);
  }
  const delivered = deliver(ctx, to, call.callerSocket, frame);
  if (ENDINGS.has(signal.signal)) forget(ctx, call);
  return delivered;
}

/** A socket closed: the calls it placed that still ring end at the callee. */
export function callSocketClosed(ctx: RelayContext, socket: HubSocket): void {
  for (const call of [...routedCalls(ctx).values()]) {
    if (call.callerSocket !== socket || call.calleeSocket !== null) continue;
    forget(ctx, call);
    socketHub(ctx).pushTo(call.callee, signalFrame(call.caller, "end", call.callId, null));
  }
}
