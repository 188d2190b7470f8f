import { randomBytes } from "node:crypto";
import { type GuestAction, sha256HexOfBase64, verifyGuestAction } from "../frontend/guest/guestActions";
import type { GuestParticipant } from "../frontend/guest/guestProtocol";
import type { SocketFrame } from "../frontend/relay/client/relayWebSocketFrames";
import type { CanonicalFieldList } from "../frontend/relay/core/canonical";
import type { RelayContext } from "./context";
import { codedError, type RelayHttpError } from "./errors";
import { perRelay, testSwitches } from "./relayState";
import { closeSocket, type HubSocket, sendFrame } from "./socketHub";
import { type Fields, readBase64Bytes, readOptionalText, readText } from "./validate";

/**
 * Guest rooms: two participants without accounts, each known by the throw-away signing key of
 * its visit and proven to hold the invite link by a signature under the room's invite key. The
 * relay checks every signed action and forwards sealed messages it cannot read. Rooms live in
 * memory only and end with their lifetime.
 */

export const GUEST_PROTOCOL_VERSION = 2;
export const GUEST_ROOM_LIFETIME_MS = 60 * 60_000;
export const GUEST_ROOM_CAPACITY = 2;
/** Expired rooms still answer "expired" this long, then are forgotten. */
const EXPIRED_ROOM_MEMORY_MS = 60 * 60_000;
/**
 * A participant with no room socket for this long is gone (a crash, a reload whose leave never
 * arrived): its seat is freed and the other participant is told, so a new visit can join.
 */
export const GUEST_ABSENT_GRACE_MS = 60_000;
/** How often rooms are swept for ended lifetimes and absent participants. */
export const GUEST_SWEEP_INTERVAL_MS = 10_000;
/** Live rooms one client address may hold, and all clients together. */
export const MAX_GUEST_ROOMS_PER_CLIENT = 30;
export const MAX_GUEST_ROOMS = 2000;
/** Messages waiting for one recipient's acknowledgement, by count and by ciphertext size. */
export const MAX_PENDING_PER_RECIPIENT = 50;
export const MAX_PENDING_BYTES_PER_RECIPIENT = 2 * 1024 * 1024;
/** Signed actions one room takes in its lifetime; each spent nonce is kept until the room goes. */
export const MAX_ROOM_ACTIONS = 4096;
/** The reason of a departure the relay noticed itself; it carries no signature. */
export const GUEST_GONE_REASON = "disconnected";
const DISPLAY_NAME_LIMITS = { max: 32 } as const;
const NONCE_LIMITS = { min: 64, max: 64, pattern: /^[0-9a-f]{64}$/ } as const;
const KEM_KEY_LIMITS = { max: 1580, pattern: /^[A-Za-z0-9+/]*={0,2}$/ } as const;
const SIGNATURE_LIMITS = { min: 88, max: 88 } as const;
const CIPHERTEXT_LIMITS = { min: 1, max: 512 * 1024 } as const;
const DIGEST_LIMITS = { min: 64, max: 64, pattern: /^[0-9a-f]{64}$/ } as const;
const KEM_PUBLIC_BYTES = 1184;

/** A participant as it announced itself; sent on to the other participant unchanged. */
export type GuestParticipantRecord = GuestParticipant;

/** A message frame waiting for its recipient's signed acknowledgement. */
interface PendingMessage {
  readonly recipient: string;
  readonly frame: SocketFrame;
  /** Ciphertext characters, for the recipient's backlog limit. */
  readonly size: number;
}

export interface GuestRoom {
  readonly id: string;
  /** The address that created it, for the per-client limit. */
  readonly creator: string;
  readonly inviteVerifyKey: string;
  expiresAt: number;
  readonly participants: Map<string, GuestParticipantRecord>;
  /** "<actor>:<nonce>" of every signed action taken, so none is taken twice. */
  readonly spentNonces: Set<string>;
  readonly pending: Map<string, PendingMessage>;
  /** Logged-in room sockets by participant signing key. */
  readonly sockets: Map<string, Set<HubSocket>>;
  /** Since when each participant without a logged-in socket has had none. */
  readonly absentSince: Map<string, number>;
}

/** The switches browser tests use to make the relay misbehave. */
export interface GuestRoomSwitches {
  /** The next participant record sent out carries a broken invite proof. */
  readonly tamper_next_participant: boolean;
  /** The next message is pushed a second time under a new id. */
  readonly duplicate_next_message: boolean;
}

