/*
 * Drives a guest visit with announces, messages and leaves made by the real protocol builders, so
 * signatures and sealing are exercised rather than mocked. Each test starts from a fresh visit,
 * feeds it participant lists or room events, and then reads the notes it raised, the frames it
 * sent, and its peer and peerCheckFailed. Tampered inputs start as valid ones with a field or key
 * changed, which ties the outcome to that change. Message tests first seat a verified peer.
 */
import { describe, expect, it } from "vitest";
import type { WireRecord } from "../crypto/wire";
import { type GuestKeys, generateGuestKeys } from "./guestKeys";
import { buildGuestAnnounce, buildGuestLeave, buildGuestMessage, type GuestPeer } from "./guestProtocol";
import {
  applyRoomParticipants,
  type GuestVisitNote,
  handleGuestRoomEvent,
  newGuestVisit,
} from "./guestVisit";
import { generateRoomSecret } from "./roomSecret";

const ROOM = "room-1";
/**
 * One secret serves the whole run. A participant built with another secret still signs with its
 * own key correctly, but its invite proof does not match this room.
 */
const SECRET = generateRoomSecret();

/**
 * Reshapes an announce into the record form that verifyGuestAnnounce reads, with the key under
 * sign_pub. The signatures stay valid because they cover the key's value, not its wire name.
 */
async function participant(keys: GuestKeys, name = "Peer", secret = SECRET): Promise<WireRecord> {
  const {
    participant_sign_pub,
    protocol_version: _v,
    ...rest
  } = await buildGuestAnnounce(secret, ROOM, keys, name);
  return { sign_pub: participant_sign_pub, ...rest };
}

function setup() {
  const own = generateGuestKeys();
  const visit = newGuestVisit(ROOM, SECRET, own);
  const notes: GuestVisitNote[] = [];
  const sent: WireRecord[] = [];
  // push returns the new length, so send records the frame and always reports success.
  const ctx = { note: (n: GuestVisitNote) => notes.push(n), send: (f: WireRecord) => sent.push(f) > 0 };
  return { own, visit, notes, sent, ctx };
}

/**
 * Only the three keys matter to buildGuestMessage; the display name is neither sealed nor signed.
 */
const asPeer = (keys: GuestKeys): GuestPeer => ({
  signPub: keys.sign.publicKey,
  ephPub: keys.box.publicKey,
  ephPubKem: keys.mlkem.publicKey,
  displayName: "Own",
});

/**
 * sender_eph_pub is added beside the built message, and the message signature does not cover it.
 */
async function messageFrame(from: GuestKeys, to: GuestKeys, body = "hi", id = "m1"): Promise<WireRecord> {
  return {
    type: "message",
    message_id: id,
    ...(await buildGuestMessage(ROOM, from, asPeer(to), body)),
    sender_eph_pub: from.box.publicKey,
  };
}

describe("applyRoomParticipants", () => {
  it("skips the own entry, takes a valid peer and flags one with a wrong invite proof", async () => {
    const { own, visit, notes, ctx } = setup();
    const peer = generateGuestKeys();
    const forged = await participant(generateGuestKeys(), "Eve", generateRoomSecret());
    await applyRoomParticipants(
      visit,
      [await participant(own, "Me"), await participant(peer), forged],
      ctx.note,
    );
    expect(visit.peer?.signPub).toBe(peer.sign.publicKey);
    expect(visit.peerCheckFailed).toBe(true);
    expect(notes.map((n) => n.kind)).toEqual(["peer", "peer_check_failed"]);
  });

  it("names the earlier peer when a second holder of the link replaces it", async () => {
    const { visit, notes, ctx } = setup();
    const first = generateGuestKeys();
    // The same keys announce twice with different nonces. Both notes carry replaced: null, so a
    // repeated announce does not count as a change of peer.
    await applyRoomParticipants(
      visit,
      [await participant(first, "Ann"), await participant(first, "Ann")],
      ctx.note,
    );
    await handleGuestRoomEvent(
      visit,
      { type: "participant_joined", ...(await participant(generateGuestKeys(), "Zed")) },
      ctx,
    );
    expect(notes).toMatchObject([
      { kind: "peer", replaced: null },
      { kind: "peer", replaced: null },
      { kind: "peer", peer: { displayName: "Zed" }, replaced: { displayName: "Ann" } },
    ]);
  });

  it("takes a peer without an ML-KEM key and names an unnamed one Guest", async () => {
    const { visit, ctx } = setup();
    const keys = generateGuestKeys();
    // The empty ML-KEM key and the blank name, trimmed to nothing, are signed as empty strings, so
    // the announce still verifies. peerOf then turns them into null and "Guest".
    const bare = { ...keys, mlkem: { publicKey: "", secretKey: new Uint8Array() } };
    await applyRoomParticipants(visit, [await participant(bare, "  ")], ctx.note);
    expect(visit.peer).toMatchObject({ ephPubKem: null, displayName: "Guest" });
    expect(visit.peerCheckFailed).toBe(false);
  });
});

