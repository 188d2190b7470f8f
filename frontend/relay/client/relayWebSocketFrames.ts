/**
 * The message frames of the relay WebSocket (one JSON object per socket message; not the
 * navigation frame of the screens) and the signed login text. Pure, so that the development
 * relay reads and writes exactly what the client does.
 */

/** Be careful: the relay refuses a login of any other protocol or capability. */
export const WS_AUTH_PROTOCOL = "tarnwick-ws-v2";
export const WS_CAPABILITY_VERSION = 2;
export const WS_PING_INTERVAL_MS = 25_000;
export const WS_HEARTBEAT_TIMEOUT_MS = 10_000;

/** Close codes and reasons of the relay socket, sent by either side. */
export const WS_CLOSE = Object.freeze({
  /** Client: nothing arrived within the heartbeat window after a ping. */
  HEARTBEAT_TIMEOUT: { code: 4000, reason: "heartbeat_timeout" },
  /** Client: the challenge names another protocol or capability. Relay: the same for the answer. */
  UNSUPPORTED_AUTH_PROTOCOL: { code: 4401, reason: "unsupported_auth_protocol" },
  /** Relay: the login did not prove the key (bad signature, unknown or spent nonce, other key). */
  AUTH_FAILED: { code: 4401, reason: "auth_failed" },
  /** Relay: no account is registered for the identified box key. */
  UNKNOWN_IDENTITY: { code: 4401, reason: "unknown_identity" },
  /** Relay: a frame out of order or of the wrong shape during the login. */
  PROTOCOL_ERROR: { code: 4400, reason: "protocol_error" },
  /** Relay: the login did not complete in time. */
  LOGIN_TIMEOUT: { code: 4408, reason: "login_timeout" },
  /** Relay: this client build must be updated; an "upgrade_required" frame went first. */
  UPGRADE_REQUIRED: { code: 4426, reason: "upgrade_required" },
  /** Relay: too many logins under way from this address or for this key; try again later. */
  RATE_LIMITED: { code: 1013, reason: "rate_limited" },
  /** Relay: it failed to handle a frame. */
  INTERNAL_ERROR: { code: 1011, reason: "internal_error" },
} as const);

const SIGNED_TEXT_HEADER = "Tarnwick-WebSocket-Auth/v2";

export interface WebSocketAuthFields {
  readonly nonce: string;
  readonly boxPub: string;
  readonly protocol: string;
  readonly platform: string;
  readonly capabilityVersion: number;
  readonly clientVersion: number;
}

/** The seven lines a login signs, joined by single line feeds, none after the last. */
export function webSocketAuthText(fields: WebSocketAuthFields): string {
  return [
    SIGNED_TEXT_HEADER,
    `nonce:${fields.nonce}`,
    `identity:${fields.boxPub}`,
    `protocol:${fields.protocol}`,
    `platform:${fields.platform}`,
    `capability:${fields.capabilityVersion}`,
    `client_version:${fields.clientVersion}`,
  ].join("\n");
}

// Frames written by the client.

export interface IdentifyFrame {
  readonly type: "identify";
  readonly box_pub: string;
}

export interface AuthFrame {
  readonly type: "auth";
  readonly sign_pub: string;
  readonly signature: string;
  readonly protocol: string;
  readonly capability_version: number;
  readonly client_platform: string;
  readonly client_version: number;
}

export interface PingFrame {
  readonly type: "ping";
}

export interface TypingFrame {
  readonly type: "typing";
  readonly to_box_pub: string;
  readonly is_typing: boolean;
}

export interface CallSignalFrame {
  readonly type: "call_signal";
  readonly to_box_pub: string;
  readonly signal: string;
  readonly call_id: string;
  readonly payload: string | null;
}

// Frames written by the relay.

/** One decoded frame: a JSON object with a text `type`. */
export type SocketFrame = Readonly<Record<string, unknown>> & { readonly type: string };

/** A frame whose further fields are passed on untouched. */
type OpenSocketFrame<T extends string> = Readonly<Record<string, unknown>> & { readonly type: T };

export interface ChallengeFrame {
  readonly type: "challenge";
  readonly protocol: string;
  readonly capability_version: number;
  readonly nonce: string;
}

export type ConnectedFrame = OpenSocketFrame<"connected">;
export type UpgradeRequiredFrame = OpenSocketFrame<"upgrade_required">;

export interface PongFrame {
  readonly type: "pong";
}

/** A typing mark; `from_box_pub` is the sender as the relay authenticated it. */
export type IncomingTypingFrame = OpenSocketFrame<"typing"> & {
  readonly from_box_pub: string;
  readonly is_typing: boolean;
};

