/*
 * Drives the relay socket connection through a fake socket that the tests open and feed by hand,
 * so the login, frame routing and heartbeat run without a network. A call to `connect` gives the
 * socket, lists of what the handlers received, and the session the caller would hold. A login test
 * then follows a fixed order: open the socket, deliver a challenge, deliver the connected frame.
 * Heartbeat tests add fake timers and move the clock themselves. The relay address is set before
 * each test and cleared after it, because the URL is read from that shared setting. URL building
 * and frame parsing are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "../../crypto/recoveryPhrase";
import { verifyDetached } from "../../crypto/signatures";
import { onAppEvent } from "../../platform/events";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { loadVersionCode } from "../core/clientPlatform";
import { clearRelayOverride, setRelayOverride } from "./relayOrigin";
import {
  openRelaySocket,
  RELAY_SOCKET_NOT_LOGGED_IN,
  RELAY_URL_MISSING,
  type RelaySocket,
  type RelaySocketHandlers,
  relayWebSocketUrl,
} from "./relayWebSocket";
import {
  type AuthFrame,
  parseSocketFrame,
  WS_AUTH_PROTOCOL,
  WS_HEARTBEAT_TIMEOUT_MS,
  WS_PING_INTERVAL_MS,
  webSocketAuthText,
} from "./relayWebSocketFrames";

/**
 * One real key pair serves the whole file, so the signature in the login answer can be verified
 * rather than merely compared with a stub value.
 */
const keys = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());

/** A socket that records what the connection writes and lets the test play the relay. */
class FakeSocket implements RelaySocket {
  /**
   * Starts as connecting (0) and moves to open (1) and closed (3) through the methods below; a
   * test may also assign a state directly to play a socket that is going away.
   */
  readyState = 0;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  readonly closes: { code?: number; reason?: string }[] = [];

  constructor(readonly url: string) {}

  /**
   * Frames are kept parsed, so tests compare objects and field order stays visible through
   * `Object.keys`. Text that is not JSON would throw here, back into the code that wrote it.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Runs `onclose` synchronously, so a test can check the effects of a close on the very next
   * line. The recorded entry keeps the arguments as given, while the event falls back to 1000 and
   * an empty reason when they are left out.
   */
  close(code?: number, reason?: string): void {
    this.closes.push({ code, reason });
    this.readyState = 3;
    (this.onclose as ((e: unknown) => void) | null)?.({ code: code ?? 1000, reason: reason ?? "" });
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as ((e: unknown) => void) | null)?.({});
  }
  /**
   * Strings and ArrayBuffers go through raw, which lets a test deliver text that does not parse,
   * such as "garbage"; any other value is encoded as JSON first, as a relay frame would be.
   */
  receive(data: unknown): void {
    const text = typeof data === "string" || data instanceof ArrayBuffer ? data : JSON.stringify(data);
    (this.onmessage as ((e: unknown) => void) | null)?.({ data: text });
  }
  types(): unknown[] {
    return this.sent.map((frame) => frame.type);
  }
}

/**
 * A challenge the client accepts unless `fields` spoils it: the overrides are spread last, so `{
 * capability_version: "2" }` replaces the number 2 with text.
 */
const challenge = (fields: Record<string, unknown> = {}) => ({
  type: "challenge",
  protocol: WS_AUTH_PROTOCOL,
  capability_version: 2,
  nonce: "n-123",
  ...fields,
});

/**
 * Opens a session whose socket is still connecting; the test must call `open` before anything is
 * sent.
 */
function connect(handlers: RelaySocketHandlers = {}) {
  let socket: FakeSocket | undefined;
  const seen = { messages: [] as unknown[], connected: [] as unknown[], closes: [] as unknown[] };
  const session = openRelaySocket(
    keys.box.publicKey,
    keys.sign.publicKey,
    keys.sign.secretKey,
    {
      // The recorders come first and the given handlers are spread over them, so a handler passed
      // in replaces the recorder and its list in `seen` stays empty.
      onMessage: (push) => seen.messages.push(push),
      onConnected: (frame) => seen.connected.push(frame),
      onClose: (event) => seen.closes.push(event),
      ...handlers,
    },
    {
      // The connection calls this factory synchronously, which is why `socket` is already set when
      // `connect` returns it.
      createSocket: (url) => {
        socket = new FakeSocket(url);
        return socket;
      },
    },
  );
  return { socket: socket!, seen, session };
}