describe("handleGuestRoomEvent messages", () => {
  async function joined() {
    const s = setup();
    const peer = generateGuestKeys();
    await applyRoomParticipants(s.visit, [await participant(peer)], s.ctx.note);
    // Emptied in place because ctx.note pushes to this same array; a new array would miss the
    // later notes.
    s.notes.length = 0;
    return { ...s, peer };
  }

  it("shows and acknowledges a message once, even when the relay sends it again under a new id", async () => {
    const { visit, notes, sent, ctx, peer, own } = await joined();
    const frame = await messageFrame(peer, own);
    await handleGuestRoomEvent(visit, frame, ctx);
    await handleGuestRoomEvent(visit, frame, ctx);
    // The message id is not part of what the sender signs, so this copy still has a valid
    // signature and must be recognised as a repeat by something other than its id.
    await handleGuestRoomEvent(visit, { ...frame, message_id: "m2" }, ctx);
    expect(notes).toEqual([{ kind: "message", id: "m1", text: "hi" }]);
    expect(sent).toMatchObject([{ type: "delivered", message_id: "m1" }]);
  });

  // The last column says whether the drop also sets peerCheckFailed. It is true for the digest and
  // the nonce, whose changed text no longer matches the signature. The oversized id has 524,289
  // characters of two UTF-8 bytes each, 1,048,578 bytes, two over 1 MiB.
  it.each<[string, (f: WireRecord, own: GuestKeys) => WireRecord, boolean]>([
    ["the version as text", (f) => ({ ...f, protocol_version: "2" }), false],
    ["another recipient", (f) => ({ ...f, recipient_sign_pub: generateGuestKeys().sign.publicKey }), false],
    ["another sender box key", (f) => ({ ...f, sender_eph_pub: generateGuestKeys().box.publicKey }), false],
    [
      "a digest in capitals",
      (f) => ({ ...f, ciphertext_sha256: String(f.ciphertext_sha256).toUpperCase() }),
      true,
    ],
    ["a changed nonce", (f) => ({ ...f, action_nonce: "0".repeat(64) }), true],
    // Ids the acknowledgement cannot sign: nothing is shown that could not be acknowledged.
    ["a message id with a lone surrogate", (f) => ({ ...f, message_id: "m\uD800" }), false],
    ["a message id over 1 MiB", (f) => ({ ...f, message_id: "é".repeat(524_289) }), false],
    ["a message id that is a number", (f) => ({ ...f, message_id: 7 }), false],
  ])("drops a message with %s", async (_name, tamper, flags) => {
    const { visit, notes, sent, ctx, peer, own } = await joined();
    await handleGuestRoomEvent(visit, tamper(await messageFrame(peer, own), own), ctx);
    // Looks at message notes alone, since a case that raises the flag may add a note of another
    // kind.
    expect(notes.filter((n) => n.kind === "message")).toEqual([]);
    expect(sent).toEqual([]);
    expect(visit.peerCheckFailed).toBe(flags);
  });

  it("notes a message that does not open and does not acknowledge it", async () => {
    const { visit, notes, sent, ctx, peer, own } = await joined();
    const other = generateGuestKeys();
    // Sealed to keys this visit does not hold: signed and addressed right, but it cannot open.
    const sealedElsewhere = await messageFrame(
      peer,
      { ...own, box: other.box, mlkem: other.mlkem },
      "x",
      "m9",
    );
    // Spread order matters: the own box key and the new signature must come after the sealed frame
    // to override its values.
    await handleGuestRoomEvent(
      visit,
      {
        ...sealedElsewhere,
        recipient_eph_pub: own.box.publicKey,
        ...(await resign(peer, own, sealedElsewhere)),
      },
      ctx,
    );
    expect(notes).toEqual([{ kind: "undecryptable" }]);
    expect(sent).toEqual([]);
  });
});

