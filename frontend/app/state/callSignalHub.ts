/**
 * The call-signal hub: the call engine holds no socket, so its signals are written here on
 * the relay socket; the engine is configured with the identity's keys and the callbacks it
 * calls (caller labels, ICE servers with a TURN cache, screening of non-friends), and the
 * calls it logs or screens are stored here.
 */

import type { SecretKey } from "../../crypto/types";
import type { JsonObject } from "../../crypto/wire";
import { type Clock, systemClock } from "../../platform/clock";
import { type CallSignal, emitAppEvent, onAppEvent, type ScreenedCallNotice } from "../../platform/events";
import { recordMissedNonFriendCall as recordMissedCall } from "../../protocol/direct/applyInbound";
import { contactStatus } from "../../protocol/direct/contactStatus";
import type { RelaySocket } from "../../relay/client/relayWebSocket";
import type { CallSignalFrame } from "../../relay/client/relayWebSocketFrames";
import { fetchTurnCredentials as fetchTurn, type TurnCredentials } from "../../relay/endpoints/turnApi";
import {
  purgeCallLogOlderThan as purgeCallLog,
  putCallLogEntry as putCallLog,
} from "../../storage/callLogStore";
import { getContact as readContact } from "../../storage/contactsStore";
import { logError } from "../../storage/errorLog";
import { DB_LOCKED_ERROR } from "../../storage/fieldCrypto";
import type { Identity } from "../../storage/identityStore";
import type { CallLogEntry, Contact } from "../../storage/records";
import { holdsBoxSecret, holdsSignSecret, sameIdentityKeys } from "./identityPredicates";
import { CALL_SIGNAL_SEND_TIMEOUT_MS, sendWhenSocketOpen } from "./socketWait";

/** Call-log entries kept in memory while the database is locked, at most. */
export const MAX_HELD_CALL_LOG_ENTRIES = 200;

/** TURN credentials are reused for 80 % of their lifetime... */
export const TURN_CACHE_SHARE_MS_PER_S = 800;
/** ...at most 11 hours... */
export const TURN_CACHE_MAX_MS = 11 * 3_600_000;
/** ...or 5 minutes when the relay gave no lifetime. */
export const TURN_CACHE_FALLBACK_MS = 5 * 60_000;

export type IceServer = JsonObject;

/** A contact as the hub reads it to label and screen a caller. */
export type CallContact = Pick<Contact, "box_pub"> &
  Partial<Pick<Contact, "display_name" | "username" | "status">> & { readonly peer_box_pub?: string | null };

export interface CallEngineConfig {
  readonly boxPub?: string | null;
  readonly boxSecret?: SecretKey | null;
  readonly resolveHandle?: (peerBoxPub: string) => string | null;
  readonly fetchIceServers?: () => Promise<readonly IceServer[] | null>;
  readonly screenCall?: (peerBoxPub: string) => Promise<boolean>;
}

/** What the hub needs of the call engine. */
export interface CallEngine {
  installCallSignalListeners(): void;
  configureCalls(config: CallEngineConfig): void;
  contactCallName(contact: CallContact | null | undefined): string | null;
  callLogRetentionMs(): number;
}

export interface CallSignalHubOptions {
  readonly getIdentity: () => Identity | null;
  readonly getSocket: () => RelaySocket | null;
  readonly connectRelaySocket: () => void;
  /** The latest contact list. */
  readonly getContacts: () => readonly CallContact[];
  /** The user's "block calls from non-friends" setting, read at each call. */
  readonly blockNonFriendCalls: () => boolean;
  readonly refreshLocal: () => Promise<void>;
  readonly engine: CallEngine;
  readonly fetchTurnCredentials?: typeof fetchTurn;
  readonly recordMissedNonFriendCall?: typeof recordMissedCall;
  readonly getContact?: (boxPub: string) => Promise<CallContact | null>;
  readonly putCallLogEntry?: (entry: CallLogEntry) => Promise<unknown>;
  readonly purgeCallLogOlderThan?: (spanMs: number) => Promise<unknown>;
  readonly clock?: Clock;
}

export interface CallSignalHub {
  /** Installs the engine's listeners and the hub's own, configures the engine, prunes the call log. */
  start(): void;
  stop(): void;
  /** Configures the engine again for the current identity; call after every identity change. */
  identityChanged(): void;
  /** Writes one signal, waiting up to 10 s for an open socket; raises "sv-call-send-failed" when it cannot. */
  sendCallSignal(signal: CallSignal): Promise<void>;
  readonly resolveHandle: (peerBoxPub: string) => string | null;
  readonly fetchIceServers: () => Promise<readonly IceServer[] | null>;
  readonly screenCall: (peerBoxPub: string) => Promise<boolean>;
}