beforeEach(() => {
  localStorage.clear();
  setRelayOverride("https://relay.example.org");
});

// Undoes everything a test may have replaced, including fake timers and the stubbed `location`, so
// that a failed test cannot pass its clock or globals on to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  clearRelayOverride();
  uninstallPlatformFakes();
});

describe("relayWebSocketUrl", () => {
  it.each([
    ["https://relay.example.org", "wss://relay.example.org/api/ws"],
    ["HTTPS://Relay.Example.org:8443/", "wss://relay.example.org:8443/api/ws"],
    ["http://127.0.0.1:8787", "ws://127.0.0.1:8787/api/ws"],
    [`http://${"a".repeat(56)}.onion`, `ws://${"a".repeat(56)}.onion/api/ws`],
  ])("relay %s → %s", (origin, url) => {
    setRelayOverride(origin);
    expect(relayWebSocketUrl()).toBe(url);
  });

  it("puts a base without scheme under the page's own origin", () => {
    setRelayOverride("relay-path");
    // Only a base without a scheme makes the code read the page origin; its https then turns into
    // wss.
    vi.stubGlobal("location", { origin: "https://app.example.org" });
    expect(relayWebSocketUrl()).toBe("wss://app.example.org/relay-path/api/ws");
  });

  it("fails without a usable relay, and then opens no socket", () => {
    setRelayOverride("http://plain.example.org");
    expect(() => relayWebSocketUrl()).toThrow(RELAY_URL_MISSING);
    const createSocket = vi.fn();
    expect(() => openRelaySocket("k", "s", keys.sign.secretKey, {}, { createSocket })).toThrow(
      RELAY_URL_MISSING,
    );
    // The URL is worked out as the factory's argument, so its failure comes before the factory can
    // run.
    expect(createSocket).not.toHaveBeenCalled();
  });
});

// Two refusals differ in effect: the connection ignores a null result, but answers
// `unsupported_challenge` by closing the socket. A challenge with bad fields must therefore not
// come out as null.
describe("parseSocketFrame", () => {
  it.each<[string, unknown, unknown]>([
    ["text that is not JSON", "not json {", null],
    ["binary data", new ArrayBuffer(4), null],
    ["a JSON array", "[1]", null],
    ["an object without a text type", '{"type":7}', null],
    ["the supported challenge", JSON.stringify(challenge()), { kind: "challenge", frame: challenge() }],
    [
      "a challenge whose capability is the text 2",
      JSON.stringify(challenge({ capability_version: "2" })),
      { kind: "unsupported_challenge" },
    ],
    [
      "a challenge of another protocol",
      JSON.stringify(challenge({ protocol: "tarnwick-ws-v1" })),
      { kind: "unsupported_challenge" },
    ],
    [
      "a challenge without a nonce",
      JSON.stringify(challenge({ nonce: 5 })),
      { kind: "unsupported_challenge" },
    ],
    [
      "a typing mark",
      '{"type":"typing","from_box_pub":"K","is_typing":true}',
      { kind: "typing", frame: { type: "typing", from_box_pub: "K", is_typing: true } },
    ],
    ["a typing mark without sender", '{"type":"typing","is_typing":true}', null],
    ["a typing mark whose flag is text", '{"type":"typing","from_box_pub":"K","is_typing":"yes"}', null],
    [
      "a call signal",
      '{"type":"call_signal","from_box_pub":"K","signal":"end","call_id":"c","payload":null,"x":1}',
      {
        kind: "call_signal",
        frame: { type: "call_signal", from_box_pub: "K", signal: "end", call_id: "c", payload: null, x: 1 },
      },
    ],
    [
      "a call signal with a numeric payload",
      '{"type":"call_signal","from_box_pub":"K","signal":"offer","call_id":"c","payload":3}',
      null,
    ],
    [
      "a pushed sealed message",
      '{"type":"sealed_message","message_id":"m1"}',
      { kind: "direct_message", frame: { type: "sealed_message", message_id: "m1" } },
    ],
    ["an older pushed message", '{"type":"message"}', { kind: "direct_message", frame: { type: "message" } }],
    [
      "a group message",
      '{"type":"group_message"}',
      { kind: "group_message", frame: { type: "group_message" } },
    ],
    [
      "a group change",
      '{"type":"group_rekey_required_v2","group_id":"g"}',
      { kind: "group_change", frame: { type: "group_rekey_required_v2", group_id: "g" } },
    ],
    [
      "a frame of an unknown type",
      '{"type":"notice","n":1}',
      { kind: "other", frame: { type: "notice", n: 1 } },
    ],
  ])("%s", (_name, data, expected) => {
    expect(parseSocketFrame(data)).toEqual(expected);
  });
});

