/**
 * The relay connection loop: one authenticated socket while the identity is usable, retried
 * with back-off, watched for a stalled login, refused outside Tor while Tor is required, and
 * torn down and reopened on the changes that make the current socket wrong.
 */

import { type Clock, createTimerSlot, every, systemClock } from "../../platform/clock";
import { onAppEvent } from "../../platform/events";
import { isIncognito as readIncognito } from "../../protocol/direct/messagingSettings";
import type { openRelaySocket, RelaySocket, RelaySocketOptions } from "../../relay/client/relayWebSocket";
import type { RelayPush } from "../../relay/client/relayWebSocketFrames";
import {
  checkTorConnection,
  isTorEnabled,
  isTorRequired,
  isTorRunning,
  isTorSupported,
  subscribeTorEvents,
  type TorCheckResult,
  type TorEvent,
  torSelfHeal,
} from "../../relay/tor/torControl";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import type { WsState } from "./appContext";
import { holdsBoxSecret, isIdentityUsable, sameIdentityKeys } from "./identityPredicates";
import { isSocketOpen } from "./socketWait";
import { catchUpInbox } from "./wakeUps";

/** The time within which a relay socket must complete its login before the attempt is abandoned. */
export const WS_CONNECT_STALL_MS = 45_000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_CAP_MS = 30_000;
export const RECONNECT_MIN_MS = 500;
export const RECONNECT_JITTER = 0.2;
/** While Tor is required but switched off, how often Tor is checked again. */
export const TOR_POLICY_RECHECK_MS = 60_000;
/** The pause between closing the socket on a Tor event and reopening it through Tor. */
export const TOR_RUNNING_RECONNECT_MS = 250;

const CONNECTING = 0;

/** The next reconnect delay after `count` scheduled reconnects; `random` is uniform in [0, 1). */
export function reconnectDelayMs(count: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** Math.min(count, 5));
  const jitter = base * RECONNECT_JITTER * (random() * 2 - 1);
  return Math.max(RECONNECT_MIN_MS, Math.round(base + jitter));
}

/** What the loop asks of Tor control. */
export interface TorPolicy {
  isTorRequired(): boolean;
  isTorRunning(): boolean;
  isTorEnabled(): boolean;
  isTorSupported(): boolean;
  checkTorConnection(): Promise<TorCheckResult>;
  torSelfHeal(): boolean;
  subscribeTorEvents(callback: (event: TorEvent) => void): () => void;
}

const TOR_CONTROL: TorPolicy = {
  isTorRequired,
  isTorRunning,
  isTorEnabled,
  isTorSupported,
  checkTorConnection,
  torSelfHeal,
  subscribeTorEvents,
};

export type OpenRelaySocket = typeof openRelaySocket;

export interface ConnectionLoopOptions {
  /** The current-identity slot: read at the moment each step needs it. */
  readonly getIdentity: () => Identity | null;
  readonly setWsState: (state: WsState) => void;
  readonly setTorWsBlockedByPolicy: (blocked: boolean) => void;
  /** Every pushed frame (the frame router's `handleIncomingMessage`). */
  readonly onFrame: (push: RelayPush) => void;
  readonly pullInboxOnce: (identity: Identity) => Promise<{ readonly processed: number }>;
  readonly drainOutbox: (identity: Identity) => Promise<void>;
  readonly refreshLocal: () => Promise<void>;
  readonly openSocket: OpenRelaySocket;
  /** Passed to `openSocket` (the socket factory in tests). */
  readonly socketOptions?: RelaySocketOptions;
  readonly tor?: Partial<TorPolicy>;
  readonly isIncognito?: () => boolean;
  readonly clock?: Clock;
  readonly random?: () => number;
}

export interface ConnectionLoop {
  /** Listens to the triggers and connects for a usable identity. */
  start(): void;
  /** The provider goes away: tears the socket down and stops every trigger and timer. */
  stop(): void;
  /** Call after every change of the identity slot: a replaced usable record gets a new socket. */
  identityChanged(): void;
  connectRelaySocket(): void;
  scheduleReconnect(): void;
  cancelReconnect(): void;
  resetBackoff(): void;
  backoffCount(): number;
  /** The socket of the last successful open, in whatever state it is. */
  currentSocket(): RelaySocket | null;
  /** The slot holds a socket that is connecting or open. */
  isSocketUp(): boolean;
  isSocketOpen(): boolean;
  /**
   * Cancels the reconnect, drops any attempt under way, closes and forgets the socket and sets
   * `wsState` "disconnected". A failed close is logged under `closeLogTag` when one is given.
   */
  dropSocket(closeLogTag?: string): void;
  /** Closes the socket when it is up, then connects at once. */
  reconnectNow(): void;
}

