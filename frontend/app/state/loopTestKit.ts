/** A scripted relay socket opener and identity for the tests of the connection loop and its users. */
import { afterEach, beforeEach, vi } from "vitest";
import { utf8Encode } from "../../crypto/bytes";
import type { RelaySocket, RelaySocketHandlers, RelaySocketSession } from "../../relay/client/relayWebSocket";
import type { RelayPush } from "../../relay/client/relayWebSocketFrames";
import { clearLogLines } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import type { OpenRelaySocket } from "./connectionLoop";
import type { PageSignals } from "./pageSignals";

/** A stand-in secret key: bytes as every real one is, named so a test can tell them apart. */
export const testSecret = (name: string): Uint8Array => utf8Encode(name);

export function testIdentity(overrides: Partial<Identity> = {}): Identity {
  return {
    box: { publicKey: "box-pub", secretKey: testSecret("box-secret") },
    sign: { publicKey: "sign-pub", secretKey: testSecret("sign-secret") },
    mnemonic: null,
    account_number: "AAAABBBBCCCCDDDD",
    created_at: "2027-01-01T00:00:00.000Z",
    ...overrides,
  };
}

export function lockedIdentity(): Identity {
  return testIdentity({
    cryptoLocked: true,
    box: { publicKey: "box-pub", secretKey: null },
    sign: { publicKey: "sign-pub", secretKey: null },
  });
}

export interface FakeSocket extends RelaySocket {
  readyState: number;
  readonly sent: string[];
  readonly handlers: RelaySocketHandlers;
  readonly boxPub: string;
  /** The relay accepts the login. */
  login(): void;
  /** The relay (or the network) closes the socket. */
  drop(): void;
  push(push: RelayPush): void;
}

export interface FakeOpener {
  readonly open: OpenRelaySocket & ReturnType<typeof vi.fn>;
  readonly sockets: FakeSocket[];
  last(): FakeSocket;
  /** The next opens fail at once with this error (null: they succeed). */
  failWith(error: Error | null): void;
}

export function fakeOpener(): FakeOpener {
  const sockets: FakeSocket[] = [];
  let failure: Error | null = null;
  const open = vi.fn(
    (boxPub: string, _signPub: string, _secret: unknown, handlers: RelaySocketHandlers = {}) => {
      if (failure) throw failure;
      const fireClose = (socket: FakeSocket) => {
        if (socket.readyState === 3) return;
        socket.readyState = 3;
        // A platform socket reports its close later, never inside the call.
        void Promise.resolve().then(() => handlers.onClose?.({ code: 1000, reason: "" }));
      };
      const socket: FakeSocket = {
        readyState: 0,
        sent: [],
        handlers,
        boxPub,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send(data: string) {
          if (socket.readyState !== 1) throw new Error("not open");
          socket.sent.push(data);
        },
        close: () => fireClose(socket),
        login() {
          socket.readyState = 1;
          handlers.onConnected?.({ type: "connected" });
        },
        drop: () => fireClose(socket),
        push: (push) => handlers.onMessage?.(push),
      };
      sockets.push(socket);
      return { ws: socket } satisfies RelaySocketSession;
    },
  );
  return {
    open: open as unknown as FakeOpener["open"],
    sockets,
    last() {
      const socket = sockets.at(-1);
      if (!socket) throw new Error("no socket opened");
      return socket;
    },
    failWith(error) {
      failure = error;
    },
  };
}

/** Lets pending promise callbacks run without moving the fake clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Page signals a test drives: visibility and the network coming back. */
export function fakePage() {
  let visible = true;
  const visibility = new Set<(visible: boolean) => void>();
  const online = new Set<() => void>();
  const page: PageSignals = {
    isVisible: () => visible,
    onVisibilityChange: (l) => {
      visibility.add(l);
      return () => visibility.delete(l);
    },
    onOnline: (l) => {
      online.add(l);
      return () => online.delete(l);
    },
  };
  return {
    page,
    setVisible(next: boolean) {
      visible = next;
      for (const l of [...visibility]) l(next);
    },
    goOnline: () => {
      for (const l of [...online]) l();
    },
  };
}

/**
 * Fake timers and an empty log for every case of the file. What a case pushes onto the returned
 * list is stopped after it, before the real timers come back.
 */
export function fakeTimersPerCase(): (() => void)[] {
  const stops: (() => void)[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    clearLogLines();
  });
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    vi.useRealTimers();
  });
  return stops;
}
