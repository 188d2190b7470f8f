/*
 * Drives the Tor-backed socket and the function that picks a relay socket against fake platform
 * plugins, so no network is involved. The socket tests build a socket through one helper that
 * records what its handlers receive, then play the plugin's side by opening, failing or closing
 * the connection by the socket's id. Plugin calls answer through promises, so results that depend
 * on them are checked only after microtasks or timers have run. The last group varies the runtime
 * state and the stored settings instead, and checks which kind of socket comes back or that
 * creation is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../platform/fakes/fakeKit";
import {
  installPlatformFakes,
  type PlatformFakes,
  uninstallPlatformFakes,
} from "../../platform/fakes/install";
import { refreshTorStatus } from "./torControl";
import {
  createRelayWebSocket,
  TOR_REQUIRED_WEBSOCKET_MESSAGE,
  type TorSocketCloseEvent,
  TorWebSocket,
} from "./torWebSocket";

let fakes: PlatformFakes;

/**
 * Errors and closes are kept as lists, so a second close or a stray error fails an exact
 * comparison instead of overwriting the first.
 */
interface Seen {
  opens: number;
  messages: unknown[];
  errors: string[];
  closes: TorSocketCloseEvent[];
}

/**
 * The handlers are attached right after construction, before any promise callback can run, so even
 * a rejected connect reaches them. The flush then lets the listener handles arrive and such a
 * rejection play out before the test goes on.
 */
async function openSocket(): Promise<{ socket: TorWebSocket; seen: Seen }> {
  const socket = new TorWebSocket("ws://relay.example.org/api/ws");
  const seen: Seen = { opens: 0, messages: [], errors: [], closes: [] };
  socket.onopen = () => seen.opens++;
  socket.onmessage = (event) => seen.messages.push(event.data);
  socket.onerror = (event) => seen.errors.push(event.message);
  socket.onclose = (event) => seen.closes.push(event);
  await flushMicrotasks();
  return { socket, seen };
}

