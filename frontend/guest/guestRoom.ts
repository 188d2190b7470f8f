/**
 * What a guest visit asks of the relay, as one record: the room's requests and its socket. The
 * guest screens take it from their host (the relay client's own unless given), so a test hands in
 * a scripted room.
 */
import {
  announceVisit,
  createGuestInvite,
  leaveVisit,
  leaveVisitAsPageGoes,
  sendGuestText,
} from "./guestRoomRequests";
import { connectGuestRoom, type GuestRoomConnection, type GuestRoomSocketHandlers } from "./guestRoomSocket";
import type { GuestVisit } from "./guestVisit";

export interface GuestRoom {
  readonly createGuestInvite: typeof createGuestInvite;
  readonly announceVisit: typeof announceVisit;
  readonly sendGuestText: typeof sendGuestText;
  readonly leaveVisit: typeof leaveVisit;
  readonly leaveVisitAsPageGoes: typeof leaveVisitAsPageGoes;
  readonly connectGuestRoom: (visit: GuestVisit, handlers: GuestRoomSocketHandlers) => GuestRoomConnection;
}

export const RELAY_GUEST_ROOM: GuestRoom = Object.freeze({
  createGuestInvite,
  announceVisit,
  sendGuestText,
  leaveVisit,
  leaveVisitAsPageGoes,
  connectGuestRoom: (visit: GuestVisit, handlers: GuestRoomSocketHandlers) =>
    connectGuestRoom(visit, handlers),
});
