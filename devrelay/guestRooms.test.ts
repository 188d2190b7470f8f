/*
 * Drives guest rooms through their whole life: create, announce, message, leave, expiry and the
 * limits on what a client can make the relay hold. The announce, message and leave tests go over
 * HTTP to one shared relay and judge status and error code. The later tests call the room
 * functions directly on a relay of their own with a fake clock, so grace periods and lifetimes
 * pass without waiting. Guests are fresh key pairs, and the frontend's own builders sign their
 * requests, so both sides of the protocol are tested together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateGuestKeys } from "../frontend/guest/guestKeys";
import {
  buildGuestAnnounce,
  buildGuestLeave,
  buildGuestMessage,
  type GuestPeer,
} from "../frontend/guest/guestProtocol";
import { deriveInviteVerifyKey, generateRoomSecret } from "../frontend/guest/roomSecret";
import { createFakeClock, type FakeClock } from "./clock";
import {
  announceGuest,
  attachRoomSocket,
  createGuestRoom,
  GUEST_ABSENT_GRACE_MS,
  GUEST_ROOM_LIFETIME_MS,
  guestRooms,
  MAX_GUEST_ROOMS_PER_CLIENT,
  MAX_PENDING_PER_RECIPIENT,
  postGuestMessage,
  sweepGuestRooms,
} from "./guestRooms";
import { startTestRelay, type TestRelay } from "./testHarness";

/**
 * Shared by the HTTP tests. They stay apart because each opens its own room.
 */
