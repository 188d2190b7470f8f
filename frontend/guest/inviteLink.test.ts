/*
 * Checks the path of a guest invite from text to socket address: building a link, reading a pasted
 * one, reading the screen's route and forming the WebSocket URL. The pasted-link parser looks at
 * URL shape and origin, while the route parser also decodes the room secret, so the two are tested
 * apart and then chained. Origins are passed in explicitly, which keeps the defaults taken from
 * the relay configuration out of the results.
 */
import { describe, expect, it } from "vitest";
import {
  buildGuestInviteLink,
  guestRoomSocketUrl,
  parseGuestInviteLinkInput,
  parseGuestRoute,
} from "./inviteLink";
import { generateRoomSecret } from "./roomSecret";

const RELAY = "https://relay.example.org";

describe("parseGuestInviteLinkInput", () => {
  it.each([
    ["a full link", `${RELAY}/g/room42#s3cret`, { pathname: "/g/room42", hash: "#s3cret" }],
    ["spaces around it", `  ${RELAY}/g/room42#s3cret \n`, { pathname: "/g/room42", hash: "#s3cret" }],
    ["one trailing slash", `${RELAY}/g/room42/#s3cret`, { pathname: "/g/room42/", hash: "#s3cret" }],
    ["an accepted origin written with a path", `${RELAY}/g/r#k`, { pathname: "/g/r", hash: "#k" }],
  ])("accepts %s", (_name, text, expected) => {
    // The empty entry is filtered out before comparison, and the entry ending in /api is reduced
    // to its origin, so neither disturbs the match.
    expect(parseGuestInviteLinkInput(text, [RELAY, "", `${RELAY}/api`])).toEqual(expected);
  });

  // Relative links and plain text fail because the URL is parsed without a base. A bare "#" gives
  // an empty hash, the same as no fragment.
  it.each([
    ["no fragment", `${RELAY}/g/room42`],
    ["an empty fragment", `${RELAY}/g/room42#`],
    ["a relative link", "/g/room42#s3cret"],
    ["plain text", "room42 s3cret"],
    ["no room id", `${RELAY}/g/#s3cret`],
    ["two segments", `${RELAY}/g/room42/more#s3cret`],
    ["another path", `${RELAY}/chat/room42#s3cret`],
  ])("refuses %s", (_name, text) => {
    expect(parseGuestInviteLinkInput(text, [RELAY])).toBeNull();
  });

  it("names a link to another relay, and accepts any origin when none is given", () => {
    const link = "https://other.example.net/g/room42#s3cret";
    expect(parseGuestInviteLinkInput(link, [RELAY])).toEqual({ error: "different_relay" });
    // Blank origins leave an empty list after filtering, which skips the origin test altogether.
    expect(parseGuestInviteLinkInput(link, ["", ""])).toEqual({ pathname: "/g/room42", hash: "#s3cret" });
  });
});

const SECRET = generateRoomSecret();

describe("buildGuestInviteLink", () => {
  it("joins the origin without its trailing slash, the encoded room id and the secret", () => {
    expect(buildGuestInviteLink("a b/c", SECRET, `${RELAY}//`)).toBe(`${RELAY}/g/a%20b%2Fc#${SECRET}`);
  });

  it("gives a link its own route parser reads back", () => {
    const url = new URL(buildGuestInviteLink("room 7", SECRET, RELAY));
    expect(parseGuestRoute({ pathname: url.pathname, hash: url.hash })).toEqual({
      roomId: "room 7",
      secret: SECRET,
    });
  });
});

describe("parseGuestRoute", () => {
  // A secret's 43 characters carry 258 bits for 256 bits of data, so the last two must be zero.
  // "B" has value 1, sets one of them and is refused. The truncated escape makes
  // decodeURIComponent throw, which also ends as null.
  it.each([
    ["a room and secret", "/g/room42", `#${SECRET}`, { roomId: "room42", secret: SECRET }],
    ["a trailing slash", "/g/room42/", `#${SECRET}`, { roomId: "room42", secret: SECRET }],
    ["a percent-encoded id", "/g/a%20b", `#${SECRET}`, { roomId: "a b", secret: SECRET }],
    ["no fragment", "/g/room42", "", null],
    ["a malformed secret", "/g/room42", "#s3cret", null],
    ["a non-canonical secret", "/g/room42", `#${SECRET.slice(0, 42)}B`, null],
    ["bad percent-encoding", "/g/%E0%A4%A", `#${SECRET}`, null],
    ["two segments", "/g/room42/more", `#${SECRET}`, null],
    ["no room", "/g/", `#${SECRET}`, null],
  ])("reads %s", (_name, pathname, hash, expected) => {
    expect(parseGuestRoute({ pathname, hash })).toEqual(expected);
  });

  it("gives none without a location, and none for a pasted link whose secret is malformed", () => {
    expect(parseGuestRoute(null)).toBeNull();
    const pasted = parseGuestInviteLinkInput(`${RELAY}/g/room42#s3cret`, [RELAY]);
    // Six characters are enough here, since this parser only asks for a non-empty fragment; the
    // 43-character rule applies in the route parser.
    expect(pasted).toEqual({ pathname: "/g/room42", hash: "#s3cret" });
    expect(parseGuestRoute(pasted as { pathname: string; hash: string })).toBeNull();
  });
});

describe("guestRoomSocketUrl", () => {
  // The port survives because the URL's host includes it. The slash in "r/1" must become %2F, or
  // it would add a path segment.
  it.each([
    [
      "https with a port",
      "https://relay.example.org:8443/",
      "wss://relay.example.org:8443/api/guest/rooms/r%2F1/ws",
    ],
    ["http", "http://127.0.0.1:5173", "ws://127.0.0.1:5173/api/guest/rooms/r%2F1/ws"],
    [
      "an origin with a path",
      "https://relay.example.org/base",
      "wss://relay.example.org/api/guest/rooms/r%2F1/ws",
    ],
    ["an onion origin", "http://abc.onion", "ws://abc.onion/api/guest/rooms/r%2F1/ws"],
  ])("addresses %s", (_name, origin, expected) => {
    expect(guestRoomSocketUrl("r/1", origin)).toBe(expected);
  });
});
