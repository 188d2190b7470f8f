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

export function createConnectionLoop(options: ConnectionLoopOptions): ConnectionLoop {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const tor: TorPolicy = { ...TOR_CONTROL, ...options.tor };
  const isIncognito = options.isIncognito ?? readIncognito;
  const reconnectTimer = createTimerSlot(clock);
  const torRunningTimer = createTimerSlot(clock);

  let socket: RelaySocket | null = null;
  // The attempt between its start and the return of the open; null when none.
  let inFlight: object | null = null;
  // Raised at every attempt and every deliberate teardown: handlers of older sockets are inert.
  let generation = 0;
  let backoff = 0;
  let blocked = false;
  let stopTorRecheck: (() => void) | null = null;
  let unsubscribers: (() => void)[] = [];
  let seenIdentity: Identity | null = null;
  let stopped = false;

  const isSocketUp = () => socket !== null && (socket.readyState === CONNECTING || isSocketOpen(socket));

  function setBlocked(next: boolean): void {
    if (blocked !== next) {
      blocked = next;
      options.setTorWsBlockedByPolicy(next);
    }
    if (next && !stopTorRecheck) stopTorRecheck = every(clock, TOR_POLICY_RECHECK_MS, recheckTor);
    if (!next && stopTorRecheck) {
      stopTorRecheck();
      stopTorRecheck = null;
    }
  }

  async function recheckTor(): Promise<void> {
    let reported = false;
    try {
      reported = (await tor.checkTorConnection()).isTor;
    } catch {
      return;
    }
    if (!reported || stopped || !blocked) return;
    setBlocked(false);
    connectRelaySocket();
  }

  function cancelReconnect(): void {
    reconnectTimer.cancel();
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer.pending()) return;
    const delay = reconnectDelayMs(backoff, random);
    backoff += 1;
    reconnectTimer.arm(delay, () => {
      if (isIdentityUsable(options.getIdentity())) connectRelaySocket();
    });
  }

  function dropSocket(closeLogTag?: string): void {
    cancelReconnect();
    inFlight = null;
    generation += 1;
    const previous = socket;
    socket = null;
    closeSocket(previous, closeLogTag);
    options.setWsState("disconnected");
  }

  async function followUp(): Promise<void> {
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

  function openAttempt(identity: Identity, attempt: object): void {
    options.setWsState("connecting");
    generation += 1;
    const mine = generation;
    const isStale = () => mine !== generation;
    let loggedIn = false;
    let attemptSocket: RelaySocket | null = null;
    const stall = createTimerSlot(clock);
    const releaseMark = () => {
      if (inFlight === attempt) inFlight = null;
    };

    stall.arm(WS_CONNECT_STALL_MS, () => {
      if (loggedIn) return;
      closeSocket(attemptSocket);
      if (isStale()) return;
      logError("[AppContext] ws connect stalled — forcing reconnect", new Error("timeout"));
      if (socket === attemptSocket) socket = null;
      releaseMark();
      options.setWsState("disconnected");
      tor.torSelfHeal();
      scheduleReconnect();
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
            backoff = 0;
            cancelReconnect();
            options.setWsState("connected");
            void followUp();
          },
          onMessage: (push) => options.onFrame(push),
          onClose: () => {
            stall.cancel();
            if (isStale()) return;
            if (socket === attemptSocket) socket = null;
            releaseMark();
            options.setWsState("disconnected");
            scheduleReconnect();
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
      scheduleReconnect();
      return;
    }
    socket = attemptSocket;
    releaseMark();
  }

  async function attemptConnect(attempt: object): Promise<void> {
    if (tor.isTorRequired() && !tor.isTorRunning()) {
      let reported = false;
      try {
        reported = (await tor.checkTorConnection()).isTor;
      } catch {
        reported = false;
      }
      // Overtaken meanwhile (torn down, stopped): this attempt no longer owns the loop.
      if (inFlight !== attempt) return;
      if (!reported) {
        inFlight = null;
        setBlocked(!tor.isTorEnabled());
        options.setWsState("disconnected");
        scheduleReconnect();
        return;
      }
    }
    setBlocked(false);
    const identity = options.getIdentity();
    if (!isIdentityUsable(identity) || isSocketUp()) {
      inFlight = null;
      return;
    }
    openAttempt(identity, attempt);
  }

  function connectRelaySocket(): void {
    if (stopped) return;
    if (!isIdentityUsable(options.getIdentity())) return;
    if (isIncognito()) {
      dropSocket();
      return;
    }
    if (inFlight !== null || isSocketUp()) return;
    cancelReconnect();
    const attempt = {};
    inFlight = attempt;
    void attemptConnect(attempt);
  }

  function reconnectNow(): void {
    if (isSocketUp()) dropSocket();
    cancelReconnect();
    connectRelaySocket();
  }

  function onIncognitoChanged(detail: { readonly on: boolean } | undefined): void {
    if (!detail) return;
    if (detail.on) {
      dropSocket();
      return;
    }
    backoff = 0;
    connectRelaySocket();
    const identity = options.getIdentity();
    if (!holdsBoxSecret(identity)) return;
    void (async () => {
      try {
        await catchUpInbox(options, identity);
      } catch {
        // The next poll catches up.
      }
    })();
  }

  function onTorEvent(event: TorEvent): void {
    if (stopped || event.status.state !== "running") return;
    dropSocket();
    torRunningTimer.arm(TOR_RUNNING_RECONNECT_MS, () => {
      if (isIdentityUsable(options.getIdentity())) connectRelaySocket();
    });
  }

  function identityChanged(): void {
    const next = options.getIdentity();
    if (next === seenIdentity) return;
    const previous = seenIdentity;
    seenIdentity = next;
    // A profile or account-field save replaces the record, not the socket's keys.
    if (sameIdentityKeys(previous, next)) return;
    if (isIdentityUsable(previous)) dropSocket("[AppContext] ws close failed");
    if (isIdentityUsable(next)) connectRelaySocket();
  }

  return {
    start() {
      stopped = false;
      unsubscribers = [
        onAppEvent("sv-enforce-tor-changed", () => {
          dropSocket("[AppContext] ws close on tor enforce change failed");
          connectRelaySocket();
        }),
        onAppEvent("sv-incognito-changed", onIncognitoChanged),
      ];
      if (tor.isTorSupported() && tor.isTorEnabled()) unsubscribers.push(tor.subscribeTorEvents(onTorEvent));
      seenIdentity = null;
      identityChanged();
    },
    stop() {
      if (isIdentityUsable(options.getIdentity()) || socket) dropSocket("[AppContext] ws close failed");
      stopped = true;
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
      torRunningTimer.cancel();
      stopTorRecheck?.();
      stopTorRecheck = null;
      blocked = false;
      seenIdentity = null;
    },
    identityChanged,
    connectRelaySocket,
    scheduleReconnect,
    cancelReconnect,
    resetBackoff() {
      backoff = 0;
    },
    backoffCount: () => backoff,
    currentSocket: () => socket,
    isSocketUp,
    isSocketOpen: () => isSocketOpen(socket),
    dropSocket,
    reconnectNow,
  };
}
