/*
 * Runs a relay inside the test process and drives the frontend's guest room code against it over
 * sockets. `join` builds a participant whose socket callbacks collect notes, ends and live
 * changes, and `pair` puts two of them into one fresh room. The tests act through the frontend
 * calls, reach into the relay's own room state to force drops or odd deliveries, and poll with
 * `until` for the effect. The relay and the list of connections are shared, so `afterEach` stops
 * the connections and resets the switches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { guestRooms, guestSwitches, lapseGuestAbsences } from "../../devrelay/guestRooms";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { generateGuestKeys } from "../../frontend/guest/guestKeys";
import {
  announceVisit,
  createGuestInvite,
  leaveVisit,
  sendGuestText,
} from "../../frontend/guest/guestRoomCalls";
import {
  connectGuestRoom,
  type GuestRoomConnection,
  type GuestRoomEnd,
} from "../../frontend/guest/guestRoomSocket";
import {
  type GuestVisit,
  type GuestVisitNote,
  handleGuestRoomEvent,
  newGuestVisit,
} from "../../frontend/guest/guestVisit";
import { parseGuestRoute } from "../../frontend/guest/inviteLink";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { nodeWebSocket } from "./support/nodeWebSocket";

let relay: TestRelay;
const connections: GuestRoomConnection[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  setRelayOverride(relay.url);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not stop old
  // connections again.
  for (const connection of connections.splice(0)) connection.stop();
  guestSwitches.set(relay.relay.ctx, { tamper_next_participant: false, duplicate_next_message: false });
});
afterAll(async () => {
  clearRelayOverride();
  await relay?.close();
});

interface Participant {
  readonly visit: GuestVisit;
  readonly notes: GuestVisitNote[];
  readonly ends: GuestRoomEnd[];
  live: boolean;
  /**
   * Counts the changes to live, not the current state: 2 means the socket came back once after a
   * drop.
   */
  liveCount: number;
  connect(): GuestRoomConnection;
}

async function join(roomId: string, secret: string, name: string): Promise<Participant> {
  const visit = newGuestVisit(roomId, secret, generateGuestKeys());
  // `p` is declared further down; this works because nothing calls `note` or `connect` until `p`
  // has its value.
  const note = (n: GuestVisitNote) => p.notes.push(n);
  const connect = () => {
    const connection = connectGuestRoom(
      visit,
      {
        onLive: (live) => {
          p.live = live;
          if (live) p.liveCount += 1;
        },
        onFrame: (frame, send) => void handleGuestRoomEvent(visit, frame, { send, note }),
        onEnd: (end) => p.ends.push(end),
      },
      { createSocket: nodeWebSocket, setTimer: (run) => setTimeout(run, 20) },
    );
    connections.push(connection);
    return connection;
  };
  const p: Participant = { visit, notes: [], ends: [], live: false, liveCount: 0, connect };
  // The announcement comes first because the relay ends the connection of someone who is not a
  // participant, with `not_participant`.
  await announceVisit(visit, name, note);
  connect();
  await until(() => p.live);
  return p;
}

async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

// A 40-unit name cut to 32 without splitting the emoji.
const BOB = "Bob 😀".padEnd(32, "x");

const texts = (p: Participant) => p.notes.flatMap((n) => (n.kind === "message" ? [n.text] : []));

async function pair() {
  const invite = await createGuestInvite();
  const route = parseGuestRoute(new URL(invite.link));
  expect(route).toEqual({ roomId: invite.roomId, secret: invite.secret });
  const a = await join(invite.roomId, invite.secret, "Ann");
  const b = await join(invite.roomId, invite.secret, "Bob 😀".padEnd(40, "x"));
  // `join` waits just for its own socket to be live. Ann joined an empty room, so her peer appears
  // later, from an event.
  await until(() => a.visit.peer !== null && b.visit.peer !== null);
  return { invite, a, b };
}