/** The error a socket's error event carries, else the event itself. */
function socketErrorOf(event: unknown): unknown {
  const carried =
    typeof event === "object" && event !== null ? (event as { error?: unknown }).error : undefined;
  return carried ?? event ?? new Error("socket error");
}

function closeSocket(socket: RelaySocket | null, logTag?: string): void {
  if (!socket) return;
  try {
    socket.close();
  } catch (error) {
    if (logTag) logError(logTag, error);
  }
}

/** The socket slot the loop's parts share. */
interface SocketSlot {
  socket: RelaySocket | null;
  // The attempt between its start and the return of the open; null when none.
  inFlight: object | null;
  // Raised at every attempt and every deliberate teardown: handlers of older sockets are inert.
  generation: number;
}

/** The reconnect timer with its exponential back-off. */
interface Backoff {
  schedule(): void;
  cancel(): void;
  reset(): void;
  count(): number;
}

function createBackoff(
  clock: Clock,
  random: () => number,
  isStopped: () => boolean,
  onDue: () => void,
): Backoff {
  const timer = createTimerSlot(clock);
  let count = 0;
  return {
    schedule() {
      if (isStopped() || timer.pending()) return;
      const delay = reconnectDelayMs(count, random);
      count += 1;
      timer.arm(delay, onDue);
    },
    cancel: () => timer.cancel(),
    reset() {
      count = 0;
    },
    count: () => count,
  };
}

/**
 * Tor's say over the socket: while Tor is required but off the socket stays closed and Tor is
 * checked again each minute; a Tor that starts running gets a fresh socket through it.
 */
function createTorGate(
  clock: Clock,
  tor: TorPolicy,
  report: (blocked: boolean) => void,
  isStopped: () => boolean,
  reconnect: () => void,
) {
  let blocked = false;
  let stopRecheck: (() => void) | null = null;

  function setBlocked(next: boolean): void {
    if (blocked !== next) {
      blocked = next;
      report(next);
    }
    if (next && !stopRecheck) stopRecheck = every(clock, TOR_POLICY_RECHECK_MS, recheck);
    if (!next && stopRecheck) {
      stopRecheck();
      stopRecheck = null;
    }
  }

  async function recheck(): Promise<void> {
    let reported = false;
    try {
      reported = (await tor.checkTorConnection()).isTor;
    } catch {
      return;
    }
    if (!reported || isStopped() || !blocked) return;
    setBlocked(false);
    reconnect();
  }

  return {
    setBlocked,
    /** Whether Tor reports itself as the way out; a failed check counts as no. */
    async reportsTor(): Promise<boolean> {
      try {
        return (await tor.checkTorConnection()).isTor;
      } catch {
        return false;
      }
    },
    stop() {
      stopRecheck?.();
      stopRecheck = null;
      blocked = false;
    },
  };
}

type TorGate = ReturnType<typeof createTorGate>;

const isSlotUp = (slot: SocketSlot) =>
  slot.socket !== null && (slot.socket.readyState === CONNECTING || isSocketOpen(slot.socket));

async function followUp(options: ConnectionLoopOptions): Promise<void> {
  try {
    const identity = options.getIdentity();
    if (!identity) return;
    await options.pullInboxOnce(identity);
    const current = options.getIdentity();
    if (current) options.drainOutbox(current).catch(() => {});
    await options.refreshLocal();
  } catch (error) {
    logError("[AppContext] connect follow-up failed", error);
  }
}

interface AttemptContext {
  readonly options: ConnectionLoopOptions;
  readonly clock: Clock;
  readonly tor: TorPolicy;
  readonly torGate: TorGate;
  readonly slot: SocketSlot;
  readonly backoff: Backoff;
}

