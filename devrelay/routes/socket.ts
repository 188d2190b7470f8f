import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import {
  decodeSocketFrame,
  type SocketFrame,
  WS_AUTH_PROTOCOL,
  WS_CAPABILITY_VERSION,
  WS_CLOSE,
  webSocketAuthText,
} from "../../frontend/relay/client/relayWebSocketFrames";
import { callSocketClosed, routeCallSignal } from "../callSignalRouting";
import type { RelayContext, RouteModule } from "../context";
import { RelayHttpError } from "../errors";
import { findAccount, migrateIdentityStore } from "../identityStore";
import { closeSocket, type HubSocket, sendFrame, socketHub } from "../socketHub";
import { readBoolean, readInteger, readPublicKey, readText } from "../validate";
import { signatureMatches } from "../verify";

/**
 * GET /ws (upgraded): the relay socket of one signed-in client. The client names its box key,
 * the relay answers with a one-time nonce bound to that key and the login, and the client signs
 * the login text with the account's registered signing key. After that the relay pushes the
 * account's new items and carries typing marks and call signals between accounts, naming the
 * sender itself.
 */

/** The purpose login nonces are bound to; no signed HTTP request can spend them. */
export const WS_LOGIN_PURPOSE = "websocket_login";
/** A login that has not completed by then is closed. */
export const WS_LOGIN_TIMEOUT_MS = 30_000;
/** Largest frame a client may send; sealed call bodies are a few KiB. */
export const WS_MAX_PAYLOAD_BYTES = 256 * 1024;

const SIGNATURE_LIMITS = { max: 128 } as const;
const PLATFORM_LIMITS = { min: 1, max: 16, pattern: /^[a-z]+$/ } as const;
const SIGNAL_LIMITS = { min: 1, max: 32, pattern: /^[a-z_]+$/ } as const;
const CALL_ID_LIMITS = { min: 1, max: 128, pattern: /^[A-Za-z0-9_-]+$/ } as const;
const CALL_PAYLOAD_LIMITS = { max: 128 * 1024 } as const;
const MAX_CLIENT_VERSION = 2 ** 31 - 1;

/** What the route needs of a server socket (`ws`). */
interface ServerSocket extends HubSocket {
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): void;
  on(event: "close", listener: () => void): void;
  on(event: "error", listener: (error: Error) => void): void;
}

type LoginState =
  | { readonly step: "identify" }
  | { readonly step: "auth"; readonly boxPub: string; readonly nonce: string }
  | { readonly step: "connected"; readonly boxPub: string }
  | { readonly step: "closed" };

type CloseReason = (typeof WS_CLOSE)[keyof typeof WS_CLOSE];

/** A refusal of the login: the socket is closed with its code and reason. */
class LoginRefused extends Error {
  constructor(readonly close: CloseReason) {
    super(close.reason);
  }
}

function refuse(close: CloseReason): never {
  throw new LoginRefused(close);
}

/** Reads a frame's fields with the body readers; a malformed frame is a protocol error. */
function readFields<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RelayHttpError) refuse(WS_CLOSE.PROTOCOL_ERROR);
    throw error;
  }
}

function textOf(data: unknown, isBinary: boolean): string | null {
  if (isBinary) return null;
  if (typeof data === "string") return data;
  return Buffer.isBuffer(data) ? data.toString("utf8") : null;
}

/** The identify frame → the challenge; unknown accounts are refused before any nonce is issued. */
function identify(ctx: RelayContext, socket: ServerSocket, frame: SocketFrame, source: string): LoginState {
  if (frame.type !== "identify") refuse(WS_CLOSE.PROTOCOL_ERROR);
  const boxPub = readFields(() => readPublicKey(frame, "box_pub")).text;
  if (!findAccount(ctx.storage, boxPub)) refuse(WS_CLOSE.UNKNOWN_IDENTITY);
  let nonce: string;
  try {
    nonce = ctx.verify.issueChallenge(boxPub, WS_LOGIN_PURPOSE, source).nonce;
  } catch (error) {
    if (error instanceof RelayHttpError && error.status === 429) refuse(WS_CLOSE.RATE_LIMITED);
    throw error;
  }
  sendFrame(socket, {
    type: "challenge",
    protocol: WS_AUTH_PROTOCOL,
    capability_version: WS_CAPABILITY_VERSION,
    nonce,
  });
  return { step: "auth", boxPub, nonce };
}

/**
 * The auth frame: the nonce is spent whatever the outcome, the protocol and capability must be
 * ours, and the signature must be the registered signing key's over the seven login lines.
 */
function authenticate(ctx: RelayContext, frame: SocketFrame, boxPub: string, nonce: string): void {
  if (frame.type !== "auth") refuse(WS_CLOSE.PROTOCOL_ERROR);
  const fields = readFields(() => ({
    signPub: readText(frame, "sign_pub", SIGNATURE_LIMITS),
    signature: readText(frame, "signature", SIGNATURE_LIMITS),
    protocol: readText(frame, "protocol", { max: 64 }),
    capability: readInteger(frame, "capability_version", 0, MAX_CLIENT_VERSION),
    platform: readText(frame, "client_platform", PLATFORM_LIMITS),
    clientVersion: readInteger(frame, "client_version", 0, MAX_CLIENT_VERSION),
  }));
  const fresh = ctx.verify.spendNonce(nonce, boxPub, WS_LOGIN_PURPOSE);
  if (fields.protocol !== WS_AUTH_PROTOCOL || fields.capability !== WS_CAPABILITY_VERSION) {
    refuse(WS_CLOSE.UNSUPPORTED_AUTH_PROTOCOL);
  }
  if (!fresh) refuse(WS_CLOSE.AUTH_FAILED);
  // Read again: the account may have been deleted or replaced while the client signed.
  const account = findAccount(ctx.storage, boxPub);
  if (!account) refuse(WS_CLOSE.UNKNOWN_IDENTITY);
  if (fields.signPub !== account.sign_pub) refuse(WS_CLOSE.AUTH_FAILED);
  const text = webSocketAuthText({
    nonce,
    boxPub,
    protocol: fields.protocol,
    platform: fields.platform,
    capabilityVersion: fields.capability,
    clientVersion: fields.clientVersion,
  });
  if (!signatureMatches(fields.signature, text, Buffer.from(account.sign_pub, "base64"))) {
    refuse(WS_CLOSE.AUTH_FAILED);
  }
}

