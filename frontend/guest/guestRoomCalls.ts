import {
  announceGuest,
  createGuestRoom,
  leaveGuestRoom,
  leaveGuestRoomAsPageGoes,
  postGuestMessage,
} from "../relay/endpoints/guestApi";
import {
  buildGuestAnnounce,
  buildGuestLeave,
  buildGuestMessage,
  GUEST_PROTOCOL_VERSION,
} from "./guestProtocol";
import { applyRoomParticipants, type GuestEventContext, type GuestVisit } from "./guestVisit";
import { buildGuestInviteLink, type GuestInviteLink } from "./inviteLink";
import { deriveInviteVerifyKey, generateRoomSecret } from "./roomSecret";

/** A new room on the relay in use: its id, its secret and the link that carries both. */
export async function createGuestInvite(): Promise<{
  roomId: string;
  secret: string;
  link: GuestInviteLink;
}> {
  const secret = generateRoomSecret();
  const { room_id: roomId } = await createGuestRoom({
    protocol_version: GUEST_PROTOCOL_VERSION,
    invite_verify_key: await deriveInviteVerifyKey(secret),
  });
  return { roomId, secret, link: buildGuestInviteLink(roomId, secret) };
}

/** One announce attempt (fresh nonce and signatures); gives the room's end time. */
export async function announceVisit(
  visit: GuestVisit,
  displayName: string,
  note: GuestEventContext["note"],
): Promise<string | null> {
  const reply = await announceGuest(
    visit.roomId,
    await buildGuestAnnounce(visit.secret, visit.roomId, visit.keys, displayName),
  );
  await applyRoomParticipants(visit, reply.participants, note);
  return typeof reply.expires_at === "string" ? reply.expires_at : null;
}

/** Seals and posts one text to the current peer; refused without a verified peer. */
export async function sendGuestText(visit: GuestVisit, text: string): Promise<void> {
  const peer = visit.peer;
  if (!peer || visit.peerCheckFailed) throw new Error("No verified peer");
  await postGuestMessage(visit.roomId, await buildGuestMessage(visit.roomId, visit.keys, peer, text));
}

export async function leaveVisit(visit: GuestVisit): Promise<void> {
  await leaveGuestRoom(visit.roomId, buildGuestLeave(visit.roomId, visit.keys));
}

/** The leave of a page being hidden for good: signed here and handed over before the page goes. */
export function leaveVisitAsPageGoes(visit: GuestVisit): void {
  try {
    leaveGuestRoomAsPageGoes(visit.roomId, buildGuestLeave(visit.roomId, visit.keys));
  } catch {
    // The relay drops a participant whose sockets stay gone.
  }
}