export const guestSwitches = testSwitches<GuestRoomSwitches>("guest", {
  tamper_next_participant: false,
  duplicate_next_message: false,
});

export const guestRooms = perRelay<Map<string, GuestRoom>>(() => new Map());

function refused(status: number, code: string, message: string): RelayHttpError {
  return codedError(status, code, message);
}

function requireVersion(fields: Fields): void {
  if (fields.protocol_version !== GUEST_PROTOCOL_VERSION) {
    throw refused(410, "guest_v1_retired", "This guest chat version is no longer supported.");
  }
}

function randomHex(): string {
  return randomBytes(32).toString("hex");
}

/** Frees the seats of participants whose sockets have stayed gone past the grace period. */
function dropAbsentParticipants(room: GuestRoom, now: number): void {
  for (const [signPub, since] of room.absentSince) {
    if (since + GUEST_ABSENT_GRACE_MS > now) continue;
    removeParticipant(room, signPub, {
      type: "participant_left",
      participant_sign_pub: signPub,
      reason: GUEST_GONE_REASON,
    });
  }
}

/**
 * The timer's sweep: rooms that ended long ago are forgotten, and in live rooms participants
 * gone past the grace period lose their seats.
 */
export function sweepGuestRooms(ctx: RelayContext): void {
  const now = ctx.clock.now();
  for (const [id, room] of guestRooms(ctx)) {
    if (room.expiresAt + EXPIRED_ROOM_MEMORY_MS <= now) guestRooms(ctx).delete(id);
    else if (room.expiresAt > now) dropAbsentParticipants(room, now);
    // A room's end reaches the sockets still open on it.
    else if (room.sockets.size > 0) closeRoomSockets(room);
  }
}

/** Refuses a new room when the client, or the relay as a whole, holds as many as it may. */
function requireRoomAllowance(ctx: RelayContext, client: string): void {
  const rooms = guestRooms(ctx);
  const now = ctx.clock.now();
  let mine = 0;
  for (const room of rooms.values()) if (room.creator === client && room.expiresAt > now) mine += 1;
  if (mine >= MAX_GUEST_ROOMS_PER_CLIENT || rooms.size >= MAX_GUEST_ROOMS) {
    throw refused(429, "too_many_rooms", "Too many guest rooms. Try again later.");
  }
}

export function createGuestRoom(
  ctx: RelayContext,
  fields: Fields,
  client: string,
): { room_id: string; expires_at: string } {
  requireVersion(fields);
  readBase64Bytes(fields, "invite_verify_key", 32);
  sweepGuestRooms(ctx);
  requireRoomAllowance(ctx, client);
  const id = randomBytes(16).toString("base64url");
  const room: GuestRoom = {
    id,
    creator: client,
    inviteVerifyKey: fields.invite_verify_key as string,
    expiresAt: ctx.clock.now() + GUEST_ROOM_LIFETIME_MS,
    participants: new Map(),
    spentNonces: new Set(),
    pending: new Map(),
    sockets: new Map(),
    absentSince: new Map(),
  };
  guestRooms(ctx).set(id, room);
  return { room_id: id, expires_at: new Date(room.expiresAt).toISOString() };
}

/** The open room, or its refusal: "not_found" or "expired". */
export function openRoom(ctx: RelayContext, roomId: string): GuestRoom {
  const room = guestRooms(ctx).get(roomId);
  if (!room) throw refused(404, "not_found", "This guest room does not exist.");
  if (room.expiresAt <= ctx.clock.now()) {
    closeRoomSockets(room);
    throw refused(410, "expired", "This guest room has expired.");
  }
  return room;
}

function participantOf(room: GuestRoom, signPub: string): GuestParticipantRecord {
  const participant = room.participants.get(signPub);
  if (!participant) throw refused(403, "not_participant", "Not a participant of this room.");
  return participant;
}

/**
 * Checks a signature alone. Enough where the nonce needs no spending: the relay's own one-time
 * login nonce, or an acknowledgement that can only take a message off the waiting list once.
 */
function checkSignature(
  room: GuestRoom,
  signer: string,
  signature: string,
  action: GuestAction,
  actor: string,
  nonce: string,
  extras: CanonicalFieldList = [],
): void {
  const fields = { roomId: room.id, actorSignPub: actor, nonce, extras };
  if (!verifyGuestAction(signer, signature, action, fields)) {
    throw refused(403, "bad_signature", "The signature does not verify.");
  }
}

