import type { WireRecord } from "../../crypto/wire";
import { postForReply } from "../client/relayCalls";
import { withSignal } from "../client/relayHttp";
import { postAsPageGoes } from "../client/relayKeepalivePost";
import { replyObject, requiredText } from "../core/relayReply";

/** A guest-room request body, built and signed by the guest chat. */
export type GuestRoomBody = Readonly<Record<string, unknown>>;

function roomPath(roomId: string, action: string): string {
  return `/guest/rooms/${encodeURIComponent(roomId)}/${action}`;
}

/** POST "/guest/rooms"; the reply must name the room. */
export async function createGuestRoom(
  body: GuestRoomBody = {},
  signal?: AbortSignal,
): Promise<{ readonly room_id: string }> {
  const reply = replyObject(await postForReply("/guest/rooms", body, withSignal({}, signal)));
  return { room_id: requiredText(reply, "room_id") };
}

/** POST ".../announce"; the reply body is read by the guest chat. */
export async function announceGuest(
  roomId: string,
  body: GuestRoomBody,
  signal?: AbortSignal,
): Promise<WireRecord> {
  return replyObject(await postForReply(roomPath(roomId, "announce"), body, withSignal({}, signal)));
}

export async function leaveGuestRoom(
  roomId: string,
  body: GuestRoomBody,
  signal?: AbortSignal,
): Promise<void> {
  await postForReply(roomPath(roomId, "leave"), body, withSignal({}, signal));
}

/** The leave of a page that is going away: handed over at once, so it outlives the page. */
export function leaveGuestRoomAsPageGoes(roomId: string, body: GuestRoomBody): boolean {
  return postAsPageGoes(roomPath(roomId, "leave"), body);
}

export async function postGuestMessage(
  roomId: string,
  body: GuestRoomBody,
  signal?: AbortSignal,
): Promise<void> {
  await postForReply(roomPath(roomId, "messages"), body, withSignal({}, signal));
}
