import { vi } from "vitest";
import type { IdentityKeySet } from "../../../frontend/crypto/types";
import {
  openRelaySocket,
  type RelaySocket,
  type RelaySocketCloseEvent,
  relayWebSocketUrl,
} from "../../../frontend/relay/client/relayWebSocket";
import type { ConnectedFrame, RelayPush } from "../../../frontend/relay/client/relayWebSocketFrames";
import { nodeWebSocket } from "./nodeWebSocket";

/** One client's relay socket with what arrived on it, for tests. */
export interface TestSocket {
  readonly ws: RelaySocket;
  readonly pushes: RelayPush[];
  readonly connected: ConnectedFrame[];
  readonly closes: RelaySocketCloseEvent[];
  /** Writes one frame as JSON text. */
  send(frame: object): void;
  /** The first push of `kind` not taken yet, waiting for it. */
  nextPush<K extends RelayPush["kind"]>(kind: K): Promise<Extract<RelayPush, { kind: K }>>;
  /** Waits for the relay to accept the login. */
  untilConnected(): Promise<ConnectedFrame>;
  /** Waits for the socket to close. */
  untilClosed(): Promise<RelaySocketCloseEvent>;
}

const WAIT = { timeout: 5_000, interval: 10 } as const;

/** Waits until `check` gives something other than undefined; fails with `what` after 5 s. */
function until<T>(what: string, check: () => T | undefined): Promise<T> {
  return vi.waitFor(() => {
    const value = check();
    if (value === undefined) throw new Error(`still waiting for ${what}`);
    return value;
  }, WAIT);
}

/** Opens the client's relay socket (Node's WebSocket) with the real login, keys as given. */
export function openTestSocket(
  client: IdentityKeySet,
  keys: { signPub?: string; signSecret?: Uint8Array } = {},
): TestSocket {
  const pushes: RelayPush[] = [];
  const connected: ConnectedFrame[] = [];
  const closes: RelaySocketCloseEvent[] = [];
  const taken = new Set<RelayPush>();
  const { ws } = openRelaySocket(
    client.box.publicKey,
    keys.signPub ?? client.sign.publicKey,
    keys.signSecret ?? client.sign.secretKey,
    {
      onConnected: (frame) => connected.push(frame),
      onMessage: (push) => pushes.push(push),
      onClose: (event) => closes.push({ code: event.code, reason: event.reason }),
    },
    { createSocket: nodeWebSocket },
  );
  return {
    ws,
    pushes,
    connected,
    closes,
    send: (frame) => ws.send(JSON.stringify(frame)),
    nextPush: async (kind) => {
      const push = await until(`a ${kind} push`, () => pushes.find((p) => p.kind === kind && !taken.has(p)));
      taken.add(push);
      return push as Extract<RelayPush, { kind: typeof kind }>;
    },
    untilConnected: () =>
      until("the login", () => {
        if (closes[0]) throw new Error(`closed: ${closes[0].code} ${closes[0].reason}`);
        return connected[0];
      }),
    untilClosed: () => until("the close", () => closes[0]),
  };
}

/** A socket to the relay's socket endpoint that speaks only what the test writes. */
export function openRawSocket() {
  const ws = nodeWebSocket(relayWebSocketUrl());
  const frames: Record<string, unknown>[] = [];
  const closes: RelaySocketCloseEvent[] = [];
  let opened = false;
  ws.onopen = () => {
    opened = true;
  };
  ws.onmessage = (event: { readonly data: unknown }) => frames.push(JSON.parse(String(event.data)));
  ws.onclose = (event: RelaySocketCloseEvent) => closes.push({ code: event.code, reason: event.reason });
  return {
    ws,
    frames,
    send: (frame: object) => ws.send(JSON.stringify(frame)),
    untilOpen: () => until("the open", () => (opened ? true : undefined)),
    nextFrame: (index: number) => until(`frame ${index}`, () => frames[index]),
    untilClosed: () => until("the close", () => closes[0]),
  };
}
