import { utf8Decode } from "../crypto/bytes";
import { sha256Hex } from "../crypto/digest";
import { decryptEnvelope } from "../crypto/envelopes";
import { isJsonObject, type JsonObject } from "../crypto/wire";
import { isCanonicalValue } from "../relay/core/canonical";
import { verifyGuestAction } from "./guestActions";
import type { GuestKeys } from "./guestKeys";
import {
  buildGuestDeliveredAck,
  GUEST_PROTOCOL_VERSION,
  type GuestPeer,
  peerOf,
  verifyGuestAnnounce,
} from "./guestProtocol";
import { base64ToBytesStrict } from "./roomSecret";

/** What one visit of the guest chat knows and has taken; held by the screen, dropped with it. */
export interface GuestVisit {
  readonly roomId: string;
  readonly secret: string;
  readonly keys: GuestKeys;
  peer: GuestPeer | null;
  /** Set by a failed proof or signature, never cleared during the visit. */
  peerCheckFailed: boolean;
  readonly takenIds: Set<string>;
  /** "<sender key>:<action nonce>" of each message taken: a relay cannot replay one under a new id. */
  readonly takenActions: Set<string>;
  /** Display names by X25519 key, so a leave names who left. */
  readonly names: Map<string, string>;
}

/** What the screen shows of the room's events. */
export type GuestVisitNote =
  | { readonly kind: "peer"; readonly peer: GuestPeer; readonly replaced: GuestPeer | null }
  | { readonly kind: "peer_check_failed" }
  | { readonly kind: "message"; readonly id: string; readonly text: string }
  | { readonly kind: "undecryptable" }
  | { readonly kind: "left"; readonly name: string; readonly ephPub: string };

export interface GuestEventContext {
  /** Writes a frame to the room socket when it is still open; false when it is not. */
  readonly send: (frame: JsonObject) => boolean;
  readonly note: (note: GuestVisitNote) => void;
}

export const GUEST_LOG_TAG = "[GuestChatPage]";

export function newGuestVisit(roomId: string, secret: string, keys: GuestKeys): GuestVisit {
  return {
    roomId,
    secret,
    keys,
    peer: null,
    peerCheckFailed: false,
    takenIds: new Set(),
    takenActions: new Set(),
    names: new Map(),
  };
}