/** Checks one signed action and spends its nonce; a nonce is good for one action only. */
function checkAction(...signed: Parameters<typeof checkSignature>): void {
  checkSignature(...signed);
  const [room, , , , actor, nonce] = signed;
  const spent = `${actor}:${nonce}`;
  if (room.spentNonces.has(spent)) throw refused(409, "nonce_reused", "This action was already taken.");
  if (room.spentNonces.size >= MAX_ROOM_ACTIONS) {
    throw refused(429, "room_busy", "This guest room has taken all the messages it can.");
  }
  room.spentNonces.add(spent);
}

/** Refuses a message the recipient's waiting list has no room for. */
function requireBacklogRoom(room: GuestRoom, recipient: string, size: number): void {
  let count = 0;
  let bytes = size;
  for (const message of room.pending.values()) {
    if (message.recipient !== recipient) continue;
    count += 1;
    bytes += message.size;
  }
  if (count >= MAX_PENDING_PER_RECIPIENT) {
    throw refused(429, "recipient_backlog", "The other person has too many messages waiting.");
  }
  if (bytes > MAX_PENDING_BYTES_PER_RECIPIENT) {
    throw refused(413, "recipient_backlog_too_large", "The other person has too much waiting.");
  }
}

function announceExtras(record: GuestParticipantRecord): CanonicalFieldList {
  return [
    ["eph_pub", record.eph_pub],
    ["eph_pub_kem", record.eph_pub_kem],
    ["display_name", record.display_name],
  ];
}

function readAnnounce(fields: Fields): GuestParticipantRecord {
  const kem = readOptionalText(fields, "eph_pub_kem", KEM_KEY_LIMITS) ?? "";
  if (kem !== "") readBase64Bytes(fields, "eph_pub_kem", KEM_PUBLIC_BYTES);
  readBase64Bytes(fields, "participant_sign_pub", 32);
  readBase64Bytes(fields, "eph_pub", 32);
  return {
    sign_pub: fields.participant_sign_pub as string,
    eph_pub: fields.eph_pub as string,
    eph_pub_kem: kem,
    display_name: readOptionalText(fields, "display_name", DISPLAY_NAME_LIMITS) ?? "",
    action_nonce: readText(fields, "action_nonce", NONCE_LIMITS),
    participant_signature: readText(fields, "participant_signature", SIGNATURE_LIMITS),
    invite_proof: readText(fields, "invite_proof", SIGNATURE_LIMITS),
  };
}

/** A participant record on its way out, broken once when the test switch says so. */
function outgoing(ctx: RelayContext, record: GuestParticipantRecord): GuestParticipantRecord {
  const switches = guestSwitches.get(ctx);
  if (!switches.tamper_next_participant) return record;
  guestSwitches.set(ctx, { ...switches, tamper_next_participant: false });
  const proof = record.invite_proof;
  const flipped = proof.startsWith("A") ? `B${proof.slice(1)}` : `A${proof.slice(1)}`;
  return { ...record, invite_proof: flipped };
}

function pushToParticipant(room: GuestRoom, signPub: string, frame: SocketFrame): void {
  for (const socket of room.sockets.get(signPub) ?? []) sendFrame(socket, frame);
}

function othersOf(room: GuestRoom, signPub: string): GuestParticipantRecord[] {
  return [...room.participants.values()].filter((p) => p.sign_pub !== signPub);
}

/**
 * Takes a signed announce. A participant announcing again (a retry, a reconnect) refreshes its
 * record; a third key is refused with "room_full".
 */
