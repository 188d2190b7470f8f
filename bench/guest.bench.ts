// One guest-room text from `sendGuestText` until the peer's visit has taken it (the note the chat
// screen turns into a bubble), over the development relay on the loopback, beside its raw work in
// the same run: sign and seal, the POST, the frame's arrival on a plain room socket, the digest
// and signature checks and the opening, with no visit state around them.
import { WebSocket } from "undici";
import { toBase64, utf8Decode, utf8Encode } from "../frontend/crypto/bytes";
import { sha256Hex } from "../frontend/crypto/digest";
import { decryptEnvelope, encryptPqxdhV3 } from "../frontend/crypto/envelopes";
import { signGuestAction, verifyGuestAction } from "../frontend/guest/guestActions";
import { type GuestKeys, generateGuestKeys } from "../frontend/guest/guestKeys";
import { buildGuestDeliveredAck, buildGuestSocketAuth } from "../frontend/guest/guestProtocol";
import { announceVisit, createGuestInvite, sendGuestText } from "../frontend/guest/guestRoomRequests";
import { connectGuestRoom } from "../frontend/guest/guestRoomSocket";
import { type GuestVisitNote, handleGuestRoomEvent, newGuestVisit } from "../frontend/guest/guestVisit";
import { guestRoomSocketUrl } from "../frontend/guest/inviteLink";
import { base64ToBytesStrict } from "../frontend/guest/roomSecret";
import type { RelaySocket } from "../frontend/relay/client/relayWebSocket";
import { randomHex32 } from "../frontend/relay/core/canonical";
import { withRelayClient } from "./relayClient";
import { type BenchRow, middle } from "./types";

const RUNS = 40;
const ROUNDS = 3;
const TEXT = "A text of about the length people type, to see the send path end to end.";
const GOAL = 1.1;

const nodeSocket = (url: string) => new WebSocket(url) as unknown as RelaySocket;

function waitFor<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise(register);
}

/** The raw send: seal, sign, POST, then wait for the frame on a bare socket and open it. */
async function rawSend(relayUrl: string, roomId: string, from: GuestKeys, to: GuestKeys, inbox: Inbox) {
  const plaintext = JSON.stringify({ kind: "text", body: TEXT });
  const envelope = encryptPqxdhV3({
    recipientPubX: to.box.publicKey,
    recipientPubKem: to.mlkem.publicKey,
    plaintext,
  });
  const bytes = utf8Encode(JSON.stringify(envelope));
  const ciphertext = toBase64(bytes);
  const digest = sha256Hex(bytes);
  const nonce = randomHex32();
  const extras = [
    ["recipient_sign_pub", to.sign.publicKey],
    ["recipient_eph_pub", to.box.publicKey],
    ["ciphertext_sha256", digest],
  ] as const;
  const signature = signGuestAction(from.sign.secretKey, "send", {
    roomId,
    actorSignPub: from.sign.publicKey,
    nonce,
    extras,
  });
  const arrived = inbox.next(nonce);
  await fetch(`${relayUrl}/api/guest/rooms/${roomId}/messages`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      protocol_version: 2,
      sender_sign_pub: from.sign.publicKey,
      recipient_sign_pub: to.sign.publicKey,
      recipient_eph_pub: to.box.publicKey,
      ciphertext,
      ciphertext_sha256: digest,
      action_nonce: nonce,
      signature,
    }),
  });
  const frame = await arrived;
  const fields = { roomId, actorSignPub: from.sign.publicKey, nonce: String(frame.action_nonce), extras };
  const received = base64ToBytesStrict(frame.ciphertext);
  if (sha256Hex(received) !== frame.ciphertext_sha256) throw new Error("digest");
  if (!verifyGuestAction(from.sign.publicKey, frame.signature, "send", fields)) throw new Error("signature");
  decryptEnvelope(JSON.parse(utf8Decode(received)), {
    box: to.box,
    mlkem: to.mlkem,
  });
}

interface Inbox {
  /** The message frame of the raw send signed with this action nonce. */
  next(nonce: string): Promise<Record<string, unknown>>;
}

/** A bare logged-in room socket that hands the frame a raw send waits for to it. */
async function bareSocket(roomId: string, keys: GuestKeys): Promise<Inbox> {
  const ws = new WebSocket(guestRoomSocketUrl(roomId));
  let waiting: { readonly nonce: string; readonly take: (frame: Record<string, unknown>) => void } | null =
    null;
  await waitFor<void>((live) => {
    ws.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as Record<string, unknown>;
      if (frame.type === "auth_challenge")
        ws.send(JSON.stringify(buildGuestSocketAuth(roomId, keys, String(frame.server_nonce))));
      else if (frame.type === "auth_ok") live();
      else if (frame.type === "message" && waiting !== null && frame.action_nonce === waiting.nonce) {
        waiting.take(frame);
        waiting = null;
        // Taken off the relay as a client does (a recipient holds only so many unacknowledged).
        // The full path's frames pass by: its own socket acknowledges them, as each path does
        // only its own turn's work.
        if (typeof frame.message_id === "string")
          ws.send(JSON.stringify(buildGuestDeliveredAck(roomId, keys, frame.message_id)));
      }
    };
  });
  return { next: (nonce) => waitFor((take) => (waiting = { nonce, take })) };
}

export default async function guestBench(): Promise<BenchRow[]> {
  return withRelayClient(async (_client, relay) => {
    const invite = await createGuestInvite();
    const a = newGuestVisit(invite.roomId, invite.secret, generateGuestKeys());
    const b = newGuestVisit(invite.roomId, invite.secret, generateGuestKeys());
    const ignore = () => {};
    await announceVisit(a, "A", ignore);
    await announceVisit(b, "B", ignore);
    await announceVisit(a, "A", ignore);
    let taken: (() => void) | null = null;
    let rawTurn = false;
    const note = (n: GuestVisitNote) => {
      if (n.kind === "message") taken?.();
    };
    const connection = connectGuestRoom(
      b,
      {
        onLive: () => {},
        onFrame: (frame, send) => {
          // The relay pushes to both of the recipient's sockets: each path only handles its own turn.
          if (!rawTurn) void handleGuestRoomEvent(b, frame, { send, note });
        },
      },
      { createSocket: nodeSocket },
    );
    // The raw path gets its own recipient socket, logged in as the same participant.
    const inbox = await bareSocket(invite.roomId, b.keys);
    await new Promise((r) => setTimeout(r, 200));
    const full: number[] = [];
    const raw: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < RUNS; i++) {
          const start = performance.now();
          const arrived = waitFor<void>((resolve) => (taken = resolve));
          await sendGuestText(a, TEXT);
          await arrived;
          full.push(performance.now() - start);
          rawTurn = true;
          const rawStart = performance.now();
          await rawSend(relay.url, invite.roomId, a.keys, b.keys, inbox);
          raw.push(performance.now() - rawStart);
          rawTurn = false;
        }
      }
    } finally {
      connection.stop();
    }
    return [
      {
        name: "guest message: send to the peer's timeline",
        figure: middle(full),
        baseline: middle(raw),
        unit: "ms",
        goal: GOAL,
        note: "beside sign, seal, POST, socket arrival, checks and opening alone",
      },
    ];
  });
}