let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(() => relay.close());

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${relay.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // Refusals are parsed too, so an error reply without a JSON body fails the test here.
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives undefined when the reply has no detail or the detail has no code, which is what the table
 * rows with an undefined code expect.
 */
const codeOf = (json: Record<string, unknown>) => (json.detail as { code?: string } | undefined)?.code;

/**
 * The default secret is generated on each call, so two rooms never share an invite link unless a
 * test passes the same secret. The relay is given only the verify key derived from it.
 */
async function newRoom(secret = generateRoomSecret()) {
  const reply = await post("/api/guest/rooms", {
    protocol_version: 2,
    invite_verify_key: await deriveInviteVerifyKey(secret),
  });
  expect(reply.status).toBe(200);
  return { secret, roomId: reply.json.room_id as string };
}

/**
 * The view one guest has of another: public keys only, which is all a sender needs to address a
 * message.
 */
const peerOf = (keys: ReturnType<typeof generateGuestKeys>): GuestPeer => ({
  signPub: keys.sign.publicKey,
  ephPub: keys.box.publicKey,
  ephPubKem: keys.mlkem.publicKey,
  displayName: "x",
});

describe("guest room announce", () => {
  it("takes two participants, refreshes a re-announce and refuses a third with room_full", async () => {
    const { secret, roomId } = await newRoom();
    const a = generateGuestKeys();
    const b = generateGuestKeys();
    const first = await post(
      `/api/guest/rooms/${roomId}/announce`,
      await buildGuestAnnounce(secret, roomId, a, "A"),
    );
    expect(first.status).toBe(200);
    expect(typeof first.json.expires_at).toBe("string");
    const second = await post(
      `/api/guest/rooms/${roomId}/announce`,
      await buildGuestAnnounce(secret, roomId, b, "B"),
    );
    expect((second.json.participants as unknown[]).length).toBe(2);
    const again = await post(
      `/api/guest/rooms/${roomId}/announce`,
      await buildGuestAnnounce(secret, roomId, a, "A2"),
    );
    expect(again.status).toBe(200);
    // The second announce by A must update its entry, not take another seat. Names are sorted
    // because the order of participants is not part of what is tested.
    expect((again.json.participants as { display_name: string }[]).map((p) => p.display_name).sort()).toEqual(
      ["A2", "B"],
    );
    const third = await post(
      `/api/guest/rooms/${roomId}/announce`,
      await buildGuestAnnounce(secret, roomId, generateGuestKeys(), "C"),
    );
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([third.status, codeOf(third.json)]).toEqual([409, "room_full"]);
    // Without the link, the room id alone tells nothing of how full it is.
    const stranger = await post(
      `/api/guest/rooms/${roomId}/announce`,
      await buildGuestAnnounce(generateRoomSecret(), roomId, generateGuestKeys(), "D"),
    );
    // The room is still full at this point, so 403 instead of 409 shows that the invite proof is
    // checked before the seats are counted.
    expect([stranger.status, codeOf(stranger.json)]).toEqual([403, "bad_signature"]);
  });

  // Generated once for the whole table, which works because every row opens its own room and no
  // seat is taken twice.
  const keys = generateGuestKeys();
  const other = generateGuestKeys();
  // Each row alters one thing in a correctly signed announce and names the refusal it must bring.
  // The version rows show that the text "2" does not pass for the number 2. The malformed nonce
  // has the right 64 characters but in capitals, and 33 characters is one more than a name may
  // have.
  it.each<
    [
      string,
      (
        body: Record<string, unknown>,
        roomId: string,
      ) => Record<string, unknown> | Promise<Record<string, unknown>>,
      number,
      string | undefined,
    ]
  >([
    ["a changed display name", (b) => ({ ...b, display_name: "Mallory" }), 403, "bad_signature"],
    ["a changed box key", (b) => ({ ...b, eph_pub: other.box.publicKey }), 403, "bad_signature"],
    ["a dropped ML-KEM key", (b) => ({ ...b, eph_pub_kem: "" }), 403, "bad_signature"],
    [
      "another signing key",
      (b) => ({ ...b, participant_sign_pub: other.sign.publicKey }),
      403,
      "bad_signature",
    ],
    ["a changed nonce", (b) => ({ ...b, action_nonce: "0".repeat(64) }), 403, "bad_signature"],
    [
      "a proof by another link",
      async (b, roomId) => ({
        ...b,
        invite_proof: (await buildGuestAnnounce(generateRoomSecret(), roomId, keys, "A")).invite_proof,
      }),
      403,
      "bad_signature",
    ],
    [
      "a participant signature by another key",
      async (b, roomId) => ({
        ...b,
        participant_signature: (await buildGuestAnnounce(generateRoomSecret(), roomId, other, "A"))
          .participant_signature,
      }),
      403,
      "bad_signature",
    ],
    ["the retired protocol", (b) => ({ ...b, protocol_version: 1 }), 410, "guest_v1_retired"],
    ["the version as text", (b) => ({ ...b, protocol_version: "2" }), 410, "guest_v1_retired"],
    ["a name over 32 units", (b) => ({ ...b, display_name: "x".repeat(33) }), 422, undefined],
    ["a malformed nonce", (b) => ({ ...b, action_nonce: "AB".repeat(32) }), 422, undefined],
  ])("refuses %s", async (_name, tamper, status, code) => {
    const { secret, roomId } = await newRoom();
    // The change is made after signing, on a copy, so a signature made for the original values no
    // longer fits the changed field.
    const body = await tamper({ ...(await buildGuestAnnounce(secret, roomId, keys, "A")) }, roomId);
    const reply = await post(`/api/guest/rooms/${roomId}/announce`, body);
    expect([reply.status, codeOf(reply.json)]).toEqual([status, code]);
  });

  it("refuses a replayed announce, a copied box key, an unknown room and an expired one", async () => {
    const { secret, roomId } = await newRoom();
    const announce = await buildGuestAnnounce(secret, roomId, keys, "A");
    expect((await post(`/api/guest/rooms/${roomId}/announce`, announce)).status).toBe(200);
    // The very same body is sent again. A changed name under the same keys is welcome, as the
    // first test shows, so it is the used nonce that must cause this refusal.
    const replay = await post(`/api/guest/rooms/${roomId}/announce`, announce);
    expect([replay.status, codeOf(replay.json)]).toEqual([409, "nonce_reused"]);

    // New signing keys with the first guest's box key. One seat is still free, so the refusal
    // cannot come from a full room.
    const copycat = { ...generateGuestKeys(), box: keys.box };
    const dup = await post(
      `/api/guest/rooms/${roomId}/announce`,
      await buildGuestAnnounce(secret, roomId, copycat, "B"),
    );
    expect([dup.status, codeOf(dup.json)]).toEqual([409, "duplicate_participant"]);

    const missing = await post("/api/guest/rooms/nope/announce", announce);
    expect([missing.status, codeOf(missing.json)]).toEqual([404, "not_found"]);

    // A test-only route ends the room at once, since the shared relay is not started with a fake
    // clock.
    expect((await post(`/__test/guest/rooms/${roomId}/expire`, {})).status).toBe(200);
    const late = await post(
      `/api/guest/rooms/${roomId}/announce`,
      await buildGuestAnnounce(secret, roomId, keys, "A"),
    );
    // The announce was built anew, so its nonce is unused and the expiry alone explains the 410.
    // An ended room is told apart from an unknown one, which gives 404.
    expect([late.status, codeOf(late.json)]).toEqual([410, "expired"]);
  });

  it("refuses to create a room of the retired protocol or without a proper invite key", async () => {
    const old = await post("/api/guest/rooms", {
      protocol_version: 1,
      invite_verify_key: keys.sign.publicKey,
    });
    expect(codeOf(old.json)).toBe("guest_v1_retired");
    expect((await post("/api/guest/rooms", { protocol_version: 2, invite_verify_key: "abc" })).status).toBe(
      422,
    );
  });
});

describe("guest room messages and leave", () => {
  // The expected codes also fix which check answers first. Every body is altered after signing,
  // yet a changed ciphertext must be reported as digest_mismatch and a changed recipient key as
  // recipient_mismatch, not as bad_signature.
  it.each<[string, (body: Record<string, unknown>) => Record<string, unknown>, number, string | undefined]>([
    ["a changed ciphertext", (b) => ({ ...b, ciphertext: "AAAA" }), 422, "digest_mismatch"],
    [
      "a digest in capitals",
      (b) => ({ ...b, ciphertext_sha256: String(b.ciphertext_sha256).toUpperCase() }),
      422,
      undefined,
    ],
    ["a changed nonce", (b) => ({ ...b, action_nonce: "1".repeat(64) }), 403, "bad_signature"],
    [
      "another recipient box key",
      (b) => ({ ...b, recipient_eph_pub: generateGuestKeys().box.publicKey }),
      409,
      "recipient_mismatch",
    ],
    [
      "a sender outside the room",
      (b) => ({ ...b, sender_sign_pub: generateGuestKeys().sign.publicKey }),
      403,
      "not_participant",
    ],
  ])("refuses a message with %s", async (_name, tamper, status, code) => {
    // Both guests must have announced before the message is built, so that the altered field is
    // the only reason for a refusal.
    const { secret, roomId } = await newRoom();
    const a = generateGuestKeys();
    const b = generateGuestKeys();
    await post(`/api/guest/rooms/${roomId}/announce`, await buildGuestAnnounce(secret, roomId, a, "A"));
    await post(`/api/guest/rooms/${roomId}/announce`, await buildGuestAnnounce(secret, roomId, b, "B"));
    const message = { ...(await buildGuestMessage(roomId, a, peerOf(b), "hi")) };
    const reply = await post(`/api/guest/rooms/${roomId}/messages`, tamper(message));
    expect([reply.status, codeOf(reply.json)]).toEqual([status, code]);
  });

  it("takes a message once, and a signed leave once", async () => {
    const { secret, roomId } = await newRoom();
    const a = generateGuestKeys();
    const b = generateGuestKeys();
    await post(`/api/guest/rooms/${roomId}/announce`, await buildGuestAnnounce(secret, roomId, a, "A"));
    await post(`/api/guest/rooms/${roomId}/announce`, await buildGuestAnnounce(secret, roomId, b, "B"));
    const message = await buildGuestMessage(roomId, a, peerOf(b), "hi");
    expect((await post(`/api/guest/rooms/${roomId}/messages`, message)).status).toBe(200);
    expect(codeOf((await post(`/api/guest/rooms/${roomId}/messages`, message)).json)).toBe("nonce_reused");

    // B signs a leave that then names A. The signature has to be checked against the named key, or
    // one guest could remove the other.
    const forged = { ...buildGuestLeave(roomId, b), participant_sign_pub: a.sign.publicKey };
    expect(codeOf((await post(`/api/guest/rooms/${roomId}/leave`, forged)).json)).toBe("bad_signature");
    const leave = buildGuestLeave(roomId, a);
    expect((await post(`/api/guest/rooms/${roomId}/leave`, leave)).status).toBe(200);
    // After the first leave the seat is gone, so the repeat is answered with not_participant, not
    // with nonce_reused.
    expect(codeOf((await post(`/api/guest/rooms/${roomId}/leave`, leave)).json)).toBe("not_participant");
  });
});

/**
 * Taken from a block reserved for documentation. The room functions get the client's address as an
 * argument, so no real connection from it is needed.
 */
const CLIENT = "203.0.113.9";

describe("guest participants whose sockets stay gone", () => {
  it("lose their seat after the grace period, the other is told, and a new visit can join", async () => {
    const clock = createFakeClock(Date.parse("2030-01-01T00:00:00Z"));
    const local = await startTestRelay({ clock });
    try {
      const { ctx } = local.relay;
      const secret = generateRoomSecret();
      const { room_id: roomId } = createGuestRoom(
        ctx,
        { protocol_version: 2, invite_verify_key: await deriveInviteVerifyKey(secret) },
        CLIENT,
      );
      const [a, b, c] = [generateGuestKeys(), generateGuestKeys(), generateGuestKeys()];
      announceGuest(ctx, roomId, { ...(await buildGuestAnnounce(secret, roomId, a, "A")) });
      announceGuest(ctx, roomId, { ...(await buildGuestAnnounce(secret, roomId, b, "B")) });
      // The same room object is kept for the whole test, so the sweeps below must change its
      // participants in place for these checks to see it.
      const room = guestRooms(ctx).get(roomId)!;
      const frames: Record<string, unknown>[] = [];
      const socket = {
        readyState: 1,
        send: (data: string) => void frames.push(JSON.parse(data)),
        close: () => {},
        terminate: () => {},
      };
      const detach = attachRoomSocket(ctx, room, a.sign.publicKey, socket);
      // Built once and used twice. It is refused now and accepted later, so a refusal for a full
      // room must not use up the announce's nonce.
      const lateAnnounce = { ...(await buildGuestAnnounce(secret, roomId, c, "C")) };
      expect(() => announceGuest(ctx, roomId, lateAnnounce)).toThrow("room_full");

      // B never logged in; A stays, and a socket that comes back in time keeps A's seat.
      detach();
      // One millisecond short of the limit. A attaches again before the sweep, which must end A's
      // absence, while B has had no socket since announcing.
      clock.advance(GUEST_ABSENT_GRACE_MS - 1);
      attachRoomSocket(ctx, room, a.sign.publicKey, socket);
      sweepGuestRooms(ctx);
      expect([...room.participants.keys()].sort()).toEqual([a.sign.publicKey, b.sign.publicKey].sort());
      // The full grace period has now passed since B announced, and the seat is lost at exactly
      // that moment, not one millisecond later. A keeps its seat because its socket is attached.
      clock.advance(1);
      sweepGuestRooms(ctx);
      expect([...room.participants.keys()]).toEqual([a.sign.publicKey]);
      // Only the last frame is checked, so frames sent to A earlier do not matter. The reason sets
      // this departure apart from a signed leave.
      expect(frames.at(-1)).toEqual({
        type: "participant_left",
        participant_sign_pub: b.sign.publicKey,
        reason: "disconnected",
      });
      expect(announceGuest(ctx, roomId, lateAnnounce).participants).toHaveLength(2);

      // The room's end closes the sockets still open on it, without waiting for a request.
      const closes: number[] = [];
      attachRoomSocket(ctx, room, c.sign.publicKey, {
        ...socket,
        close: (code?: number) => closes.push(code ?? 0),
      });
      // Counted from now, although the room has already lived through the grace period, so its end
      // is certainly past.
      clock.advance(GUEST_ROOM_LIFETIME_MS);
      sweepGuestRooms(ctx);
      expect(closes).toEqual([4410]);
    } finally {
      await local.close();
    }
  });
});

describe("what one client can make the relay hold", () => {
  // Gives each test its own relay, so rooms and queued messages count against no other test, and
  // closes it even when the test throws.
  async function withRelay(run: (ctx: TestRelay["relay"]["ctx"], clock: FakeClock) => Promise<void>) {
    const clock = createFakeClock(Date.parse("2030-01-01T00:00:00Z"));
    const local = await startTestRelay({ clock });
    try {
      await run(local.relay.ctx, clock);
    } finally {
      await local.close();
    }
  }

  it("rooms: a cap per client address, which frees up as its rooms end", async () => {
    await withRelay(async (ctx, clock) => {
      const body = {
        protocol_version: 2,
        invite_verify_key: await deriveInviteVerifyKey(generateRoomSecret()),
      };
      // Every room uses the same invite key. The calls up to the cap must succeed; the next one,
      // below, is the first refused.
      for (let i = 0; i < MAX_GUEST_ROOMS_PER_CLIENT; i++) createGuestRoom(ctx, body, CLIENT);
      expect(() => createGuestRoom(ctx, body, CLIENT)).toThrow(
        expect.objectContaining({ status: 429, detail: expect.objectContaining({ code: "too_many_rooms" }) }),
      );
      expect(createGuestRoom(ctx, body, "198.51.100.7").room_id).toBeTruthy();
      // One hour, by which time the rooms are expected to have ended. The test calls no sweep
      // itself before asking for a new room.
      clock.advance(60 * 60_000);
      expect(createGuestRoom(ctx, body, CLIENT).room_id).toBeTruthy();
    });
  });

  // `fits` is how many messages must be accepted before the next is refused. For size, four texts
  // of 250,000 characters fit, 1,000,000 in total, and the fifth is refused with 413; for count,
  // the texts are one character long, so size plays no part.
  it.each([
    ["by count", "x", MAX_PENDING_PER_RECIPIENT, 429, "recipient_backlog"],
    ["by size", "x".repeat(250_000), 4, 413, "recipient_backlog_too_large"],
  ])(
    "messages waiting for a recipient who never takes them: a cap %s",
    async (_by, text, fits, status, code) => {
      await withRelay(async (ctx) => {
        const secret = generateRoomSecret();
        const { room_id: roomId } = createGuestRoom(
          ctx,
          { protocol_version: 2, invite_verify_key: await deriveInviteVerifyKey(secret) },
          CLIENT,
        );
        // B announces but never attaches a socket, so everything sent to B stays waiting and
        // counts towards the cap.
        const [a, b] = [generateGuestKeys(), generateGuestKeys()];
        announceGuest(ctx, roomId, { ...(await buildGuestAnnounce(secret, roomId, a, "A")) });
        announceGuest(ctx, roomId, { ...(await buildGuestAnnounce(secret, roomId, b, "B")) });
        // A function, not a value: each call builds and signs a new message. Sending one body
        // repeatedly would be refused as nonce_reused before the cap was reached.
        const message = async () => ({ ...(await buildGuestMessage(roomId, a, peerOf(b), text)) });
        for (let i = 0; i < fits; i++) await postGuestMessage(ctx, roomId, await message());
        // Posting a message is asynchronous, so the refusal arrives as a rejected promise, unlike
        // the direct throw of createGuestRoom and announceGuest.
        await expect(postGuestMessage(ctx, roomId, await message())).rejects.toMatchObject({
          status,
          detail: { code },
        });
      });
    },
  );
});
