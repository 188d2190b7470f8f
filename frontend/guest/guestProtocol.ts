import { toBase64, utf8Encode, wipeBytes } from "../crypto/bytes";
import { sha256Hex } from "../crypto/digest";
import { encryptBoxV2, encryptPqxdhV3 } from "../crypto/envelopes";
import { isJsonObject, type JsonObject } from "../crypto/wire";
import { randomHex32 } from "../relay/core/canonical";
import { signGuestAction, verifyGuestAction } from "./guestActions";
import type { GuestKeys } from "./guestKeys";
import { deriveInviteSigningKeyPair, deriveInviteVerifyKey } from "./roomSecret";

/** The guest room protocol's version: a number on the wire, the text "2" inside signed data. */
export const GUEST_PROTOCOL_VERSION = 2;
export const GUEST_DISPLAY_NAME_LIMIT = 32;

export type GuestAnnounce = {
  readonly protocol_version: 2;
  readonly participant_sign_pub: string;
  readonly eph_pub: string;
  readonly eph_pub_kem: string;
  readonly display_name: string;
  readonly action_nonce: string;
  readonly participant_signature: string;
  readonly invite_proof: string;
};

/** A participant as the relay lists it: its announce, with the signing key named `sign_pub`. */
export type GuestParticipant = Omit<GuestAnnounce, "protocol_version" | "participant_sign_pub"> & {
  readonly sign_pub: string;
};

/** The other participant, as its verified announce named it. */
export interface GuestPeer {
  readonly signPub: string;
  readonly ephPub: string;
  readonly ephPubKem: string | null;
  readonly displayName: string;
}

export type GuestMessage = {
  readonly protocol_version: 2;
  readonly sender_sign_pub: string;
  readonly recipient_sign_pub: string;
  readonly recipient_eph_pub: string;
  readonly ciphertext: string;
  readonly ciphertext_sha256: string;
  readonly action_nonce: string;
  readonly signature: string;
};

export type GuestLeave = {
  readonly protocol_version: 2;
  readonly participant_sign_pub: string;
  readonly action_nonce: string;
  readonly signature: string;
};

/**
 * The name trimmed and cut to at most 32 UTF-16 units without splitting a character: half an
 * emoji would not survive the relay's UTF-8 reading, and the signature over it would never verify.
 */
