/*
 * Closes a fake room socket with a given code and checks whether connectGuestRoom reports an end
 * or asks for a reconnection timer. Timer callbacks are collected but not run, so one close is
 * judged alone.
 */
import { describe, expect, it } from "vitest";
import type { RelaySocket } from "../relay/client/relayWebSocket";
import { generateGuestKeys } from "./guestKeys";
import { connectGuestRoom, type GuestRoomEnd } from "./guestRoomSocket";
import { newGuestVisit } from "./guestVisit";

interface Opened {
  readonly socket: RelaySocket & { onclose: ((event: { code: number }) => void) | null };
}

function harness() {
  const opened: Opened[] = [];
  const timers: (() => void)[] = [];
  const ends: GuestRoomEnd[] = [];
  connectGuestRoom(
    newGuestVisit("room-1", "secret", generateGuestKeys()),
    { onLive: () => {}, onFrame: () => {}, onEnd: (end) => ends.push(end) },
    {
      createSocket: () => {
        const socket = {
          readyState: 0,
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        } as never;
        // Object.assign returns the same object it fills, so the onclose that connectGuestRoom
        // sets after createSocket returns can be called through opened.
        opened.push({ socket: Object.assign(socket, { send: () => {}, close: () => {} }) });
        return socket;
      },
      setTimer: (run) => timers.push(run),
      clearTimer: () => {},
    },
  );
  return { opened, timers, ends };
}

describe("the room socket's closes", () => {
  it.each<[number, GuestRoomEnd | null]>([
    [4410, "expired"],
    [4403, "not_participant"],
    [1006, null],
    [4401, null],
  ])("a close with %i ends the room for this visit as %s, or reconnects", (code, end) => {
    const { opened, timers, ends } = harness();
    // The first connection is made synchronously, so the socket is already there. Were it missing,
    // the optional call would do nothing and the expectations below would fail.
    opened[0]?.socket.onclose?.({ code });
    expect(ends).toEqual(end === null ? [] : [end]);
    // Only an ordinary close schedules the next connection.
    expect(timers.length).toBe(end === null ? 1 : 0);
  });
});