// Android is what makes Tor count as supported; with storage cleared, the absent Tor switch counts
// as on.
beforeEach(() => {
  localStorage.clear();
  fakes = installPlatformFakes({ platform: "android" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  uninstallPlatformFakes();
});

describe("TorWebSocket", () => {
  it("registers its listeners before connecting, opens, and passes text and binary frames", async () => {
    const { socket, seen } = await openSocket();
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(socket._id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fakes.torWebSocket.calls.map((c) => c.op)).toEqual([
      "addListener",
      "addListener",
      "addListener",
      "addListener",
      "connect",
    ]);
    expect(socket.readyState).toBe(TorWebSocket.CONNECTING);
    fakes.torWebSocket.open(socket._id);
    expect(socket.readyState).toBe(socket.OPEN);
    fakes.torWebSocket.receiveText(socket._id, "hello");
    fakes.torWebSocket.receiveBinary(socket._id, new Uint8Array([7, 8]));
    expect(seen.opens).toBe(1);
    expect(seen.messages[0]).toBe("hello");
    expect(new Uint8Array(seen.messages[1] as ArrayBuffer)).toEqual(new Uint8Array([7, 8]));
  });

  it("sends text, and exactly the viewed range of bytes", async () => {
    const { socket } = await openSocket();
    expect(() => socket.send("early")).toThrow("TorWebSocket is not OPEN");
    fakes.torWebSocket.open(socket._id);
    socket.send("hi");
    // The view covers indexes 1 and 2 of a five-byte buffer, so [1, 2] must leave; encoding the
    // whole underlying buffer would send all five.
    socket.send(new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 3));
    expect(() => socket.send({} as unknown as string)).toThrow("Unsupported WebSocket payload type");
    expect(fakes.torWebSocket.lastSocket()?.sent).toEqual([
      { text: "hi" },
      { bytes: new Uint8Array([1, 2]) },
    ]);
  });

  it("reports a send the plugin failed, and ends the socket instead of taking it as sent", async () => {
    const { socket, seen } = await openSocket();
    fakes.torWebSocket.open(socket._id);
    fakes.torWebSocket.failNext("send", new Error("native send failed"));
    // The call itself does not throw: the plugin's rejection arrives later, hence the flush before
    // the checks.
    socket.send("lost");
    await flushMicrotasks();
    expect(seen.errors).toEqual(["native send failed"]);
    expect(seen.closes).toEqual([{ code: 1006, reason: "native send failed", wasClean: false }]);
    expect(socket.readyState).toBe(TorWebSocket.CLOSED);
  });

  it("an error then a close event fire onclose once, with 1006, and leave no listeners", async () => {
    const { socket, seen } = await openSocket();
    fakes.torWebSocket.fail(socket._id, "circuit collapsed");
    // The error has already ended the socket, so this clean 1000 must not produce a second close
    // or replace the 1006.
    fakes.torWebSocket.serverClose(socket._id, 1000, "bye");
    await flushMicrotasks();
    expect(seen.errors).toEqual(["circuit collapsed"]);
    expect(seen.closes).toEqual([{ code: 1006, reason: "circuit collapsed", wasClean: false }]);
    expect(fakes.torWebSocket.listenerCount(socket._id)).toBe(0);
  });

  it("a failed connect ends in an error and one close", async () => {
    // Armed before the socket exists because the constructor connects at once. The empty message
    // brings out the two fallbacks, which differ between the error text and the close reason.
    fakes.torWebSocket.failNext("connect", new Error(""));
    const { seen } = await openSocket();
    expect(seen.errors).toEqual(["tor websocket connect failed"]);
    expect(seen.closes).toEqual([{ code: 1006, reason: "tor_connect_failed", wasClean: false }]);
  });

  it("close asks the plugin and reports the close when the plugin does", async () => {
    vi.useFakeTimers();
    try {
      const { socket, seen } = await openSocket();
      fakes.torWebSocket.open(socket._id);
      socket.close(4000, "heartbeat_timeout");
      expect(socket.readyState).toBe(TorWebSocket.CLOSING);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.closes).toEqual([{ code: 4000, reason: "heartbeat_timeout", wasClean: true }]);
      // The socket is already CLOSED here, so this call returns early and the plugin still counts
      // one close.
      socket.close();
      expect(fakes.torWebSocket.callsOf("close")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ignores a handler that throws", async () => {
    const { socket } = await openSocket();
    socket.onopen = () => {
      throw new Error("handler bug");
    };
    // The state is set before the handler runs and the exception is swallowed, so the socket stays
    // usable.
    expect(() => fakes.torWebSocket.open(socket._id)).not.toThrow();
    expect(socket.readyState).toBe(TorWebSocket.OPEN);
  });
});

describe("createRelayWebSocket", () => {
  class PlatformSocket {
    constructor(readonly url: string) {}
  }

  it("uses Tor while it routes, refuses while required, else a platform socket", async () => {
    vi.stubGlobal("WebSocket", PlatformSocket);
    // The switch is on by default but the cached status is still off, so Tor is required without
    // being available.
    expect(() => createRelayWebSocket("ws://r/api/ws")).toThrow(TOR_REQUIRED_WEBSOCKET_MESSAGE);
    fakes.torRuntime.becomeRunning();
    // The choice reads the cached status, so the runtime's new state counts only once it has been
    // read.
    await refreshTorStatus();
    expect(createRelayWebSocket("ws://r/api/ws")).toBeInstanceOf(TorWebSocket);

    // The runtime is still running, but with the switch off it is not used; enforcement alone now
    // causes the refusal.
    localStorage.setItem("sv-tor-enabled", "0");
    localStorage.setItem("sv-enforce-tor", "1");
    expect(() => createRelayWebSocket("ws://r/api/ws")).toThrow(TOR_REQUIRED_WEBSOCKET_MESSAGE);
    localStorage.setItem("sv-enforce-tor", "0");
    expect(createRelayWebSocket("ws://r/api/ws")).toBeInstanceOf(PlatformSocket);
  });
});