describe("openRelaySocket login", () => {
  it("identifies on open and answers the challenge with the signed seven lines", async () => {
    installPlatformFakes({ platform: "android" });
    const { socket, seen } = connect();
    expect(socket.url).toBe("wss://relay.example.org/api/ws");
    socket.open();
    expect(socket.sent).toEqual([{ type: "identify", box_pub: keys.box.publicKey }]);

    socket.receive(challenge());
    // Index 0 holds the identify frame, so the login answer is the second frame written.
    const auth = socket.sent[1] as unknown as AuthFrame;
    // The build number is not loaded yet: 0, sent as a number.
    const text = webSocketAuthText({
      nonce: "n-123",
      boxPub: keys.box.publicKey,
      protocol: WS_AUTH_PROTOCOL,
      platform: "android",
      capabilityVersion: 2,
      clientVersion: 0,
    });
    expect(text).toBe(
      [
        "Tarnwick-WebSocket-Auth/v2",
        "nonce:n-123",
        `identity:${keys.box.publicKey}`,
        `protocol:${WS_AUTH_PROTOCOL}`,
        "platform:android",
        "capability:2",
        "client_version:0",
      ].join("\n"),
    );
    expect(Object.keys(auth)).toEqual([
      "type",
      "sign_pub",
      "signature",
      "protocol",
      "capability_version",
      "client_platform",
      "client_version",
    ]);
    expect(auth).toMatchObject({
      type: "auth",
      sign_pub: keys.sign.publicKey,
      protocol: WS_AUTH_PROTOCOL,
      capability_version: 2,
      client_platform: "android",
      client_version: 0,
    });
    // Verifies against text built from the expected values, not from the frame, so a signature
    // over any other field value or line order fails.
    expect(verifyDetached(text, auth.signature, keys.sign.publicKey)).toBe(true);

    socket.receive({ type: "connected", session: "s1" });
    expect(seen.connected).toEqual([{ type: "connected", session: "s1" }]);

    // Once loaded, the build number goes into the next login.
    expect(await loadVersionCode()).toBe(142);
    // The build number is read when the challenge is answered, so a fresh login is needed to see
    // 142 in place of 0.
    const next = connect();
    next.socket.open();
    next.socket.receive(challenge());
    expect((next.socket.sent[1] as unknown as AuthFrame).client_version).toBe(142);
  });

  it.each([
    ["capability as text", { capability_version: "2" }],
    ["another capability", { capability_version: 3 }],
    ["another protocol", { protocol: "tarnwick-ws-v3" }],
    ["no nonce", { nonce: null }],
  ])("refuses a challenge with %s with 4401, signing nothing", (_name, fields) => {
    const { socket, seen } = connect();
    socket.open();
    socket.receive(challenge(fields));
    // Only identify went out: the connection closes before it reaches the signing step.
    expect(socket.types()).toEqual(["identify"]);
    expect(socket.closes).toEqual([{ code: 4401, reason: "unsupported_auth_protocol" }]);
    expect(seen.closes).toEqual([{ code: 4401, reason: "unsupported_auth_protocol" }]);
  });

  it("raises sv-update-required once for upgrade_required and hands on every other pushed frame", () => {
    const updates: unknown[] = [];
    const stop = onAppEvent("sv-update-required", (detail) => updates.push(detail));
    const { socket, seen } = connect();
    socket.open();
    socket.receive({ type: "upgrade_required", min_version: 9 });
    socket.receive({ type: "pong" });
    socket.receive({ type: "typing", from_box_pub: "K", is_typing: false });
    socket.receive({ type: "notice" });
    // Unsubscribes before the assertions, so the listener is gone even if one of them fails.
    stop();
    expect(updates).toEqual([{ type: "upgrade_required", min_version: 9 }]);
    // The pong is consumed by the connection and the upgrade frame goes out as an app event, so
    // just two of the four frames reach `onMessage`.
    expect(seen.messages).toEqual([
      { kind: "typing", frame: { type: "typing", from_box_pub: "K", is_typing: false } },
      { kind: "other", frame: { type: "notice" } },
    ]);
  });
});

