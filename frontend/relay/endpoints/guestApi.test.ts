/*
 * Checks the guest room wrappers against the stub adapter, with a table of request shapes run
 * through the shared checker and separate tests for replies. The stub is reset before each test,
 * which the checker relies on because it demands exactly one recorded request.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import { clearRelayOverride } from "../client/relayOrigin";
import { answer, expectRequestShape, installEndpointStub, type RequestShape } from "./endpointTestKit";
import { announceGuest, createGuestRoom, leaveGuestRoom, postGuestMessage } from "./guestApi";

const controller = new AbortController();

beforeEach(() => {
  installEndpointStub();
  answer("/guest/rooms", { room_id: "r1" });
});
afterAll(() => clearRelayOverride());

/**
 * The table is built while the tests are collected, so each `call` is a function: it runs inside
 * its test, once the stub is installed.
 */
const shapes: RequestShape[] = [
  {
    name: "create with no body",
    // An absent body and an empty object both give no keys, so this row accepts either.
    call: () => createGuestRoom(),
    url: "/guest/rooms",
    keys: [],
    timeout: 15_000,
  },
  {
    name: "announce, the room id encoded",
    // The slash becomes `%2F` and the space `%20`, keeping the id within one path segment.
    call: () => announceGuest("a/b c", { x: 1 }, controller.signal),
    url: "/guest/rooms/a%2Fb%20c/announce",
    keys: ["x"],
    timeout: 15_000,
    check: (r) => expect(r.signal).toBe(controller.signal),
  },
  {
    name: "leave",
    call: () => leaveGuestRoom("r1", { y: 2 }),
    url: "/guest/rooms/r1/leave",
    keys: ["y"],
    timeout: 15_000,
  },
  {
    name: "message",
    call: () => postGuestMessage("r1", { z: 3 }),
    url: "/guest/rooms/r1/messages",
    keys: ["z"],
    timeout: 15_000,
  },
];

describe("guest room requests", () => {
  // No row sets `signs`, so the key argument goes unread.
  it.each(shapes)("$name", (shape) => expectRequestShape(shape, ""));
});

describe("guest room replies", () => {
  it("gives the room id and the announce body", async () => {
    expect(await createGuestRoom({ a: 1 })).toEqual({ room_id: "r1" });
    answer("/guest/rooms/r/announce", { peers: [1] });
    expect(await announceGuest("r", {})).toEqual({ peers: [1] });
  });

  it("refuses a room without an id", async () => {
    // A numeric id is refused, not converted to text.
    answer("/guest/rooms", { room_id: 5 });
    await expect(createGuestRoom({})).rejects.toThrow("invalid_relay_reply");
  });
});
