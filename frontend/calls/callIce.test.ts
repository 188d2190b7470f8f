/*
 * Checks how raw ICE entries turn into the server list of a call. Two groups run the pure
 * conversions, the TURN filter and the loopback rewrite; the last runs the resolver, which fetches
 * entries and picks one of the two by platform. The same mixed entry feeds all three groups, so
 * their results can be compared directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPlatformFacilitiesForTests } from "../platform/facilities";
import { createFakeDesktopBridge } from "../platform/fakes/desktopBridge";
import { setPlatformForTests } from "../platform/platform";
import { desktopTurnBridgeServers, resolveIceServers, turnOnlyServers } from "./callIce";

/**
 * One URL of each scheme: the filter keeps the last two, while the bridge rewrite needs the
 * "turn:" one and both credentials.
 */
const TURN = {
  urls: ["stun:a:3478", "turn:a:3478?transport=udp", "turns:a:5349"],
  username: "u",
  credential: "c",
};

// The overrides outlive a test, so without this reset the desktop platform set in the last group
// could reach other tests.
afterEach(() => {
  setPlatformForTests(null);
  setPlatformFacilitiesForTests(null);
});

describe("TURN only", () => {
  it.each([
    ["stun-only entries are dropped", [{ urls: "stun:a" }, { urls: ["stun:b"] }], []],
    [
      "turn and turns URLs stay, with the credentials",
      [TURN],
      [{ urls: ["turn:a:3478?transport=udp", "turns:a:5349"], username: "u", credential: "c" }],
    ],
    ["one URL as text becomes a list", [{ urls: "turn:b" }], [{ urls: ["turn:b"] }]],
    ["URLs that are not text are ignored", [{ urls: [7, "turn:c"], username: 3 }], [{ urls: ["turn:c"] }]],
  ])("%s", (_name, entries, expected) => {
    // In the last row the number 7 is skipped among the URLs, and the numeric username is left out
    // rather than turned into text.
    expect(turnOnlyServers(entries)).toEqual(expected);
  });
});

describe("the desktop shell's TURN bridge", () => {
  it.each([
    ["no port, no servers", [TURN], 0, []],
    [
      "turns-only entries and entries without credentials are dropped",
      [{ ...TURN, urls: "turns:a" }, { urls: "turn:a" }],
      3000,
      [],
    ],
    [
      "two qualifying entries give two bridge entries with their own credentials",
      [TURN, { urls: "turn:b", username: "v", credential: "d" }],
      3000,
      [
        { urls: "turn:127.0.0.1:3000?transport=tcp", username: "u", credential: "c" },
        { urls: "turn:127.0.0.1:3000?transport=tcp", username: "v", credential: "d" },
      ],
    ],
  ])("%s", (_name, entries, port, expected) => {
    // "turns:a" fails even with credentials, because the prefix looked for is "turn:" with its
    // colon.
    expect(desktopTurnBridgeServers(entries, port)).toEqual(expected);
  });
});

describe("resolving the servers of a call", () => {
  it("a failing or empty fetch gives no servers: there is no built-in fallback", async () => {
    await expect(
      resolveIceServers(async () => {
        throw new Error("offline");
      }),
    ).resolves.toEqual([]);
    await expect(resolveIceServers(async () => [])).resolves.toEqual([]);
    await expect(resolveIceServers(null)).resolves.toEqual([]);
  });

  // The three URLs of the entry collapse into one loopback server, since the rewrite gives one
  // server per qualifying entry, not per URL.
  it("in the desktop shell every server is rewritten to the bridge's port", async () => {
    setPlatformForTests("desktop");
    const bridge = createFakeDesktopBridge();
    bridge.setTurnBridgePort(4100);
    setPlatformFacilitiesForTests({ desktopBridge: bridge });
    await expect(resolveIceServers(async () => [TURN])).resolves.toEqual([
      { urls: "turn:127.0.0.1:4100?transport=tcp", username: "u", credential: "c" },
    ]);
  });
});
