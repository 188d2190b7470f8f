/*
 * Checks the rules behind cover messages: when the switch counts as on, how long the next delay
 * is, who counts as a peer and how long the padding gets. Switch and delay are read from the
 * store, so both keys are removed after each test. The random source of the delay is passed in
 * where exact bounds matter, while padding is sampled many times.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fromBase64 } from "../crypto/bytes";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import {
  hasCoverTrafficPeers,
  isCoverTrafficEnabled,
  makeCoverTrafficPadding,
  nextCoverTrafficDelayMs,
} from "./coverTrafficSettings";

afterEach(() => {
  localStore.remove(STORED_KEYS.coverTraffic.name);
  localStore.remove(STORED_KEYS.coverTrafficTestDelay.name);
});

describe("cover traffic settings", () => {
  it.each([
    [null, true],
    ["1", true],
    ["yes", true],
    ["0", false],
  ])("switch %s reads as %s", (stored, on) => {
    // For null nothing is written, which covers the missing key: the switch is on by default, and
    // only "0" turns it off.
    if (stored !== null) localStore.set(STORED_KEYS.coverTraffic.name, stored);
    expect(isCoverTrafficEnabled()).toBe(on);
  });

  // A test delay must be a whole number from 1000 to 120000, both ends included. 500 and 200000
  // lie outside, 1500.5 is not whole and "soon" is no number, so these fall back to the random
  // delay.
  it.each([
    ["1000", 1000],
    ["120000", 120000],
    ["500", null],
    ["200000", null],
    ["1500.5", null],
    ["soon", null],
  ])("test delay %s gives %s (null: 30 to 90 minutes)", (stored, expected) => {
    localStore.set(STORED_KEYS.coverTrafficTestDelay.name, stored);
    if (expected !== null) {
      expect(nextCoverTrafficDelayMs()).toBe(expected);
      return;
    }
    expect(nextCoverTrafficDelayMs(() => 0)).toBe(1_800_000);
    // The random factor stays below 1, so the spread is multiplied as 3,600,001 and rounded down:
    // this draw gives 3,600,000, and with the base of 1,800,000 the full 90 minutes.
    expect(nextCoverTrafficDelayMs(() => 0.9999999999)).toBe(5_400_000);
  });

  // A direct conversation needs a key that is present and not one's own, while a group counts
  // without any key. Without an own key the answer is false whatever the conversations are.
  it.each([
    [[], "me", false],
    [[{ kind: "dm", peer_box_pub: "me" }], "me", false],
    [[{ kind: "dm", peer_box_pub: null }], "me", false],
    [[{ kind: "dm", peer_box_pub: "you" }], "me", true],
    [[{ kind: "group" }], "me", true],
    [[{ kind: "group" }], null, false],
  ])("peers %j for own key %s: %s", (conversations, own, expected) => {
    expect(hasCoverTrafficPeers(conversations, own)).toBe(expected);
  });

  it("pads with 24 to 2048 random bytes", () => {
    const lengths = Array.from({ length: 300 }, () => fromBase64(makeCoverTrafficPadding()).length);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(24);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(2048);
    // Fixed-length padding would pass both bounds above, so this also requires that the lengths
    // vary.
    expect(new Set(lengths).size).toBeGreaterThan(50);
  });
});
