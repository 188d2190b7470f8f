/** Writing one frame on the relay socket once it is open, asking for a connection while waiting. */

import { type Clock, systemClock } from "../../platform/clock";
import type { RelaySocket } from "../../relay/client/relayWebSocket";

/** The longest a call signal waits for the relay socket to open. */
export const CALL_SIGNAL_SEND_TIMEOUT_MS = 10_000;
export const SOCKET_WAIT_POLL_MS = 100;

const OPEN = 1;

/** Whether a frame can be written on the socket now. */
export function isSocketOpen(socket: Pick<RelaySocket, "readyState"> | null | undefined): boolean {
  return socket?.readyState === OPEN;
}

export type SocketSendResult =
  | { readonly ok: true; readonly waitedMs: number }
  | {
      readonly ok: false;
      readonly waitedMs: number;
      readonly reason: "send_threw" | "relay_socket_down";
      readonly error?: unknown;
    };

export interface SocketSendRequest {
  readonly getSocket: () => RelaySocket | null;
  /** Asked once, the first time no open socket is found; its failure is ignored. */
  readonly kickConnect: () => void;
  readonly payload: string;
  readonly timeoutMs?: number;
  readonly pollMs?: number;
  readonly clock?: Clock;
}

/** Sends as soon as the socket is open, giving up after `timeoutMs`. Never fails. */
export async function sendWhenSocketOpen({
  getSocket,
  kickConnect,
  payload,
  timeoutMs = CALL_SIGNAL_SEND_TIMEOUT_MS,
  pollMs = SOCKET_WAIT_POLL_MS,
  clock = systemClock,
}: SocketSendRequest): Promise<SocketSendResult> {
  const startedAt = clock.now();
  let kicked = false;
  for (;;) {
    const waitedMs = clock.now() - startedAt;
    const socket = getSocket();
    if (socket && isSocketOpen(socket)) {
      try {
        socket.send(payload);
        return { ok: true, waitedMs };
      } catch (error) {
        return { ok: false, reason: "send_threw", waitedMs, error };
      }
    }
    if (!kicked) {
      kicked = true;
      try {
        kickConnect();
      } catch {
        // The wait goes on; a later attempt may still open the socket.
      }
    }
    if (waitedMs >= timeoutMs) return { ok: false, reason: "relay_socket_down", waitedMs };
    await new Promise<void>((resolve) => clock.setTimeout(resolve, pollMs));
  }
}