function failCheck(visit: GuestVisit, note: GuestEventContext["note"]): void {
  if (!visit.peerCheckFailed) {
    visit.peerCheckFailed = true;
    note({ kind: "peer_check_failed" });
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One participant record: the peer when both proofs hold, else the check fails. */
async function takeParticipant(
  visit: GuestVisit,
  entry: unknown,
  note: GuestEventContext["note"],
): Promise<void> {
  if (!isJsonObject(entry) || text(entry.eph_pub) === "" || text(entry.sign_pub) === "") return;
  if (entry.sign_pub === visit.keys.sign.publicKey) return;
  if (!(await verifyGuestAnnounce(visit.secret, visit.roomId, entry))) {
    failCheck(visit, note);
    return;
  }
  const peer = peerOf(entry);
  const replaced = visit.peer;
  visit.peer = peer;
  visit.names.set(peer.ephPub, peer.displayName);
  const same = replaced !== null && replaced.signPub === peer.signPub && replaced.ephPub === peer.ephPub;
  note({ kind: "peer", peer, replaced: same ? null : replaced });
}

/** The participants of an announce reply, in order: the last valid one is the peer. */
export async function applyRoomParticipants(
  visit: GuestVisit,
  participants: unknown,
  note: GuestEventContext["note"],
): Promise<void> {
  for (const entry of Array.isArray(participants) ? participants : [])
    await takeParticipant(visit, entry, note);
}

function addressedToUs(visit: GuestVisit, peer: GuestPeer, frame: JsonObject): boolean {
  return (
    frame.protocol_version === GUEST_PROTOCOL_VERSION &&
    frame.recipient_eph_pub === visit.keys.box.publicKey &&
    frame.recipient_sign_pub === visit.keys.sign.publicKey &&
    frame.sender_sign_pub === peer.signPub &&
    frame.sender_eph_pub === peer.ephPub
  );
}

async function takeMessage(visit: GuestVisit, frame: JsonObject, ctx: GuestEventContext): Promise<void> {
  const peer = visit.peer;
  if (!peer || !addressedToUs(visit, peer, frame)) return;
  // The id goes into the signed acknowledgement: one that cannot be signed is refused here,
  // before anything is shown, or the message would show again on every delivery.
  const idField = frame.message_id ?? null;
  if (idField !== null && !isCanonicalValue(idField)) return;
  const messageId = idField;
  const action = `${peer.signPub}:${text(frame.action_nonce)}`;
  if ((messageId !== null && visit.takenIds.has(messageId)) || visit.takenActions.has(action)) return;
  // Text that is not canonical Base64 has no digest: it counts as a message that does not open.
  // The bytes decoded for the digest are the ones opened.
  let bytes: Uint8Array | null = null;
  try {
    bytes = base64ToBytesStrict(frame.ciphertext);
  } catch {
    bytes = null;
  }
  const digest = bytes === null ? null : sha256Hex(bytes);
  const signed = verifyGuestAction(peer.signPub, frame.signature, "send", {
    roomId: visit.roomId,
    actorSignPub: peer.signPub,
    nonce: text(frame.action_nonce),
    extras: [
      ["recipient_sign_pub", text(frame.recipient_sign_pub)],
      ["recipient_eph_pub", text(frame.recipient_eph_pub)],
      ["ciphertext_sha256", text(frame.ciphertext_sha256)],
    ],
  });
  if (!signed || (digest !== null && digest !== frame.ciphertext_sha256)) {
    failCheck(visit, ctx.note);
    return;
  }
  // Checked again after the pause: a copy handled meanwhile has taken it.
  if ((messageId !== null && visit.takenIds.has(messageId)) || visit.takenActions.has(action)) return;
  if (messageId !== null) visit.takenIds.add(messageId);
  visit.takenActions.add(action);
  let plain: unknown;
  try {
    if (bytes === null) throw new Error("digest");
    const envelope: unknown = JSON.parse(utf8Decode(bytes));
    plain = JSON.parse(decryptEnvelope(envelope, { box: visit.keys.box, mlkem: visit.keys.mlkem }));
  } catch {
    console.warn(`${GUEST_LOG_TAG} decrypt inbound failed`);
    ctx.note({ kind: "undecryptable" });
    return;
  }
  if (isJsonObject(plain) && plain.kind === "text" && typeof plain.body === "string") {
    ctx.note({ kind: "message", id: messageId ?? `m-${Date.now()}`, text: plain.body });
  }
  if (messageId !== null) ctx.send(buildGuestDeliveredAck(visit.roomId, visit.keys, messageId));
}

/**
 * The relay's own word that the peer's sockets stayed gone and its seat was freed. It carries
 * no signature: it can only empty the seat, which a relay that stops forwarding does anyway.
 */
export const PEER_GONE_REASON = "disconnected";

function takeLeave(visit: GuestVisit, frame: JsonObject, note: GuestEventContext["note"]): void {
  const peer = visit.peer;
  if (!peer || frame.participant_sign_pub !== peer.signPub) return;
  if (frame.reason === "signed_leave") {
    const valid = verifyGuestAction(peer.signPub, frame.signature, "leave", {
      roomId: visit.roomId,
      actorSignPub: peer.signPub,
      nonce: text(frame.action_nonce),
    });
    if (!valid) {
      failCheck(visit, note);
      return;
    }
  } else if (frame.reason !== PEER_GONE_REASON) {
    return;
  }
  visit.peer = null;
  note({ kind: "left", name: visit.names.get(peer.ephPub) ?? "Someone", ephPub: peer.ephPub });
}

/** Every room-socket frame but the login ones; frames that fail the address tests are dropped. */
export async function handleGuestRoomEvent(
  visit: GuestVisit,
  frame: unknown,
  ctx: GuestEventContext,
): Promise<void> {
  if (!isJsonObject(frame) || visit.roomId === "" || visit.secret === "") return;
  switch (frame.type) {
    case "participant_joined":
      await takeParticipant(visit, frame, ctx.note);
      return;
    case "message":
      await takeMessage(visit, frame, ctx);
      return;
    case "participant_left":
      takeLeave(visit, frame, ctx.note);
      return;
    default:
  }
}