describe("a guest room with two participants", () => {
  it("joins, exchanges sealed texts both ways with acknowledgements, and ends with a signed leave", async () => {
    const { invite, a, b } = await pair();
    // Six UTF-16 units for `Bob ` and the emoji plus 34 x make the 40 sent; the cut to 32 leaves
    // 26 x.
    expect(a.visit.peer?.displayName).toBe(BOB);
    expect(b.visit.peer?.displayName).toBe("Ann");
    await sendGuestText(a.visit, "hello Bob");
    await sendGuestText(b.visit, "hi Ann");
    await until(() => texts(b).length === 1 && texts(a).length === 1);
    expect([texts(a), texts(b)]).toEqual([["hi Ann"], ["hello Bob"]]);
    const room = guestRooms(relay.relay.ctx).get(invite.roomId)!;
    // A pending text goes once the receiving side has acknowledged it, which can be after its note
    // is shown.
    await until(() => room.pending.size === 0);

    await leaveVisit(b.visit);
    await until(() => a.notes.some((n) => n.kind === "left"));
    expect(a.notes.find((n) => n.kind === "left")).toMatchObject({ name: BOB });
    expect(a.visit.peer).toBeNull();
    expect(a.visit.peerCheckFailed || b.visit.peerCheckFailed).toBe(false);
  });

  it("shows a message the relay delivers twice under two ids once", async () => {
    const { a, b } = await pair();
    guestSwitches.set(relay.relay.ctx, { tamper_next_participant: false, duplicate_next_message: true });
    await sendGuestText(a.visit, "once");
    await sendGuestText(a.visit, "twice");
    await until(() => texts(b).includes("twice"));
    // `twice` has arrived, but a second copy of `once` could still be on its way; the pause gives
    // it time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(texts(b)).toEqual(["once", "twice"]);
  });

  it("reconnects a dropped socket, replays the participants and the unacknowledged messages", async () => {
    const { invite, a, b } = await pair();
    const room = guestRooms(relay.relay.ctx).get(invite.roomId)!;
    // Cuts the socket from the relay's side, so the frontend's own reconnect has to act; `stop`
    // would end the connection for good.
    for (const socket of room.sockets.get(b.visit.keys.sign.publicKey) ?? []) socket.terminate();
    await until(() => b.liveCount === 2);
    expect(b.visit.peer?.signPub).toBe(a.visit.keys.sign.publicKey);
    await sendGuestText(a.visit, "after the drop");
    await until(() => texts(b).includes("after the drop"));
  });

  it("frees the seat of one whose sockets stay gone: the other is told, and its return must announce again", async () => {
    const { invite, a, b } = await pair();
    // `pair` joins Bob second, so the last connection is his.
    connections[connections.length - 1]?.stop();
    const room = guestRooms(relay.relay.ctx).get(invite.roomId)!;
    // Lapsing comes after the relay has dropped Bob's socket, since a seat is freed for someone
    // who has no sockets left.
    await until(() => !room.sockets.has(b.visit.keys.sign.publicKey));
    lapseGuestAbsences(relay.relay.ctx, invite.roomId);
    await until(() => a.notes.some((n) => n.kind === "left"));
    expect(a.visit.peer).toBeNull();
    b.connect();
    await until(() => b.ends.length > 0);
    expect(b.ends).toEqual(["not_participant"]);
    await announceVisit(b.visit, "Bob", () => {});
    b.connect();
    await until(() => b.live && a.visit.peer !== null);
  });

  it("flags a tampered participant record and keeps it from becoming the peer", async () => {
    const invite = await createGuestInvite();
    const a = await join(invite.roomId, invite.secret, "Ann");
    // Set after Ann has joined, so the switch hits Bob's record and not hers.
    guestSwitches.set(relay.relay.ctx, { tamper_next_participant: true, duplicate_next_message: false });
    await join(invite.roomId, invite.secret, "Bob");
    await until(() => a.visit.peerCheckFailed);
    expect(a.visit.peer).toBeNull();
    await expect(sendGuestText(a.visit, "x")).rejects.toThrow("No verified peer");
  });
});