/** How long credentials with this lifetime (seconds) are reused. */
export function turnCacheLifetimeMs(ttlSeconds: number): number {
  return ttlSeconds > 0
    ? Math.min(ttlSeconds * TURN_CACHE_SHARE_MS_PER_S, TURN_CACHE_MAX_MS)
    : TURN_CACHE_FALLBACK_MS;
}

/** TURN credentials of the signed-in identity, reused for their lifetime; they never serve another one. */
function createIceServerCache(options: CallSignalHubOptions, clock: Clock) {
  const fetchTurnCredentials = options.fetchTurnCredentials ?? fetchTurn;
  let cache: {
    readonly boxPub: string;
    readonly servers: readonly IceServer[];
    readonly expiresAt: number;
  } | null = null;

  return {
    async fetchIceServers(): Promise<readonly IceServer[] | null> {
      const startedAt = clock.now();
      const identity = options.getIdentity();
      if (!holdsSignSecret(identity) || !identity.box.publicKey) return null;
      const boxPub = identity.box.publicKey;
      if (cache && cache.boxPub === boxPub && startedAt < cache.expiresAt) return cache.servers;
      const credentials: TurnCredentials = await fetchTurnCredentials(boxPub, identity.sign.secretKey);
      if (credentials.ice_servers.length === 0) return null;
      // A sign-out or another account that came during the fetch must not find these kept.
      if (options.getIdentity() === identity) {
        cache = {
          boxPub,
          servers: credentials.ice_servers,
          expiresAt: startedAt + turnCacheLifetimeMs(credentials.ttl),
        };
      }
      return credentials.ice_servers;
    },
    /** Drops the credentials unless they are the current identity's and it can still sign. */
    keepFor(identity: Identity | null): void {
      if (!holdsSignSecret(identity) || identity.box.publicKey !== cache?.boxPub) cache = null;
    },
  };
}

interface QueuedSignal {
  readonly signal: CallSignal;
  readonly queuedAt: number;
  /** The account that raised it: it never leaves on a socket another account signed in to. */
  readonly fromBoxPub: string | null;
  readonly done: () => void;
}

/**
 * One queue for every signal, so candidates never overtake their offer after a reconnect; each
 * signal's wait counts from when it was queued.
 */
function createSignalQueue(options: CallSignalHubOptions, clock: Clock) {
  const queue: QueuedSignal[] = [];
  let draining = false;
  const ownBoxPub = (): string | null => options.getIdentity()?.box.publicKey ?? null;

  async function writeSignal({ signal, queuedAt, fromBoxPub }: QueuedSignal): Promise<void> {
    // Without an identity only the old account's socket can still be open.
    const sameAccount = () => {
      const current = ownBoxPub();
      return current === null || current === fromBoxPub;
    };
    if (!sameAccount()) return;
    const frame: CallSignalFrame = {
      type: "call_signal",
      to_box_pub: signal.to_box_pub,
      signal: signal.signal,
      call_id: signal.call_id,
      payload: signal.payload,
    };
    const result = await sendWhenSocketOpen({
      getSocket: () => (sameAccount() ? options.getSocket() : null),
      kickConnect: options.connectRelaySocket,
      payload: JSON.stringify(frame),
      timeoutMs: Math.max(0, CALL_SIGNAL_SEND_TIMEOUT_MS - (clock.now() - queuedAt)),
      clock,
    });
    if (result.ok || !sameAccount()) return;
    logError(
      "[AppContext] call signal not sent",
      result.error ?? new Error(result.reason),
      `${signal.signal}: ${result.reason} after ${clock.now() - queuedAt} ms`,
    );
    emitAppEvent("sv-call-send-failed", {
      to_box_pub: signal.to_box_pub,
      signal: signal.signal,
      call_id: signal.call_id,
      reason: result.reason,
    });
  }

  async function drain(): Promise<void> {
    draining = true;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        try {
          await writeSignal(next);
        } finally {
          next.done();
        }
      }
    } finally {
      draining = false;
    }
  }

  /** Queues one signal of `fallbackBoxPub`'s account when no identity is signed in any more. */
  return function sendCallSignal(signal: CallSignal, fallbackBoxPub: string | null): Promise<void> {
    return new Promise((done) => {
      queue.push({ signal, queuedAt: clock.now(), fromBoxPub: ownBoxPub() ?? fallbackBoxPub, done });
      if (!draining) void drain();
    });
  };
}

