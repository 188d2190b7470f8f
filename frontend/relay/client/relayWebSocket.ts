import { signDetached } from "../../crypto/signatures";
import type { SecretKey } from "../../crypto/types";
import { emitAppEvent } from "../../platform/events";
import { logError } from "../../storage/errorLog";
import { cachedVersionCode, clientPlatform } from "../core/clientPlatform";
import { createRelayWebSocket } from "../tor/torWebSocket";
import { apiBaseUrl } from "./relayOrigin";
import {
  type AuthFrame,
  type ChallengeFrame,
  type ConnectedFrame,
  type IdentifyFrame,
  type PingFrame,
  parseSocketFrame,
  type RelayPush,
  WS_CLOSE,
  WS_HEARTBEAT_TIMEOUT_MS,
  WS_PING_INTERVAL_MS,
  webSocketAuthText,
} from "./relayWebSocketFrames";

/**
 * The relay socket: identify, answer the signed challenge, then keep the connection alive with
 * pings; every pushed frame goes to the caller, which owns the socket and reconnects it.
 */

const CONNECTING = 0;
const OPEN = 1;

export const RELAY_SOCKET_NOT_LOGGED_IN = "Relay socket is not logged in";

export interface RelaySocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/**
 * What the connection needs of a socket; a platform WebSocket and the Tor socket both fit.
 * Handlers are typed by what they read of the events.
 */
