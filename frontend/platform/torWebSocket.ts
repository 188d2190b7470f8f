import { registerPlugin } from "@capacitor/core";
import { chooseFacility } from "./facilities";
import {
  asRecord,
  codedError,
  ignoreReply,
  integerField,
  type ListenerHandle,
  lazy,
  NOOP_HANDLE,
  type RawPlugin,
  textField,
  wrapHandle,
} from "./nativeReply";
import { TOR_UNSUPPORTED_MESSAGE } from "./torRuntime";

/** Event names are these prefixes followed by the socket's id. */
export const TOR_WS_EVENT_PREFIX = Object.freeze({
  open: "ws_open_",
  message: "ws_message_",
  close: "ws_close_",
  error: "ws_error_",
} as const);

/**
 * The fields any of the four socket events may carry, each present only when the
 * native side sent it in the right type: a binary frame {type "binary", base64}, a text
 * frame {text}, a close {code, reason}, an error {error_message}.
 */
export interface TorWebSocketEventPayload {
  type?: string;
  base64?: string;
  text?: string;
  code?: number;
  reason?: string;
  error_message?: string;
}

/** The native WebSocket through Tor; every call is keyed by the socket's id. */
export interface TorWebSocketPlugin {
  addListener(event: string, listener: (payload: TorWebSocketEventPayload) => void): Promise<ListenerHandle>;
  connect(options: { id: string; url: string }): Promise<void>;
  send(options: { id: string; message: string }): Promise<void>;
  sendBinary(options: { id: string; base64: string }): Promise<void>;
  close(options: { id: string; code: number; reason: string }): Promise<void>;
}

export function parseTorWebSocketPayload(payload: unknown): TorWebSocketEventPayload {
  const record = asRecord(payload);
  const out: TorWebSocketEventPayload = {};
  for (const key of ["type", "base64", "text", "reason", "error_message"] as const) {
    const value = textField(record, key);
    if (value !== null) out[key] = value;
  }
  const code = integerField(record, "code");
  if (code !== null) out.code = code;
  return out;
}

const nativeTorWebSocket = lazy((): TorWebSocketPlugin => {
  const plugin = registerPlugin<RawPlugin<TorWebSocketPlugin>>("TorWebSocket");
  return {
    addListener: async (event, listener) =>
      wrapHandle(await plugin.addListener(event, (payload) => listener(parseTorWebSocketPayload(payload)))),
    connect: ignoreReply((options: { id: string; url: string }) => plugin.connect(options)),
    send: ignoreReply((options: { id: string; message: string }) => plugin.send(options)),
    sendBinary: ignoreReply((options: { id: string; base64: string }) => plugin.sendBinary(options)),
    close: ignoreReply((options: { id: string; code: number; reason: string }) => plugin.close(options)),
  };
});

const webTorWebSocket = lazy((): TorWebSocketPlugin => {
  const unsupported = async () => {
    throw codedError(TOR_UNSUPPORTED_MESSAGE, "tor_unsupported");
  };
  return {
    addListener: async () => NOOP_HANDLE,
    connect: unsupported,
    send: unsupported,
    sendBinary: unsupported,
    close: async () => {},
  };
});

export function getTorWebSocketPlugin(): TorWebSocketPlugin {
  return chooseFacility("torWebSocket", nativeTorWebSocket, webTorWebSocket);
}