export function cutDisplayName(name: string): string {
  let out = "";
  for (const char of name.trim()) {
    if (out.length + char.length > GUEST_DISPLAY_NAME_LIMIT) break;
    out += char;
  }
  return out;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function announceFields(
  roomId: string,
  signPub: string,
  nonce: string,
  ephPub: string,
  kem: string,
  name: string,
) {
  return {
    roomId,
    actorSignPub: signPub,
    nonce,
    extras: [
      ["eph_pub", ephPub],
      ["eph_pub_kem", kem],
      ["display_name", name],
    ] as const,
  };
}

/** A fresh signed announce of this visit: new nonce, signed by the visit key and by the invite key. */
export async function buildGuestAnnounce(
  secret: string,
  roomId: string,
  keys: GuestKeys,
  displayName: string,
): Promise<GuestAnnounce> {
  const name = cutDisplayName(displayName);
  const nonce = randomHex32();
  const fields = announceFields(
    roomId,
    keys.sign.publicKey,
    nonce,
    keys.box.publicKey,
    keys.mlkem.publicKey,
    name,
  );
  const invite = await deriveInviteSigningKeyPair(secret);
  try {
    return {
      protocol_version: GUEST_PROTOCOL_VERSION,
      participant_sign_pub: keys.sign.publicKey,
      eph_pub: keys.box.publicKey,
      eph_pub_kem: keys.mlkem.publicKey,
      display_name: name,
      action_nonce: nonce,
      participant_signature: signGuestAction(keys.sign.secretKey, "announce", fields),
      invite_proof: signGuestAction(invite.secretKey, "announce", fields),
    };
  } finally {
    wipeBytes(invite.secretKey);
  }
}

/** Whether a participant record holds both proofs: it knows the link, and its own key signed. */
export async function verifyGuestAnnounce(secret: string, roomId: string, record: unknown): Promise<boolean> {
  if (!isJsonObject(record)) return false;
  try {
    const signPub = text(record.sign_pub);
    const fields = announceFields(
      roomId,
      signPub,
      text(record.action_nonce),
      text(record.eph_pub),
      text(record.eph_pub_kem),
      text(record.display_name),
    );
    const inviteKey = await deriveInviteVerifyKey(secret);
    return (
      verifyGuestAction(inviteKey, record.invite_proof, "announce", fields) &&
      verifyGuestAction(signPub, record.participant_signature, "announce", fields)
    );
  } catch {
    return false;
  }
}

/** The peer a verified record names. */
export function peerOf(record: JsonObject): GuestPeer {
  const kem = text(record.eph_pub_kem);
  const name = text(record.display_name);
  return {
    signPub: text(record.sign_pub),
    ephPub: text(record.eph_pub),
    ephPubKem: kem === "" ? null : kem,
    displayName: name === "" ? "Guest" : name,
  };
}

/** A text message sealed to the peer's announced keys and signed by this visit. */
export async function buildGuestMessage(
  roomId: string,
  keys: GuestKeys,
  peer: GuestPeer,
  body: string,
): Promise<GuestMessage> {
  const plaintext = JSON.stringify({ kind: "text", body });
  const envelope =
    peer.ephPubKem !== null
      ? encryptPqxdhV3({ recipientPubX: peer.ephPub, recipientPubKem: peer.ephPubKem, plaintext })
      : encryptBoxV2(plaintext, peer.ephPub);
  // The digest is of the bytes the Base64 carries: hashed as they are made, not decoded again.
  const bytes = utf8Encode(JSON.stringify(envelope));
  const ciphertext = toBase64(bytes);
  const digest = sha256Hex(bytes);
  const nonce = randomHex32();
  const signature = signGuestAction(keys.sign.secretKey, "send", {
    roomId,
    actorSignPub: keys.sign.publicKey,
    nonce,
    extras: [
      ["recipient_sign_pub", peer.signPub],
      ["recipient_eph_pub", peer.ephPub],
      ["ciphertext_sha256", digest],
    ],
  });
  return {
    protocol_version: GUEST_PROTOCOL_VERSION,
    sender_sign_pub: keys.sign.publicKey,
    recipient_sign_pub: peer.signPub,
    recipient_eph_pub: peer.ephPub,
    ciphertext,
    ciphertext_sha256: digest,
    action_nonce: nonce,
    signature,
  };
}

export function buildGuestLeave(roomId: string, keys: GuestKeys): GuestLeave {
  const nonce = randomHex32();
  return {
    protocol_version: GUEST_PROTOCOL_VERSION,
    participant_sign_pub: keys.sign.publicKey,
    action_nonce: nonce,
    signature: signGuestAction(keys.sign.secretKey, "leave", {
      roomId,
      actorSignPub: keys.sign.publicKey,
      nonce,
    }),
  };
}

/** The room socket's login frame. */
export type GuestSocketAuth = {
  readonly type: "auth";
  readonly protocol_version: 2;
  readonly participant_sign_pub: string;
  readonly server_nonce: string;
  readonly signature: string;
};

/** The frame that tells the relay a message was received and opened. */
export type GuestDeliveredAck = {
  readonly type: "delivered";
  readonly protocol_version: 2;
  readonly message_id: string;
  readonly action_nonce: string;
  readonly signature: string;
};

/** The room socket's login: the relay's one-time nonce signed by this visit. */
export function buildGuestSocketAuth(roomId: string, keys: GuestKeys, serverNonce: string): GuestSocketAuth {
  return {
    type: "auth",
    protocol_version: GUEST_PROTOCOL_VERSION,
    participant_sign_pub: keys.sign.publicKey,
    server_nonce: serverNonce,
    signature: signGuestAction(keys.sign.secretKey, "ws_auth", {
      roomId,
      actorSignPub: keys.sign.publicKey,
      nonce: serverNonce,
    }),
  };
}

export function buildGuestDeliveredAck(
  roomId: string,
  keys: GuestKeys,
  messageId: string,
): GuestDeliveredAck {
  const nonce = randomHex32();
  return {
    type: "delivered",
    protocol_version: GUEST_PROTOCOL_VERSION,
    message_id: messageId,
    action_nonce: nonce,
    signature: signGuestAction(keys.sign.secretKey, "ack", {
      roomId,
      actorSignPub: keys.sign.publicKey,
      nonce,
      extras: [["message_id", messageId]],
    }),
  };
}
