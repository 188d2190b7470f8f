import type { JsonObject } from "../crypto/wire";
import { isJsonObject } from "../crypto/wire";
import type { RelaySocket } from "../relay/client/relayWebSocket";
import { createRelayWebSocket } from "../relay/tor/torWebSocket";
import { buildGuestSocketAuth, GUEST_PROTOCOL_VERSION } from "./guestProtocol";
import type { GuestVisit } from "./guestVisit";
import { guestRoomSocketUrl } from "./inviteLink";

const OPEN = 1;
const SERVER_NONCE = /^[0-9a-f]{64}$/;

/** The wait before the n-th reconnection (from 0): 1 s doubling to 30 s. */
export function guestReconnectDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
}

/** Closes after which no reconnection can log in again. */
export const GUEST_ROOM_CLOSES = Object.freeze({
  /** The relay no longer counts this visit as a participant: it must announce again. */
  notParticipant: 4403,
  /** The room's lifetime is over. */
  expired: 4410,
});

export type GuestRoomEnd = "not_participant" | "expired";

function endOf(code: unknown): GuestRoomEnd | null {
  if (code === GUEST_ROOM_CLOSES.notParticipant) return "not_participant";
  if (code === GUEST_ROOM_CLOSES.expired) return "expired";
  return null;
}

export interface GuestRoomSocketHandlers {
  /** The socket logged in (true) or closed (false). */
  readonly onLive: (live: boolean) => void;
  /** The relay closed the room to this visit; the connection has stopped reconnecting. */
  readonly onEnd?: (end: GuestRoomEnd) => void;
  /** Every frame but the login ones, with a writer to the socket it came on. */
  readonly onFrame: (frame: JsonObject, send: (frame: JsonObject) => boolean) => void;
}

export interface GuestRoomSocketOptions {
  /** The relay's socket transport (through Tor while it routes) unless given. */
  readonly createSocket?: (url: string) => RelaySocket;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export interface GuestRoomConnection {
  /** Stops reconnecting and closes the current socket. */
  stop(): void;
}

function parse(data: unknown): JsonObject | null {
  if (typeof data !== "string") return null;
  try {
    const value: unknown = JSON.parse(data);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Answers the login challenge, reports the login, and hands every other frame on. */
function takeFrame(
  visit: GuestVisit,
  frame: JsonObject,
  send: (frame: JsonObject) => boolean,
  handlers: GuestRoomSocketHandlers,
): void {
  if (
    frame.type === "auth_challenge" &&
    frame.protocol_version === GUEST_PROTOCOL_VERSION &&
    typeof frame.server_nonce === "string" &&
    SERVER_NONCE.test(frame.server_nonce)
  ) {
    send(buildGuestSocketAuth(visit.roomId, visit.keys, frame.server_nonce));
    return;
  }
  if (frame.type === "auth_ok" && frame.protocol_version === GUEST_PROTOCOL_VERSION) {
    handlers.onLive(true);
    return;
  }
  handlers.onFrame(frame, send);
}

/**
 * The room socket of one visit: logs in by signing the relay's challenge, hands the room's events
 * on, and reconnects with a growing wait until stopped. It goes the way the relay client goes, so
 * while Tor routes the relay's traffic the room socket does too.
 */
export function connectGuestRoom(
  visit: GuestVisit,
  handlers: GuestRoomSocketHandlers,
  options: GuestRoomSocketOptions = {},
): GuestRoomConnection {
  const createSocket = options.createSocket ?? (createRelayWebSocket as (url: string) => RelaySocket);
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let stopped = false;
  let attempts = 0;
  let timer: unknown = null;
  let current: RelaySocket | null = null;

  function scheduleReconnect(): void {
    if (stopped) return;
    const delay = guestReconnectDelayMs(attempts);
    attempts += 1;
    timer = setTimer(() => {
      timer = null;
      connect();
    }, delay);
  }

  function connect(): void {
    if (stopped) return;
    let ws: RelaySocket;
    try {
      ws = createSocket(guestRoomSocketUrl(visit.roomId));
    } catch {
      scheduleReconnect();
      return;
    }
    current = ws;
    const send = (frame: JsonObject): boolean => {
      if (ws.readyState !== OPEN) return false;
      ws.send(JSON.stringify(frame));
      return true;
    };
    ws.onopen = (() => {
      attempts = 0;
    }) as (event: never) => void;
    ws.onmessage = ((event: { data: unknown }) => {
      const frame = parse(event.data);
      if (frame !== null) takeFrame(visit, frame, send, handlers);
    }) as (event: never) => void;
    ws.onerror = (() => {}) as (event: never) => void;
    ws.onclose = ((event: { code?: unknown } | undefined) => {
      if (current === ws) current = null;
      handlers.onLive(false);
      const end = stopped ? null : endOf(event?.code);
      if (end === null) {
        scheduleReconnect();
        return;
      }
      stopped = true;
      handlers.onEnd?.(end);
    }) as (event: never) => void;
  }

  connect();
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      const ws = current;
      current = null;
      try {
        ws?.close(1000, "left");
      } catch {
        // Already gone.
      }
    },
  };
}