describe("the session's socket", () => {
  it("counts as open only once the relay accepted the login, and refuses frames before it", () => {
    const { socket, session } = connect();
    const typing = JSON.stringify({ type: "typing", to_box_pub: "peer", is_typing: true });
    socket.open();
    expect(socket.readyState).toBe(1);
    // The raw socket is open, but the caller's view still reports connecting, since a frame sent
    // now would come before the login.
    expect(session.ws.readyState).toBe(0);
    expect(() => session.ws.send(typing)).toThrow(RELAY_SOCKET_NOT_LOGGED_IN);
    socket.receive(challenge());
    expect(session.ws.readyState).toBe(0);
    socket.receive({ type: "connected" });
    expect(session.ws.readyState).toBe(1);
    session.ws.send(typing);
    expect(socket.types()).toEqual(["identify", "auth", "typing"]);
    session.ws.close(4000, "bye");
    expect(session.ws.readyState).toBe(3);
    expect(socket.closes).toEqual([{ code: 4000, reason: "bye" }]);
  });
});

describe("openRelaySocket heartbeat", () => {
  // Stops after the challenge: each test delivers the connected frame itself, since that starts
  // the pings. Fake timers go in first so that the interval is created on the fake clock.
  function connected() {
    vi.useFakeTimers();
    const session = connect();
    session.socket.open();
    session.socket.receive(challenge());
    return session;
  }

  it("pings only once connected, every 25 s, and a reply within 10 s keeps the socket", () => {
    const { socket } = connected();
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS * 2);
    expect(socket.types()).toEqual(["identify", "auth"]);

    socket.receive({ type: "connected" });
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS);
    expect(socket.types()).toEqual(["identify", "auth", "ping"]);
    vi.advanceTimersByTime(3_000);
    socket.receive({ type: "pong" });
    // The first ping went out at 25 s and the pong came at 28 s; 22 s more reaches the second ping
    // at 50 s.
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS - 3_000);
    expect(socket.types().filter((t) => t === "ping")).toHaveLength(2);
    // Data that does not parse is still a sign of life.
    vi.advanceTimersByTime(WS_HEARTBEAT_TIMEOUT_MS - 1);
    // Arrives 1 ms before the 60 s deadline of the second ping and clears it. The next 10 s end
    // before the third ping at 75 s, so no new deadline starts.
    socket.receive("garbage");
    vi.advanceTimersByTime(WS_HEARTBEAT_TIMEOUT_MS);
    expect(socket.closes).toEqual([]);
  });

  it("closes with 4000 heartbeat_timeout when nothing arrives within 10 s after a ping, then stops pinging", () => {
    const { socket, seen } = connected();
    socket.receive({ type: "connected" });
    // Stops at 34,999 ms: the ping left at 25,000 and its deadline is 35,000, which the next
    // millisecond reaches.
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS + WS_HEARTBEAT_TIMEOUT_MS - 1);
    expect(socket.closes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.closes).toEqual([{ code: 4000, reason: "heartbeat_timeout" }]);
    expect(seen.closes).toEqual([{ code: 4000, reason: "heartbeat_timeout" }]);
    const pings = socket.types().filter((t) => t === "ping").length;
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS * 4);
    expect(socket.types().filter((t) => t === "ping")).toHaveLength(pings);
    // The deadline timer has fired and `onclose` cleared the ping interval, so nothing stays
    // scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a ping that cannot be sent starts no heartbeat timer", () => {
    const { socket } = connected();
    socket.receive({ type: "connected" });
    // A ping that cannot be sent starts no timer.
    socket.readyState = 2;
    // The interval keeps ticking, but the tick at 25 s returns early because the socket is not
    // open; a deadline set there would have fired at 35 s, the end of this step.
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS + WS_HEARTBEAT_TIMEOUT_MS);
    expect(socket.closes).toEqual([]);
    socket.readyState = 1;
    socket.send = () => {
      throw new Error("send failed");
    };
    // Covers 35 s to 70 s: the ping at 50 s throws, and a deadline wrongly started by it would
    // close the socket at 60 s.
    vi.advanceTimersByTime(WS_PING_INTERVAL_MS + WS_HEARTBEAT_TIMEOUT_MS);
    expect(socket.closes).toEqual([]);
  });
});
