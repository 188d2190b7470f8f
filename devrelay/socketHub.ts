import type { SocketFrame } from "../frontend/relay/client/relayWebSocketFrames";
import type { RelayContext } from "./context";
import { perRelay } from "./relayState";

/**
 * The logged-in relay sockets by account. Other API areas push through it: a stored sealed or
 * group message, a group change, a typing mark or a call signal goes to every socket of its
 * recipient at once (the inbox keeps the stored ones until they are acknowledged); a call's
 * signals are routed to the call's own sockets (`callSignalRouting`).
 */

/** What the hub needs of a server socket; a `ws` socket fits. */
export interface HubSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection without a closing handshake. */
  terminate(): void;
}

const OPEN = 1;

/** The close a deleted account's sockets get: the login they proved no longer names an account. */
export const ACCOUNT_DELETED_CLOSE: SocketClose = Object.freeze({ code: 4401, reason: "account_deleted" });

/** What the other API areas use of the hub. */
export interface SocketPush {
  /** Writes `frame` to every logged-in socket of `boxPub`; gives how many sockets took it. */
  pushTo(boxPub: string, frame: SocketFrame): number;
  /** Closes every logged-in socket of a deleted account with 4401 "account_deleted"; gives how many. */
  closeAccountSockets(boxPub: string): number;
  /** The logged-in sockets of one account, as a list apart from the hub. */
  socketsOf(boxPub: string): HubSocket[];
}

/** The switches tests use; they act only in a relay started with test controls. */
export interface SocketTestControls {
  /** While set, every login that verifies gets this frame instead of "connected" and is closed. */
  setUpgradeRequired(frame: SocketFrame | null): void;
  /** Drops the sockets of one account (all sockets when none is named) without a close frame. */
  dropSockets(boxPub?: string): number;
}

export interface SocketHub extends SocketPush, SocketTestControls {
  /** Adds a socket whose login verified; the returned function removes it again. */
  add(boxPub: string, socket: HubSocket): () => void;
  /** The frame a verified login gets instead of "connected", or null. */
  upgradeRequired(): SocketFrame | null;
  /** How many logged-in sockets the account has. */
  socketCount(boxPub: string): number;
}

/** Writes one frame; false when the socket is not open or the write failed. */
export function sendFrame(socket: HubSocket, frame: SocketFrame): boolean {
  if (socket.readyState !== OPEN) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

/** A close code with its reason, as the client reads them. */
export interface SocketClose {
  readonly code: number;
  readonly reason: string;
}

/** Closes with a closing handshake; a socket that is already gone is left as it is. */
export function closeSocket(socket: HubSocket, close: SocketClose): void {
  try {
    socket.close(close.code, close.reason);
  } catch {
    // Already gone: its close event does the clean-up.
  }
}

export interface SocketHubOptions {
  /** Whether the test switches may act (a relay started with test controls). */
  readonly testControls: boolean;
}

export function createSocketHub(options: SocketHubOptions): SocketHub {
  const byAccount = new Map<string, Set<HubSocket>>();
  let upgradeFrame: SocketFrame | null = null;

  /** The sockets of one account, or of all accounts when none is named, as a list apart from the hub. */
  function socketsOf(boxPub?: string): HubSocket[] {
    if (boxPub !== undefined) return [...(byAccount.get(boxPub) ?? [])];
    return [...byAccount.values()].flatMap((sockets) => [...sockets]);
  }

  function requireTestControls(): void {
    if (!options.testControls) throw new Error("socket test switches need a relay with test controls");
  }

  return {
    add(boxPub, socket) {
      let sockets = byAccount.get(boxPub);
      if (!sockets) {
        sockets = new Set();
        byAccount.set(boxPub, sockets);
      }
      sockets.add(socket);
      return () => {
        const current = byAccount.get(boxPub);
        if (!current) return;
        current.delete(socket);
        if (current.size === 0) byAccount.delete(boxPub);
      };
    },
    pushTo(boxPub, frame) {
      let delivered = 0;
      for (const socket of byAccount.get(boxPub) ?? []) if (sendFrame(socket, frame)) delivered++;
      return delivered;
    },
    closeAccountSockets(boxPub) {
      const targets = socketsOf(boxPub);
      for (const socket of targets) closeSocket(socket, ACCOUNT_DELETED_CLOSE);
      return targets.length;
    },
    socketsOf: (boxPub) => socketsOf(boxPub),
    socketCount: (boxPub) => byAccount.get(boxPub)?.size ?? 0,
    upgradeRequired: () => upgradeFrame,
    setUpgradeRequired(frame) {
      requireTestControls();
      upgradeFrame = frame;
    },
    dropSockets(boxPub) {
      requireTestControls();
      const targets = socketsOf(boxPub);
      for (const socket of targets) socket.terminate();
      return targets.length;
    },
  };
}

/** The socket hub of one relay, made on first use: how the messages and groups routes push. */
export const socketHub: (ctx: RelayContext) => SocketHub = perRelay((ctx) =>
  createSocketHub({ testControls: ctx.testControls === true }),
);