/** Opens one socket for `identity`: a login that stalls, a close or a failed open schedules the next. */
function openAttempt(context: AttemptContext, identity: Identity, attempt: object): void {
  const { options, slot, backoff } = context;
  options.setWsState("connecting");
  slot.generation += 1;
  const mine = slot.generation;
  const isStale = () => mine !== slot.generation;
  let loggedIn = false;
  let attemptSocket: RelaySocket | null = null;
  const stall = createTimerSlot(context.clock);
  const releaseMark = () => {
    if (slot.inFlight === attempt) slot.inFlight = null;
  };

  stall.arm(WS_CONNECT_STALL_MS, () => {
    if (loggedIn) return;
    closeSocket(attemptSocket);
    if (isStale()) return;
    logError("[AppContext] ws connect stalled — forcing reconnect", new Error("timeout"));
    if (slot.socket === attemptSocket) slot.socket = null;
    releaseMark();
    options.setWsState("disconnected");
    context.tor.torSelfHeal();
    backoff.schedule();
  });

  try {
    const session = options.openSocket(
      identity.box.publicKey,
      identity.sign.publicKey,
      identity.sign.secretKey,
      {
        onConnected: () => {
          loggedIn = true;
          stall.cancel();
          if (isStale()) {
            closeSocket(attemptSocket);
            return;
          }
          backoff.reset();
          backoff.cancel();
          options.setWsState("connected");
          void followUp(options);
        },
        onMessage: (push) => options.onFrame(push),
        onClose: () => {
          stall.cancel();
          if (isStale()) return;
          if (slot.socket === attemptSocket) slot.socket = null;
          releaseMark();
          options.setWsState("disconnected");
          backoff.schedule();
        },
        onError: (event) => logError("[AppContext] ws error", socketErrorOf(event)),
      },
      options.socketOptions,
    );
    attemptSocket = session.ws;
  } catch (error) {
    stall.cancel();
    releaseMark();
    options.setWsState("disconnected");
    logError("[AppContext] openWs failed", error);
    backoff.schedule();
    return;
  }
  slot.socket = attemptSocket;
  releaseMark();
}

/** Connects once past Tor's say, unless the attempt was overtaken or a socket is up meanwhile. */
async function attemptConnect(context: AttemptContext, attempt: object): Promise<void> {
  const { options, tor, torGate, slot } = context;
  if (tor.isTorRequired() && !tor.isTorRunning()) {
    const reported = await torGate.reportsTor();
    // Overtaken meanwhile (torn down, stopped): this attempt no longer owns the loop.
    if (slot.inFlight !== attempt) return;
    if (!reported) {
      slot.inFlight = null;
      torGate.setBlocked(!tor.isTorEnabled());
      options.setWsState("disconnected");
      context.backoff.schedule();
      return;
    }
  }
  torGate.setBlocked(false);
  const identity = options.getIdentity();
  if (!isIdentityUsable(identity) || isSlotUp(slot)) {
    slot.inFlight = null;
    return;
  }
  openAttempt(context, identity, attempt);
}

interface LoopTriggers {
  readonly onEnforceTorChanged: () => void;
  readonly onIncognitoChanged: (on: boolean) => void;
  readonly onTorRunning: () => void;
}

/** The app events and Tor events that tear the socket down or open it again; returns their unsubscribers. */
function listenForTriggers(tor: TorPolicy, triggers: LoopTriggers): (() => void)[] {
  const stops = [
    onAppEvent("sv-enforce-tor-changed", triggers.onEnforceTorChanged),
    onAppEvent("sv-incognito-changed", (detail) => {
      if (detail) triggers.onIncognitoChanged(detail.on);
    }),
  ];
  if (tor.isTorSupported() && tor.isTorEnabled()) {
    stops.push(
      tor.subscribeTorEvents((event) => {
        if (event.status.state === "running") triggers.onTorRunning();
      }),
    );
  }
  return stops;
}

/** Cancels the reconnect, drops the attempt under way and closes and forgets the socket. */
function dropSlot(context: AttemptContext, closeLogTag?: string): void {
  const { slot } = context;
  context.backoff.cancel();
  slot.inFlight = null;
  slot.generation += 1;
  const previous = slot.socket;
  slot.socket = null;
  closeSocket(previous, closeLogTag);
  context.options.setWsState("disconnected");
}

/** Tells `onNewKeys` when the identity slot holds a record with other keys than the one seen last. */
function createIdentityWatch(
  getIdentity: () => Identity | null,
  onNewKeys: (previous: Identity | null, next: Identity | null) => void,
) {
  let seen: Identity | null = null;
  return {
    check(): void {
      const next = getIdentity();
      if (next === seen) return;
      const previous = seen;
      seen = next;
      // A profile or account-field save replaces the record, not the socket's keys.
      if (sameIdentityKeys(previous, next)) return;
      onNewKeys(previous, next);
    },
    reset(): void {
      seen = null;
    },
  };
}