export function announceGuest(
  ctx: RelayContext,
  roomId: string,
  fields: Fields,
): { expires_at: string; participants: GuestParticipantRecord[] } {
  const room = openRoom(ctx, roomId);
  requireVersion(fields);
  const record = readAnnounce(fields);
  // Only a holder of the link learns how full the room is.
  const statement = ["announce", record.sign_pub, record.action_nonce, announceExtras(record)] as const;
  if (!verifyGuestAction(room.inviteVerifyKey, record.invite_proof, "announce", fieldsOf(room, statement))) {
    throw refused(403, "bad_signature", "The invite proof does not verify.");
  }
  const known = room.participants.has(record.sign_pub);
  if (!known && room.participants.size >= GUEST_ROOM_CAPACITY) {
    throw refused(409, "room_full", "This room already has two participants.");
  }
  if (!known && othersOf(room, record.sign_pub).some((p) => p.eph_pub === record.eph_pub)) {
    throw refused(409, "duplicate_participant", "These keys are already in the room.");
  }
  checkAction(room, record.sign_pub, record.participant_signature, ...statement);
  room.participants.set(record.sign_pub, record);
  if (!room.sockets.has(record.sign_pub) && !room.absentSince.has(record.sign_pub)) {
    room.absentSince.set(record.sign_pub, ctx.clock.now());
  }
  if (!known) {
    const joined = { type: "participant_joined", ...outgoing(ctx, record) };
    for (const other of othersOf(room, record.sign_pub)) pushToParticipant(room, other.sign_pub, joined);
  }
  return {
    expires_at: new Date(room.expiresAt).toISOString(),
    participants: [...room.participants.values()].map((p) =>
      p.sign_pub === record.sign_pub ? p : outgoing(ctx, p),
    ),
  };
}

function fieldsOf(
  room: GuestRoom,
  [, actor, nonce, extras]: readonly [GuestAction, string, string, CanonicalFieldList],
) {
  return { roomId: room.id, actorSignPub: actor, nonce, extras };
}

/** Takes a sealed message for the other participant and pushes it to its sockets until acknowledged. */
export async function postGuestMessage(ctx: RelayContext, roomId: string, fields: Fields): Promise<void> {
  const room = openRoom(ctx, roomId);
  requireVersion(fields);
  const senderPub = readText(fields, "sender_sign_pub", { max: 44 });
  const recipientPub = readText(fields, "recipient_sign_pub", { max: 44 });
  const recipientEph = readText(fields, "recipient_eph_pub", { max: 44 });
  const ciphertext = readText(fields, "ciphertext", CIPHERTEXT_LIMITS);
  const digest = readText(fields, "ciphertext_sha256", DIGEST_LIMITS);
  const nonce = readText(fields, "action_nonce", NONCE_LIMITS);
  const signature = readText(fields, "signature", SIGNATURE_LIMITS);
  const sender = participantOf(room, senderPub);
  const recipient = participantOf(room, recipientPub);
  if (recipient.sign_pub === sender.sign_pub || recipient.eph_pub !== recipientEph) {
    throw refused(409, "recipient_mismatch", "The recipient is not the other participant.");
  }
  let actual: string;
  try {
    actual = await sha256HexOfBase64(ciphertext);
  } catch {
    throw refused(422, "bad_ciphertext", "The ciphertext is not canonical Base64.");
  }
  if (actual !== digest) throw refused(422, "digest_mismatch", "The ciphertext digest does not match.");
  requireBacklogRoom(room, recipientPub, ciphertext.length);
  checkAction(room, senderPub, signature, "send", senderPub, nonce, [
    ["recipient_sign_pub", recipientPub],
    ["recipient_eph_pub", recipientEph],
    ["ciphertext_sha256", digest],
  ]);
  const frame = (messageId: string): SocketFrame => ({
    type: "message",
    protocol_version: GUEST_PROTOCOL_VERSION,
    message_id: messageId,
    sender_sign_pub: senderPub,
    recipient_sign_pub: recipientPub,
    recipient_eph_pub: recipientEph,
    ciphertext,
    ciphertext_sha256: digest,
    action_nonce: nonce,
    signature,
    sender_eph_pub: sender.eph_pub,
  });
  const messageId = randomHex();
  room.pending.set(messageId, { recipient: recipientPub, frame: frame(messageId), size: ciphertext.length });
  pushToParticipant(room, recipientPub, frame(messageId));
  const switches = guestSwitches.get(ctx);
  if (switches.duplicate_next_message) {
    guestSwitches.set(ctx, { ...switches, duplicate_next_message: false });
    pushToParticipant(room, recipientPub, frame(randomHex()));
  }
}

/** A signed leave: the participant is gone, and the other one is told with the leave's proof. */
export function leaveGuestRoom(ctx: RelayContext, roomId: string, fields: Fields): void {
  const room = openRoom(ctx, roomId);
  requireVersion(fields);
  const signPub = readText(fields, "participant_sign_pub", { max: 44 });
  const nonce = readText(fields, "action_nonce", NONCE_LIMITS);
  const signature = readText(fields, "signature", SIGNATURE_LIMITS);
  participantOf(room, signPub);
  checkAction(room, signPub, signature, "leave", signPub, nonce);
  removeParticipant(room, signPub, {
    type: "participant_left",
    participant_sign_pub: signPub,
    reason: "signed_leave",
    signature,
    action_nonce: nonce,
  });
}