/** The call log: entries made while the database is locked wait in memory, in order, until it opens again. */
function createCallLogWriter(options: CallSignalHubOptions) {
  const putCallLogEntry = options.putCallLogEntry ?? putCallLog;
  const purgeCallLogOlderThan = options.purgeCallLogOlderThan ?? purgeCallLog;
  const { engine } = options;
  const held: CallLogEntry[] = [];
  let writes: Promise<void> = Promise.resolve();

  async function writeHeld(): Promise<void> {
    let wrote = false;
    while (held.length > 0) {
      const entry = held[0] as CallLogEntry;
      try {
        await putCallLogEntry(entry);
        wrote = true;
      } catch (error) {
        if (error instanceof Error && error.message === DB_LOCKED_ERROR) return;
        logError("[AppContext] call-log write failed", error);
      }
      held.shift();
    }
    if (!wrote) return;
    try {
      await purgeCallLogOlderThan(engine.callLogRetentionMs());
    } catch (error) {
      logError("[AppContext] call-log write failed", error);
    }
  }

  function flush(): Promise<void> {
    writes = writes.then(writeHeld);
    return writes;
  }

  return {
    store(entry: CallLogEntry): Promise<void> {
      if (held.length >= MAX_HELD_CALL_LOG_ENTRIES) held.shift();
      held.push(entry);
      return flush();
    },
    /** Writes what waits once the identity can open the database again. */
    identityChanged(identity: Identity | null): void {
      if (held.length > 0 && holdsBoxSecret(identity)) void flush();
    },
    prune(): void {
      try {
        purgeCallLogOlderThan(engine.callLogRetentionMs()).catch(() => {});
      } catch {
        // Pruned after the next stored call.
      }
    },
  };
}

/** Calls from non-friends, when the user blocks them: refused, and kept as a missed call. */
function createCallScreening(options: CallSignalHubOptions) {
  const recordMissedNonFriendCall = options.recordMissedNonFriendCall ?? recordMissedCall;
  const getContact = options.getContact ?? readContact;
  return {
    async screenCall(peer: string): Promise<boolean> {
      if (!options.blockNonFriendCalls()) return true;
      try {
        const contact = await getContact(peer);
        return contact !== null && contactStatus(contact) === "accepted";
      } catch {
        return false;
      }
    },
    async surfaceScreenedCall(detail: ScreenedCallNotice): Promise<void> {
      try {
        if (await recordMissedNonFriendCall(detail.from, { isVideo: detail.is_video === true })) {
          await options.refreshLocal();
        }
      } catch (error) {
        logError("[AppContext] surface screened call failed", error);
      }
    },
  };
}

export function createCallSignalHub(options: CallSignalHubOptions): CallSignalHub {
  const clock = options.clock ?? systemClock;
  const { engine } = options;
  const ice = createIceServerCache(options, clock);
  const queueSignal = createSignalQueue(options, clock);
  const callLog = createCallLogWriter(options);
  const { screenCall, surfaceScreenedCall } = createCallScreening(options);
  const { fetchIceServers } = ice;
  let stops: (() => void)[] = [];
  let configuredFor: Identity | null | undefined;

  const resolveHandle = (peer: string): string | null => {
    const contact = options.getContacts().find((c) => c.box_pub === peer || c.peer_box_pub === peer);
    return engine.contactCallName(contact ?? null);
  };

  function configure(): void {
    const identity = options.getIdentity();
    ice.keepFor(identity);
    if (holdsBoxSecret(identity) && identity.box.publicKey) {
      engine.configureCalls({
        boxPub: identity.box.publicKey,
        boxSecret: identity.box.secretKey,
        resolveHandle,
        fetchIceServers,
        screenCall,
      });
    } else {
      engine.configureCalls({ boxPub: null, boxSecret: null });
    }
  }

  const sendCallSignal = (signal: CallSignal) => queueSignal(signal, configuredFor?.box.publicKey ?? null);

  return {
    start() {
      engine.installCallSignalListeners();
      stops = [
        onAppEvent("sv-call-send", (detail) => {
          if (detail) void sendCallSignal(detail);
        }),
        onAppEvent("sv-call-screened", (detail) => {
          if (detail) void surfaceScreenedCall(detail);
        }),
        onAppEvent("sv-call-log", (detail) => {
          if (detail?.id) void callLog.store(detail);
        }),
      ];
      configuredFor = options.getIdentity();
      configure();
      callLog.prune();
    },
    stop() {
      for (const stop of stops.splice(0)) stop();
    },
    identityChanged: () => {
      const identity = options.getIdentity();
      callLog.identityChanged(identity);
      // The engine holds the box keys only; a record replaced with the same keys changes nothing.
      if (configuredFor !== undefined && sameIdentityKeys(configuredFor, identity)) return;
      configuredFor = identity;
      configure();
    },
    sendCallSignal,
    resolveHandle,
    fetchIceServers,
    screenCall,
  };
}