/** The same ciphertext signed again for the own keys, so only the opening fails. */
async function resign(from: GuestKeys, to: GuestKeys, frame: WireRecord): Promise<WireRecord> {
  const { signGuestAction } = await import("./guestActions");
  // Signs the same fields as buildGuestMessage and keeps the frame's nonce and digest, so only the
  // recipient box key differs from the first signature.
  return {
    signature: signGuestAction(from.sign.secretKey, "send", {
      roomId: ROOM,
      actorSignPub: from.sign.publicKey,
      nonce: String(frame.action_nonce),
      extras: [
        ["recipient_sign_pub", to.sign.publicKey],
        ["recipient_eph_pub", to.box.publicKey],
        ["ciphertext_sha256", String(frame.ciphertext_sha256)],
      ],
    }),
  };
}

describe("handleGuestRoomEvent leave", () => {
  it("ignores a leave of another key or reason, flags a bad signature, and clears the peer on a valid one", async () => {
    const { visit, notes, ctx } = setup();
    const peer = generateGuestKeys();
    await applyRoomParticipants(visit, [await participant(peer, "Ann")], ctx.note);
    const leave = buildGuestLeave(ROOM, peer);
    // The reason is outside the signed data, so changing it below leaves the signature valid; the
    // "timeout" frame is ignored for its reason alone.
    const frame = { type: "participant_left", reason: "signed_leave", ...leave };
    await handleGuestRoomEvent(
      visit,
      { ...frame, participant_sign_pub: generateGuestKeys().sign.publicKey },
      ctx,
    );
    await handleGuestRoomEvent(visit, { ...frame, reason: "timeout" }, ctx);
    expect(visit.peer).not.toBeNull();
    // The nonce is signed, so this frame names the right peer but fails verification.
    await handleGuestRoomEvent(visit, { ...frame, action_nonce: "1".repeat(64) }, ctx);
    expect(visit.peerCheckFailed).toBe(true);
    // The untouched leave still clears the peer although the flag is already set.
    await handleGuestRoomEvent(visit, frame, ctx);
    expect(visit.peer).toBeNull();
    expect(notes.at(-1)).toEqual({ kind: "left", name: "Ann", ephPub: peer.box.publicKey });
  });
});

describe("handleGuestRoomEvent, the relay's word that the peer is gone", () => {
  it("frees the seat of the peer it names, without a signature, and of no one else", async () => {
    const { visit, notes, ctx } = setup();
    const peer = generateGuestKeys();
    await applyRoomParticipants(visit, [await participant(peer, "Ann")], ctx.note);
    // Unlike a signed leave, this reason needs no proof from the peer, so the key it names is what
    // decides whether the seat is freed.
    const gone = { type: "participant_left", reason: "disconnected" };
    await handleGuestRoomEvent(
      visit,
      { ...gone, participant_sign_pub: generateGuestKeys().sign.publicKey },
      ctx,
    );
    expect(visit.peer).not.toBeNull();
    await handleGuestRoomEvent(visit, { ...gone, participant_sign_pub: peer.sign.publicKey }, ctx);
    // The missing signature must not count as a failed check, so the flag stays false.
    expect([visit.peer, visit.peerCheckFailed]).toEqual([null, false]);
    expect(notes.at(-1)).toEqual({ kind: "left", name: "Ann", ephPub: peer.box.publicKey });
  });
});