/**
 * A frame of a logged-in client. Typing marks and call signals go to the target's sockets under
 * the authenticated sender's key, never one the frame names; malformed frames are dropped.
 */
function relayFrame(ctx: RelayContext, socket: ServerSocket, frame: SocketFrame, from: string): void {
  const hub = socketHub(ctx);
  switch (frame.type) {
    case "ping":
      sendFrame(socket, { type: "pong" });
      return;
    case "typing": {
      const to = readPublicKey(frame, "to_box_pub").text;
      hub.pushTo(to, { type: "typing", from_box_pub: from, is_typing: readBoolean(frame, "is_typing") });
      return;
    }
    case "call_signal": {
      const to = readPublicKey(frame, "to_box_pub").text;
      const signal = readText(frame, "signal", SIGNAL_LIMITS);
      const callId = readText(frame, "call_id", CALL_ID_LIMITS);
      const payload = frame.payload === null ? null : readText(frame, "payload", CALL_PAYLOAD_LIMITS);
      const delivered = routeCallSignal(ctx, socket, { from, to, signal, callId, payload });
      // Only a call that cannot start is reported: the caller gives up ringing on it. Candidates
      // or an "end" that meet a callee between two sockets are lost quietly, or the caller of a
      // call that still rings would take them for an unreachable callee.
      if (delivered === 0 && signal === "offer") {
        sendFrame(socket, { type: "call_unavailable", to_box_pub: to, call_id: callId, signal });
      }
      return;
    }
    default:
    // Unknown frames are ignored, so older relays and newer clients get along.
  }
}

function serveSocket(ctx: RelayContext, socket: ServerSocket, source: string): void {
  let state: LoginState = { step: "identify" };
  let leave: (() => void) | null = null;
  const loginTimer = setTimeout(() => {
    if (state.step === "identify" || state.step === "auth") closeSocket(socket, WS_CLOSE.LOGIN_TIMEOUT);
  }, WS_LOGIN_TIMEOUT_MS);

  function connect(boxPub: string): LoginState {
    clearTimeout(loginTimer);
    const upgrade = socketHub(ctx).upgradeRequired();
    if (upgrade) {
      sendFrame(socket, upgrade);
      refuse(WS_CLOSE.UPGRADE_REQUIRED);
    }
    leave = socketHub(ctx).add(boxPub, socket);
    sendFrame(socket, { type: "connected", box_pub: boxPub });
    return { step: "connected", boxPub };
  }

  function handle(text: string | null): void {
    const frame = text === null ? null : decodeSocketFrame(text);
    switch (state.step) {
      case "identify":
        state = identify(ctx, socket, frame ?? refuse(WS_CLOSE.PROTOCOL_ERROR), source);
        return;
      case "auth":
        authenticate(ctx, frame ?? refuse(WS_CLOSE.PROTOCOL_ERROR), state.boxPub, state.nonce);
        state = connect(state.boxPub);
        return;
      case "connected":
        if (frame !== null) relayFrame(ctx, socket, frame, state.boxPub);
        return;
      case "closed":
        return;
    }
  }

  socket.on("message", (data, isBinary) => {
    try {
      handle(textOf(data, isBinary));
    } catch (error) {
      if (error instanceof LoginRefused) {
        state = { step: "closed" };
        closeSocket(socket, error.close);
      } else if (!(error instanceof RelayHttpError)) {
        // A relayed frame that fails its readers is dropped; anything else is our fault.
        state = { step: "closed" };
        closeSocket(socket, WS_CLOSE.INTERNAL_ERROR);
      }
    }
  });
  socket.on("close", () => {
    // A login left half way gives its nonce back, so dropped sockets do not use up the caps.
    if (state.step === "auth") ctx.verify.spendNonce(state.nonce, state.boxPub, WS_LOGIN_PURPOSE);
    state = { step: "closed" };
    clearTimeout(loginTimer);
    leave?.();
    callSocketClosed(ctx, socket);
  });
  // The close that follows an error does the clean-up.
  socket.on("error", () => {});
}

/** Adds WebSocket upgrades to the API scope once, whichever socket area registers first. */
export async function ensureWebSocketSupport(app: FastifyInstance): Promise<void> {
  if (app.hasDecorator("websocketServer")) return;
  await app.register(fastifyWebsocket, { options: { maxPayload: WS_MAX_PAYLOAD_BYTES } });
}

export const registerSocketRoutes: RouteModule = async (app, ctx) => {
  migrateIdentityStore(ctx.storage);
  await ensureWebSocketSupport(app);
  app.get("/ws", { websocket: true }, (socket: ServerSocket, request) =>
    serveSocket(ctx, socket, request.ip),
  );
};