/** The participant's seat, sockets and waiting messages go; the others get `notice`. */
function removeParticipant(room: GuestRoom, signPub: string, notice: SocketFrame): void {
  room.participants.delete(signPub);
  room.absentSince.delete(signPub);
  for (const [id, message] of room.pending) if (message.recipient === signPub) room.pending.delete(id);
  for (const socket of room.sockets.get(signPub) ?? []) closeSocket(socket, { code: 1000, reason: "left" });
  room.sockets.delete(signPub);
  for (const other of room.participants.values()) pushToParticipant(room, other.sign_pub, notice);
}

/** Checks a room socket's login signature over the relay's one-time nonce. */
export function authenticateRoomSocket(room: GuestRoom, serverNonce: string, frame: Fields): string {
  const signPub = readText(frame, "participant_sign_pub", { max: 44 });
  if (frame.protocol_version !== GUEST_PROTOCOL_VERSION || frame.server_nonce !== serverNonce) {
    throw refused(403, "bad_auth", "The login does not answer this challenge.");
  }
  participantOf(room, signPub);
  const signature = readText(frame, "signature", SIGNATURE_LIMITS);
  checkSignature(room, signPub, signature, "ws_auth", signPub, serverNonce);
  return signPub;
}

/**
 * A logged-in socket joins its participant's sockets and gets the room as it stands: every other
 * participant (so a joiner is never missed across a reconnect) and every message not yet acknowledged.
 */
export function attachRoomSocket(
  ctx: RelayContext,
  room: GuestRoom,
  signPub: string,
  socket: HubSocket,
): () => void {
  const sockets = room.sockets.get(signPub) ?? new Set<HubSocket>();
  sockets.add(socket);
  room.sockets.set(signPub, sockets);
  room.absentSince.delete(signPub);
  sendFrame(socket, { type: "auth_ok", protocol_version: GUEST_PROTOCOL_VERSION });
  for (const other of othersOf(room, signPub)) {
    sendFrame(socket, { type: "participant_joined", ...outgoing(ctx, other) });
  }
  for (const message of room.pending.values())
    if (message.recipient === signPub) sendFrame(socket, message.frame);
  return () => {
    sockets.delete(socket);
    if (sockets.size > 0 || room.sockets.get(signPub) !== sockets) return;
    room.sockets.delete(signPub);
    if (room.participants.has(signPub)) room.absentSince.set(signPub, ctx.clock.now());
  };
}

/** A signed delivery acknowledgement: the message leaves the pending list. */
export function acknowledgeGuestMessage(room: GuestRoom, signPub: string, frame: Fields): void {
  const messageId = readText(frame, "message_id", { max: 64 });
  const nonce = readText(frame, "action_nonce", NONCE_LIMITS);
  const signature = readText(frame, "signature", SIGNATURE_LIMITS);
  const pending = room.pending.get(messageId);
  if (!pending || pending.recipient !== signPub) return;
  checkSignature(room, signPub, signature, "ack", signPub, nonce, [["message_id", messageId]]);
  room.pending.delete(messageId);
}

export function closeRoomSockets(room: GuestRoom, signPub?: string, terminate = false): number {
  let count = 0;
  for (const [pub, sockets] of room.sockets) {
    if (signPub !== undefined && pub !== signPub) continue;
    for (const socket of sockets) {
      count += 1;
      if (terminate) socket.terminate();
      else closeSocket(socket, { code: 4410, reason: "expired" });
    }
  }
  return count;
}

/** Test control: the grace of every absent participant of the room has run out; then a sweep. */
export function lapseGuestAbsences(ctx: RelayContext, roomId: string): boolean {
  const room = guestRooms(ctx).get(roomId);
  if (!room) return false;
  for (const signPub of room.absentSince.keys()) room.absentSince.set(signPub, 0);
  sweepGuestRooms(ctx);
  return true;
}

/** Test control: the room's lifetime ends now. */
export function expireGuestRoom(ctx: RelayContext, roomId: string): boolean {
  const room = guestRooms(ctx).get(roomId);
  if (!room) return false;
  room.expiresAt = ctx.clock.now();
  closeRoomSockets(room);
  return true;
}

export function newServerNonce(): string {
  return randomHex();
}