export interface RelaySocket {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface RelaySocketHandlers {
  readonly onOpen?: () => void;
  /** The relay accepted the login. */
  readonly onConnected?: (frame: ConnectedFrame) => void;
  /** A frame the relay pushed, read and tagged. */
  readonly onMessage?: (push: RelayPush) => void;
  readonly onClose?: (event: RelaySocketCloseEvent) => void;
  readonly onError?: (event: unknown) => void;
}

export interface RelaySocketOptions {
  /** Makes the socket; the relay socket of the platform (through Tor while it routes) unless given. */
  readonly createSocket?: (url: string) => RelaySocket;
}

export interface RelaySocketSession {
  /**
   * The socket; the caller keeps it, writes its own frames to it and closes it. It counts as
   * open (`readyState` 1) only once the relay accepted the login: a frame written before that
   * makes the relay close the connection, and would be lost while reported sent.
   */
  readonly ws: RelaySocket;
}

export const RELAY_URL_MISSING = "Relay URL is not configured";

function pageOrigin(): string {
  const origin: unknown = globalThis.location?.origin;
  return typeof origin === "string" && origin !== "null" ? origin : "";
}

/** The socket URL: the API base followed by "/ws", on "wss" for an https relay and "ws" for http. */
export function relayWebSocketUrl(): string {
  const base = apiBaseUrl();
  if (base === "") throw new Error(RELAY_URL_MISSING);
  let httpUrl: string;
  if (/^https?:\/\//i.test(base)) {
    httpUrl = `${base.replace(/\/$/, "")}/ws`;
  } else {
    const origin = pageOrigin();
    if (origin === "") throw new Error(RELAY_URL_MISSING);
    const path = base.startsWith("/") ? base : `/${base}`;
    httpUrl = `${origin}${path.replace(/\/$/, "")}/ws`;
  }
  return new URL(httpUrl.replace(/^http(s?):/i, "ws$1:")).toString();
}

/**
 * The caller's view of the socket: connecting until the login completed, then the socket's own
 * state; writing before the login fails at once. The connection's handlers stay on the socket.
 */
function loggedInView(ws: RelaySocket, isLoggedIn: () => boolean): RelaySocket {
  return {
    get readyState() {
      const state = ws.readyState;
      return state === OPEN && !isLoggedIn() ? CONNECTING : state;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(data: string) {
      if (!isLoggedIn()) throw new Error(RELAY_SOCKET_NOT_LOGGED_IN);
      ws.send(data);
    },
    close(code?: number, reason?: string) {
      if (code === undefined) ws.close();
      else ws.close(code, reason);
    },
  };
}

function closeQuietly(ws: RelaySocket, close?: { readonly code: number; readonly reason: string }): void {
  try {
    if (close) ws.close(close.code, close.reason);
    else ws.close();
  } catch {
    // Already closing or closed.
  }
}

type OutboundFrame = IdentifyFrame | AuthFrame | PingFrame;

function sendFrame(ws: RelaySocket, frame: OutboundFrame): void {
  ws.send(JSON.stringify(frame));
}

/** Pings on an interval once logged in; a ping left unanswered past its limit closes the socket. */
interface Heartbeat {
  start(): void;
  stop(): void;
  /** Anything at all from the relay is a sign of life. */
  heard(): void;
}

function createHeartbeat(ws: RelaySocket, isClosed: () => boolean): Heartbeat {
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let heartbeatTimer: ReturnType<typeof setTimeout> | null = null;

  function heard(): void {
    if (heartbeatTimer !== null) clearTimeout(heartbeatTimer);
    heartbeatTimer = null;
  }

  function stop(): void {
    if (pingTimer !== null) clearInterval(pingTimer);
    pingTimer = null;
    heard();
  }

  function ping(): void {
    if (isClosed() || ws.readyState !== OPEN) return;
    try {
      sendFrame(ws, { type: "ping" });
    } catch {
      return;
    }
    heartbeatTimer ??= setTimeout(() => {
      heartbeatTimer = null;
      closeQuietly(ws, WS_CLOSE.HEARTBEAT_TIMEOUT);
    }, WS_HEARTBEAT_TIMEOUT_MS);
  }

  return {
    start() {
      stop();
      if (!isClosed()) pingTimer = setInterval(ping, WS_PING_INTERVAL_MS);
    },
    stop,
    heard,
  };
}

interface SocketIdentity {
  readonly boxPub: string;
  readonly signPub: string;
  readonly signSecret: SecretKey | null | undefined;
}

/** Signs the relay's challenge and answers it; a failure closes the socket so the caller retries. */
function answerChallenge(ws: RelaySocket, identity: SocketIdentity, challenge: ChallengeFrame): void {
  const platform = clientPlatform();
  const clientVersion = cachedVersionCode();
  const text = webSocketAuthText({
    nonce: challenge.nonce,
    boxPub: identity.boxPub,
    protocol: challenge.protocol,
    platform,
    capabilityVersion: challenge.capability_version,
    clientVersion,
  });
  try {
    sendFrame(ws, {
      type: "auth",
      sign_pub: identity.signPub,
      signature: signDetached(text, identity.signSecret),
      protocol: challenge.protocol,
      capability_version: challenge.capability_version,
      client_platform: platform,
      client_version: clientVersion,
    });
  } catch (error) {
    // Without a signed answer the login cannot complete; the close lets the caller retry.
    logError("[RelaySocket] login answer failed", error);
    closeQuietly(ws);
  }
}

/**
 * Opens the relay socket for one identity and logs it in. Fails at once, without a socket, when
 * no relay is configured or Tor is required and not running.
 */
export function openRelaySocket(
  boxPub: string,
  signPub: string,
  signSecret: SecretKey | null | undefined,
  handlers: RelaySocketHandlers = {},
  options: RelaySocketOptions = {},
): RelaySocketSession {
  const ws = (options.createSocket ?? createRelayWebSocket)(relayWebSocketUrl());
  const identity: SocketIdentity = { boxPub, signPub, signSecret };
  let closed = false;
  let loggedIn = false;
  const heartbeat = createHeartbeat(ws, () => closed);

  ws.onopen = () => {
    try {
      sendFrame(ws, { type: "identify", box_pub: boxPub });
    } catch (error) {
      logError("[RelaySocket] identify failed", error);
    }
    handlers.onOpen?.();
  };

  ws.onmessage = (event: { readonly data: unknown }) => {
    heartbeat.heard();
    const inbound = parseSocketFrame(event.data);
    if (inbound === null) return;
    switch (inbound.kind) {
      case "unsupported_challenge":
        closeQuietly(ws, WS_CLOSE.UNSUPPORTED_AUTH_PROTOCOL);
        return;
      case "challenge":
        answerChallenge(ws, identity, inbound.frame);
        return;
      case "connected":
        loggedIn = true;
        heartbeat.start();
        handlers.onConnected?.(inbound.frame);
        return;
      case "pong":
        return;
      case "upgrade_required":
        emitAppEvent("sv-update-required", inbound.frame);
        return;
      default:
        handlers.onMessage?.(inbound);
    }
  };

  ws.onerror = (event: unknown) => handlers.onError?.(event);

  ws.onclose = (event: RelaySocketCloseEvent) => {
    closed = true;
    loggedIn = false;
    heartbeat.stop();
    handlers.onClose?.(event);
  };

  return { ws: loggedInView(ws, () => loggedIn && !closed) };
}
