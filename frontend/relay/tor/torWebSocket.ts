import { asBytes, fromBase64, toBase64 } from "../../crypto/bytes";
import type { ListenerHandle } from "../../platform/nativeReply";
import {
  getTorWebSocketPlugin,
  TOR_WS_EVENT_PREFIX,
  type TorWebSocketEventPayload,
} from "../../platform/torWebSocket";
import { errorMessageOf } from "../core/relayError";
import { currentTor } from "./torInstance";
import { isTorRequired } from "./torPolicy";
import { isTorEnabled, isTorSupported } from "./torSettings";

export interface TorSocketOpenEvent {
  type: "open";
}
export interface TorSocketMessageEvent {
  data: string | ArrayBuffer;
}
export interface TorSocketCloseEvent {
  code: number;
  reason: string;
  wasClean: boolean;
}
export interface TorSocketErrorEvent {
  message: string;
}

type Handler<E> = ((event: E) => void) | null;

/** Calls a socket handler; a handler's failure is its own. */
function fire<E>(handler: Handler<E>, event: E): void {
  if (!handler) return;
  try {
    handler(event);
  } catch {
    // Ignored like an exception thrown from a browser socket's handler.
  }
}

/** The relay WebSocket through the native Tor plugin, with the interface of a platform WebSocket. */
export class TorWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  url: string;
  readyState: number;
  onopen: Handler<TorSocketOpenEvent>;
  onmessage: Handler<TorSocketMessageEvent>;
  onclose: Handler<TorSocketCloseEvent>;
  onerror: Handler<TorSocketErrorEvent>;
  _id: string;
  _listeners: ListenerHandle[];
  _closeFired: boolean;

  constructor(url: string) {
    this.url = url;
    this.readyState = TorWebSocket.CONNECTING;
    this.onopen = null;
    this.onmessage = null;
    this.onclose = null;
    this.onerror = null;
    this._id = crypto.randomUUID();
    this._listeners = [];
    this._closeFired = false;
    // The plugin handles calls in order, so the listeners exist before the connection opens.
    this._wireListeners();
    this._wsConnect();
  }

  _wireListeners(): void {
    const plugin = getTorWebSocketPlugin();
    const listen = (prefix: string, listener: (payload: TorWebSocketEventPayload) => void) => {
      plugin
        .addListener(`${prefix}${this._id}`, listener)
        .then((handle) => {
          if (this._closeFired) handle.remove().catch(() => {});
          else this._listeners.push(handle);
        })
        .catch(() => {});
    };
    listen(TOR_WS_EVENT_PREFIX.open, () => {
      this.readyState = TorWebSocket.OPEN;
      fire(this.onopen, { type: "open" });
    });
    listen(TOR_WS_EVENT_PREFIX.message, (payload) => {
      if (payload.type === "binary" && typeof payload.base64 === "string") {
        const bytes = fromBase64(payload.base64);
        fire(this.onmessage, { data: bytes.buffer as ArrayBuffer });
      } else {
        fire(this.onmessage, { data: payload.text ?? "" });
      }
    });
    listen(TOR_WS_EVENT_PREFIX.close, (payload) => {
      this._fireClose({ code: payload.code ?? 1000, reason: payload.reason ?? "", wasClean: true });
    });
    listen(TOR_WS_EVENT_PREFIX.error, (payload) =>
      this._fail(payload.error_message || "tor websocket error"),
    );
  }

  _fireClose(event: TorSocketCloseEvent): void {
    if (this._closeFired) return;
    this._closeFired = true;
    this.readyState = TorWebSocket.CLOSED;
    fire(this.onclose, event);
    this._teardownListeners();
  }

  _teardownListeners(): void {
    for (const handle of this._listeners.splice(0)) {
      try {
        handle.remove().catch(() => {});
      } catch {
        // Already gone.
      }
    }
  }

  _wsConnect(): void {
    getTorWebSocketPlugin()
      .connect({ id: this._id, url: this.url })
      .catch((error: unknown) => {
        const message = errorMessageOf(error);
        this._fail(message || "tor websocket connect failed", message || "tor_connect_failed");
      });
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== TorWebSocket.OPEN) throw new Error("TorWebSocket is not OPEN");
    const plugin = getTorWebSocketPlugin();
    let sending: Promise<void>;
    if (typeof data === "string") sending = plugin.send({ id: this._id, message: data });
    else {
      const bytes = asBytes(data);
      if (!bytes) throw new Error("Unsupported WebSocket payload type");
      sending = plugin.sendBinary({ id: this._id, base64: toBase64(bytes) });
    }
    // A frame the plugin could not send is lost: end the socket so the connection is rebuilt
    // and nothing waits for an answer to a frame that never left.
    sending.catch((error: unknown) => {
      if (this._closeFired) return;
      const message = errorMessageOf(error) || "tor websocket send failed";
      plugin.close({ id: this._id, code: 1000, reason: "send_failed" }).catch(() => {});
      this._fail(message);
    });
  }

  close(code = 1000, reason = ""): void {
    if (this.readyState === TorWebSocket.CLOSED) return;
    this.readyState = TorWebSocket.CLOSING;
    getTorWebSocketPlugin()
      .close({ id: this._id, code, reason })
      .catch(() => {});
  }

  /** Every failure ends the socket: one error event, then one close with code 1006. */
  _fail(message: string, reason: string = message): void {
    this.readyState = TorWebSocket.CLOSED;
    fire(this.onerror, { message });
    this._fireClose({ code: 1006, reason, wasClean: false });
  }
}

/** A platform socket or the Tor socket: what the relay connection holds. */
export type RelayWebSocket = WebSocket | TorWebSocket;

export const TOR_REQUIRED_WEBSOCKET_MESSAGE =
  "Tor required: refusing clearnet WebSocket until Tor is running";

/** The relay socket: through Tor while it routes traffic, refused while Tor is required, else a platform socket. */
export function createRelayWebSocket(url: string): RelayWebSocket {
  if (isTorSupported() && isTorEnabled() && currentTor().status.isRunning()) {
    try {
      return new TorWebSocket(url);
    } catch {
      // Fall through to the rules below.
    }
  }
  if (isTorRequired()) throw new Error(TOR_REQUIRED_WEBSOCKET_MESSAGE);
  return new WebSocket(url);
}
