import type { RelayContext, RouteModule } from "../context";
import { RelayHttpError } from "../errors";
import {
  acknowledgeGuestMessage,
  announceGuest,
  attachRoomSocket,
  authenticateRoomSocket,
  closeRoomSockets,
  createGuestRoom,
  expireGuestRoom,
  GUEST_SWEEP_INTERVAL_MS,
  type GuestRoom,
  guestRooms,
  guestSwitches,
  lapseGuestAbsences,
  leaveGuestRoom,
  newServerNonce,
  openRoom,
  postGuestMessage,
  sweepGuestRooms,
} from "../guestRooms";
import { closeSocket, sendFrame } from "../socketHub";
import { type Fields, readBody, readOptionalBoolean } from "../validate";
import { ensureWebSocketSupport, WS_LOGIN_TIMEOUT_MS } from "./socket";

/**
 * The guest rooms: POST /guest/rooms, /guest/rooms/:id/announce, /messages and /leave, and the
 * room socket GET /guest/rooms/:id/ws, where a participant logs in by signing the relay's nonce
 * and then receives the room's events and acknowledges its messages.
 */

interface RoomParams {
  readonly Params: { readonly roomId: string };
}

interface RoomSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): void;
  on(event: "close", listener: () => void): void;
  on(event: "error", listener: (error: Error) => void): void;
}

const CLOSE_NOT_FOUND = { code: 4404, reason: "not_found" } as const;
const CLOSE_AUTH_FAILED = { code: 4401, reason: "auth_failed" } as const;
/** The key is no participant (any more): the visit must announce again before it logs in. */
const CLOSE_NOT_PARTICIPANT = { code: 4403, reason: "not_participant" } as const;
const CLOSE_TIMEOUT = { code: 4408, reason: "login_timeout" } as const;

function frameOf(data: unknown, isBinary: boolean): Fields | null {
  if (isBinary) return null;
  const text = typeof data === "string" ? data : Buffer.isBuffer(data) ? data.toString("utf8") : null;
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
  } catch {
    return null;
  }
}

function serveRoomSocket(ctx: RelayContext, roomId: string, socket: RoomSocket): void {
  let room: GuestRoom;
  try {
    room = openRoom(ctx, roomId);
  } catch {
    closeSocket(socket, CLOSE_NOT_FOUND);
    return;
  }
  const serverNonce = newServerNonce();
  let signPub: string | null = null;
  let detach: (() => void) | null = null;
  const loginTimer = setTimeout(() => {
    if (signPub === null) closeSocket(socket, CLOSE_TIMEOUT);
  }, WS_LOGIN_TIMEOUT_MS);
  sendFrame(socket, { type: "auth_challenge", protocol_version: 2, server_nonce: serverNonce });

  socket.on("message", (data, isBinary) => {
    const frame = frameOf(data, isBinary);
    if (frame === null) return;
    try {
      if (signPub === null) {
        if (frame.type !== "auth") throw new RelayHttpError(403, "auth_required");
        signPub = authenticateRoomSocket(room, serverNonce, frame);
        clearTimeout(loginTimer);
        detach = attachRoomSocket(ctx, room, signPub, socket);
      } else if (frame.type === "delivered" && frame.protocol_version === 2) {
        acknowledgeGuestMessage(room, signPub, frame);
      }
    } catch (error) {
      if (!(error instanceof RelayHttpError)) throw error;
      // A refused login ends the socket; a refused acknowledgement is only dropped.
      if (signPub !== null) return;
      const { detail } = error;
      const code = typeof detail === "object" && "code" in detail ? detail.code : null;
      closeSocket(socket, code === "not_participant" ? CLOSE_NOT_PARTICIPANT : CLOSE_AUTH_FAILED);
    }
  });
  socket.on("close", () => {
    clearTimeout(loginTimer);
    detach?.();
  });
  socket.on("error", () => {});
}

export const registerGuestRoutes: RouteModule = async (app, ctx) => {
  await ensureWebSocketSupport(app);
  const sweeper = setInterval(() => sweepGuestRooms(ctx), GUEST_SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook("onClose", async () => clearInterval(sweeper));
  app.post("/guest/rooms", async (request) => createGuestRoom(ctx, readBody(request.body), request.ip));
  app.post<RoomParams>("/guest/rooms/:roomId/announce", async (request) =>
    announceGuest(ctx, request.params.roomId, readBody(request.body)),
  );
  app.post<RoomParams>("/guest/rooms/:roomId/messages", async (request) => {
    await postGuestMessage(ctx, request.params.roomId, readBody(request.body));
    return { ok: true };
  });
  app.post<RoomParams>("/guest/rooms/:roomId/leave", async (request) => {
    leaveGuestRoom(ctx, request.params.roomId, readBody(request.body));
    return { ok: true };
  });
  app.get<RoomParams>("/guest/rooms/:roomId/ws", { websocket: true }, (socket, request) =>
    serveRoomSocket(ctx, request.params.roomId, socket as unknown as RoomSocket),
  );
};

/**
 * The guest switches over HTTP, under "/__test" in a relay started with test controls:
 *   POST /guest/switches {tamper_next_participant?, duplicate_next_message?}: each acts once.
 *   POST /guest/rooms/:id/expire: the room's lifetime ends now.
 *   POST /guest/rooms/:id/drop-sockets → {dropped}: its room sockets are cut off without a close frame.
 *   POST /guest/rooms/:id/lapse-absences: participants without a socket lose their seats now.
 * A relay that answers 503 is a fault rule like any other (POST /faults).
 */
export const registerGuestTestControlRoutes: RouteModule = (app, ctx) => {
  app.post("/guest/switches", async (request) => {
    const body = request.body === undefined || request.body === null ? {} : readBody(request.body);
    guestSwitches.set(ctx, {
      tamper_next_participant: readOptionalBoolean(body, "tamper_next_participant") ?? false,
      duplicate_next_message: readOptionalBoolean(body, "duplicate_next_message") ?? false,
    });
    return { ok: true };
  });
  app.post<RoomParams>("/guest/rooms/:roomId/expire", async (request, reply) => {
    if (!expireGuestRoom(ctx, request.params.roomId)) return reply.code(404).send({ detail: "not_found" });
    return { ok: true };
  });
  app.post<RoomParams>("/guest/rooms/:roomId/lapse-absences", async (request, reply) => {
    if (!lapseGuestAbsences(ctx, request.params.roomId)) return reply.code(404).send({ detail: "not_found" });
    return { ok: true };
  });
  app.post<RoomParams>("/guest/rooms/:roomId/drop-sockets", async (request, reply) => {
    const room = guestRooms(ctx).get(request.params.roomId);
    if (!room) return reply.code(404).send({ detail: "not_found" });
    return { dropped: closeRoomSockets(room, undefined, true) };
  });
};