/** After incognito ends, the inbox catches up at once; a failure waits for the next poll. */
async function catchUpAfterIncognito(options: ConnectionLoopOptions): Promise<void> {
  const identity = options.getIdentity();
  if (!holdsBoxSecret(identity)) return;
  try {
    await catchUpInbox(options, identity);
  } catch {
    // The next poll catches up.
  }
}

/** Starts an attempt for a usable identity unless one runs or a socket is up; incognito keeps it closed. */
function beginConnect(context: AttemptContext, isIncognito: () => boolean): void {
  const { slot } = context;
  if (!isIdentityUsable(context.options.getIdentity())) return;
  if (isIncognito()) {
    dropSlot(context);
    return;
  }
  if (slot.inFlight !== null || isSlotUp(slot)) return;
  context.backoff.cancel();
  const attempt = {};
  slot.inFlight = attempt;
  void attemptConnect(context, attempt);
}

/** Incognito on closes the socket; off connects at once and catches the inbox up. */
function incognitoChanged(context: AttemptContext, on: boolean, connect: () => void): void {
  if (on) {
    dropSlot(context);
    return;
  }
  context.backoff.reset();
  connect();
  void catchUpAfterIncognito(context.options);
}

export function createConnectionLoop(options: ConnectionLoopOptions): ConnectionLoop {
  const clock = options.clock ?? systemClock;
  const tor: TorPolicy = { ...TOR_CONTROL, ...options.tor };
  const isIncognito = options.isIncognito ?? readIncognito;
  const torRunningTimer = createTimerSlot(clock);
  const slot: SocketSlot = { socket: null, inFlight: null, generation: 0 };
  let unsubscribers: (() => void)[] = [];
  let stopped = false;
  const isStopped = () => stopped;
  const connectIfUsable = () => {
    if (isIdentityUsable(options.getIdentity())) connectRelaySocket();
  };
  const backoff = createBackoff(clock, options.random ?? Math.random, isStopped, connectIfUsable);
  const torGate = createTorGate(clock, tor, options.setTorWsBlockedByPolicy, isStopped, () =>
    connectRelaySocket(),
  );
  const context: AttemptContext = { options, clock, tor, torGate, slot, backoff };

  const isSocketUp = () => isSlotUp(slot);
  const dropSocket = (closeLogTag?: string) => dropSlot(context, closeLogTag);

  function connectRelaySocket(): void {
    if (!stopped) beginConnect(context, isIncognito);
  }

  const identityWatch = createIdentityWatch(options.getIdentity, (previous, next) => {
    if (isIdentityUsable(previous)) dropSocket("[AppContext] ws close failed");
    if (isIdentityUsable(next)) connectRelaySocket();
  });

  const triggers: LoopTriggers = {
    onEnforceTorChanged() {
      dropSocket("[AppContext] ws close on tor enforce change failed");
      connectRelaySocket();
    },
    onIncognitoChanged: (on) => incognitoChanged(context, on, connectRelaySocket),
    onTorRunning() {
      if (stopped) return;
      dropSocket();
      torRunningTimer.arm(TOR_RUNNING_RECONNECT_MS, connectIfUsable);
    },
  };

  return {
    start() {
      stopped = false;
      unsubscribers = listenForTriggers(tor, triggers);
      identityWatch.reset();
      identityWatch.check();
    },
    stop() {
      if (isIdentityUsable(options.getIdentity()) || slot.socket) dropSocket("[AppContext] ws close failed");
      stopped = true;
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
      torRunningTimer.cancel();
      torGate.stop();
      identityWatch.reset();
    },
    identityChanged: identityWatch.check,
    connectRelaySocket,
    scheduleReconnect: backoff.schedule,
    cancelReconnect: backoff.cancel,
    resetBackoff: backoff.reset,
    backoffCount: backoff.count,
    currentSocket: () => slot.socket,
    isSocketUp,
    isSocketOpen: () => isSocketOpen(slot.socket),
    dropSocket,
    reconnectNow() {
      if (isSocketUp()) dropSocket();
      backoff.cancel();
      connectRelaySocket();
    },
  };
}