/** A call signal; `from_box_pub` is the sender as the relay authenticated it. */
export type IncomingCallSignalFrame = OpenSocketFrame<"call_signal"> & {
  readonly from_box_pub: string;
  readonly signal: string;
  readonly call_id: string;
  readonly payload: string | null;
};

export type CallUnavailableFrame = OpenSocketFrame<"call_unavailable">;

/** Pushed direct items; their fields are checked by the receive handlers. */
export type DirectMessageFrame = OpenSocketFrame<"message" | "sealed_message">;
export type GroupMessageFrame = OpenSocketFrame<"group_message">;

export const GROUP_CHANGE_FRAME_TYPES = Object.freeze([
  "group_added",
  "group_added_v2",
  "group_state_changed_v2",
  "group_rekey_required_v2",
] as const);
export type GroupChangeFrame = OpenSocketFrame<(typeof GROUP_CHANGE_FRAME_TYPES)[number]>;

/** A frame of a type this client does not know; still a sign that something changed. */
export type UnknownSocketFrame = SocketFrame;

/**
 * A frame the relay pushes after the login, as the connection hands it to its caller: the
 * frame as it came, tagged with what it is.
 */
export type RelayPush =
  | { readonly kind: "typing"; readonly frame: IncomingTypingFrame }
  | { readonly kind: "call_signal"; readonly frame: IncomingCallSignalFrame }
  | { readonly kind: "call_unavailable"; readonly frame: CallUnavailableFrame }
  | { readonly kind: "direct_message"; readonly frame: DirectMessageFrame }
  | { readonly kind: "group_message"; readonly frame: GroupMessageFrame }
  | { readonly kind: "group_change"; readonly frame: GroupChangeFrame }
  | { readonly kind: "other"; readonly frame: UnknownSocketFrame };

/** Every frame the relay may send, as read once where it enters. */
export type SocketInbound =
  | { readonly kind: "challenge"; readonly frame: ChallengeFrame }
  /** A challenge of another protocol or capability, or without a nonce: refused unsigned. */
  | { readonly kind: "unsupported_challenge" }
  | { readonly kind: "connected"; readonly frame: ConnectedFrame }
  | { readonly kind: "pong" }
  | { readonly kind: "upgrade_required"; readonly frame: UpgradeRequiredFrame }
  | RelayPush;

/** A JSON object with a text `type`, or null for anything else (binary data included). */
export function decodeSocketFrame(data: unknown): SocketFrame | null {
  if (typeof data !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === "string" ? (value as SocketFrame) : null;
}

const isText = (value: unknown): value is string => typeof value === "string";

const GROUP_CHANGES: ReadonlySet<string> = new Set(GROUP_CHANGE_FRAME_TYPES);

/** The tagged frame, or null when a frame of a known type lacks the fields its readers rely on. */
function readSocketFrame(frame: SocketFrame): SocketInbound | null {
  switch (frame.type) {
    case "challenge": {
      const { protocol, capability_version, nonce } = frame;
      return protocol === WS_AUTH_PROTOCOL && capability_version === WS_CAPABILITY_VERSION && isText(nonce)
        ? { kind: "challenge", frame: { type: "challenge", protocol, capability_version, nonce } }
        : { kind: "unsupported_challenge" };
    }
    case "connected":
      return { kind: "connected", frame: frame as ConnectedFrame };
    case "pong":
      return { kind: "pong" };
    case "upgrade_required":
      return { kind: "upgrade_required", frame: frame as UpgradeRequiredFrame };
    case "typing": {
      const { from_box_pub, is_typing } = frame;
      return isText(from_box_pub) && typeof is_typing === "boolean"
        ? { kind: "typing", frame: { ...frame, type: "typing", from_box_pub, is_typing } }
        : null;
    }
    case "call_signal": {
      const { from_box_pub, signal, call_id, payload } = frame;
      return isText(from_box_pub) &&
        isText(signal) &&
        isText(call_id) &&
        (payload === null || isText(payload))
        ? {
            kind: "call_signal",
            frame: { ...frame, type: "call_signal", from_box_pub, signal, call_id, payload },
          }
        : null;
    }
    case "call_unavailable":
      return { kind: "call_unavailable", frame: frame as CallUnavailableFrame };
    case "message":
    case "sealed_message":
      return { kind: "direct_message", frame: frame as DirectMessageFrame };
    case "group_message":
      return { kind: "group_message", frame: frame as GroupMessageFrame };
    default:
      return GROUP_CHANGES.has(frame.type)
        ? { kind: "group_change", frame: frame as GroupChangeFrame }
        : { kind: "other", frame };
  }
}

/** Reads one incoming socket message: null when it is not JSON, has no text type or a malformed shape. */
export function parseSocketFrame(data: unknown): SocketInbound | null {
  const frame = decodeSocketFrame(data);
  return frame === null ? null : readSocketFrame(frame);
}
