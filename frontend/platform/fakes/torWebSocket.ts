// sv-test-fake: a scriptable Tor WebSocket plugin for tests and the test build.
import { fromBase64, toBase64 } from "../../crypto/bytes";
import { TOR_WS_EVENT_PREFIX, type TorWebSocketEventPayload, type TorWebSocketPlugin } from "../torWebSocket";
import { createFakeEvent, createFakeKit, type FakeControls, type FakeEvent } from "./fakeKit";

export type FakeTorWsOp = "addListener" | "connect" | "send" | "sendBinary" | "close";

export type FakeTorFrame = { text: string } | { bytes: Uint8Array };

export interface FakeTorSocket {
  id: string;
  url: string;
  /** Frames the client sent, oldest first. */
  sent: FakeTorFrame[];
  /** What the client asked for when it closed, or null. */
  closeRequest: { code: number; reason: string } | null;
}

export interface FakeTorWebSocketOptions {
  /** Open each socket by itself right after `connect` (default false: the test calls `open`). */
  autoOpen?: boolean;
  /** Carry every socket over a platform WebSocket, as a running Tor would (the test build). */
  forward?: boolean;
}

export interface FakeTorWebSocket extends TorWebSocketPlugin, FakeControls<FakeTorWsOp> {
  sockets(): FakeTorSocket[];
  lastSocket(): FakeTorSocket | undefined;
  open(id: string): void;
  receiveText(id: string, text: string): void;
  receiveBinary(id: string, bytes: Uint8Array): void;
  /** The far end closed the socket. */
  serverClose(id: string, code?: number, reason?: string): void;
  /** The native side reports an error (it sends no close of its own). */
  fail(id: string, message: string): void;
  /** Listeners registered for one socket, over its four events. */
  listenerCount(id: string): number;
}

/** What the far end and the native side do to a socket, as the events the plugin raises. */
type FarEnd = Pick<FakeTorWebSocket, "open" | "receiveText" | "receiveBinary" | "serverClose" | "fail">;

interface SocketEvents extends FarEnd {
  eventOf(name: string): FakeEvent<TorWebSocketEventPayload>;
  listenerCount(id: string): number;
}

function createSocketEvents(): SocketEvents {
  const events = new Map<string, FakeEvent<TorWebSocketEventPayload>>();
  const eventOf = (name: string) => {
    let event = events.get(name);
    if (!event) {
      event = createFakeEvent();
      events.set(name, event);
    }
    return event;
  };
  const emit = (prefix: string, id: string, payload: TorWebSocketEventPayload) =>
    eventOf(`${prefix}${id}`).emit(payload);
  return {
    eventOf,
    open: (id) => emit(TOR_WS_EVENT_PREFIX.open, id, {}),
    receiveText: (id, text) => emit(TOR_WS_EVENT_PREFIX.message, id, { text }),
    receiveBinary: (id, bytes) =>
      emit(TOR_WS_EVENT_PREFIX.message, id, { type: "binary", base64: toBase64(bytes) }),
    serverClose: (id, code = 1000, reason = "") => emit(TOR_WS_EVENT_PREFIX.close, id, { code, reason }),
    fail: (id, message) => emit(TOR_WS_EVENT_PREFIX.error, id, { error_message: message }),
    listenerCount: (id) =>
      Object.values(TOR_WS_EVENT_PREFIX).reduce(
        (sum, prefix) => sum + (events.get(`${prefix}${id}`)?.count() ?? 0),
        0,
      ),
  };
}

/** Carries one socket over a platform WebSocket, reporting what happens to it as the far end. */
function forwardOverPlatform(socket: FakeTorSocket, farEnd: FarEnd): WebSocket {
  const platform = new WebSocket(socket.url);
  platform.binaryType = "arraybuffer";
  platform.onopen = () => farEnd.open(socket.id);
  platform.onmessage = (event) => {
    if (typeof event.data === "string") farEnd.receiveText(socket.id, event.data);
    else farEnd.receiveBinary(socket.id, new Uint8Array(event.data as ArrayBuffer));
  };
  platform.onerror = () => farEnd.fail(socket.id, "tor websocket error");
  platform.onclose = (event) => farEnd.serverClose(socket.id, event.code, event.reason);
  return platform;
}

export function createFakeTorWebSocket(options: FakeTorWebSocketOptions = {}): FakeTorWebSocket {
  const kit = createFakeKit<FakeTorWsOp>("TorWebSocket");
  const { eventOf, ...farEnd } = createSocketEvents();
  const sockets = new Map<string, FakeTorSocket>();
  const platformSockets = new Map<string, WebSocket>();

  const socketOf = (id: string) => {
    const socket = sockets.get(id);
    if (!socket) throw new Error(`no fake Tor socket ${id}`);
    return socket;
  };

  return {
    ...kit,
    ...farEnd,
    sockets: () => [...sockets.values()],
    lastSocket: () => [...sockets.values()].at(-1),

    addListener: (name, listener) => {
      kit.enter("addListener", name);
      return eventOf(name).add(listener);
    },
    connect: async ({ id, url }) => {
      kit.enter("connect", { id, url });
      const socket: FakeTorSocket = { id, url, sent: [], closeRequest: null };
      sockets.set(id, socket);
      if (options.forward) platformSockets.set(id, forwardOverPlatform(socket, farEnd));
      else if (options.autoOpen) setTimeout(() => farEnd.open(id), 0);
    },
    send: async ({ id, message }) => {
      kit.enter("send", { id, message });
      socketOf(id).sent.push({ text: message });
      platformSockets.get(id)?.send(message);
    },
    sendBinary: async ({ id, base64 }) => {
      kit.enter("sendBinary", { id, base64 });
      const bytes = new Uint8Array(fromBase64(base64));
      socketOf(id).sent.push({ bytes });
      platformSockets.get(id)?.send(bytes);
    },
    close: async ({ id, code, reason }) => {
      kit.enter("close", { id, code, reason });
      const socket = socketOf(id);
      socket.closeRequest = { code, reason };
      const platform = platformSockets.get(id);
      if (platform) platform.close(code, reason);
      // The native side reports the close once it is done, as a separate event.
      else setTimeout(() => farEnd.serverClose(id, code, reason), 0);
    },
  };
}
