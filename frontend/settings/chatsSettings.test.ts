/*
 * Checks that each store function reports what the store really holds after a write, and that the
 * auto-purge step and the search index line follow from the numbers given. The writes go through
 * to localStorage, which is emptied before each test, so a value left by one test cannot pass for
 * a stored choice in the next. A refused write is simulated by replacing the store's setNumber
 * alone, which leaves reading intact.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import { AUTO_PURGE_OPTIONS } from "../storage/autoPurgeSetting";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import {
  autoPurgeStep,
  searchIndexLine,
  storeAutoPurgeDays,
  storeDefaultTtl,
  storeRetentionHours,
} from "./chatsSettings";

beforeEach(() => localStorage.clear());

describe("chats settings", () => {
  it("offers Never among the auto-delete periods, so auto-delete can be turned off again", () => {
    expect(AUTO_PURGE_OPTIONS.map((option) => [option.value, option.label])).toContainEqual([0, "Never"]);
    storeAutoPurgeDays(30);
    expect(storeAutoPurgeDays(0)).toEqual({ value: 0, saved: true });
  });

  // Zero days means never, so it ranks as the loosest period: 0 to 7 tightens and asks first,
  // while 7 to 0 loosens and applies at once. An unchanged period applies too. 5 is stricter than
  // 7 but is not an offered option, and that check comes first.
  it.each([
    [0, 7, "confirm"],
    [30, 7, "confirm"],
    [7, 30, "apply"],
    [7, 0, "apply"],
    [7, 7, "apply"],
    [7, 5, "ignore"],
  ] as const)("from %i days to %i days is %s", (current, chosen, step) => {
    expect(autoPurgeStep(current, chosen)).toBe(step);
  });

  it("stores a default timer and removes the key for Off", () => {
    expect(storeDefaultTtl(86400)).toEqual({ value: 86400, saved: true, written: true });
    expect(localStorage.getItem(STORED_KEYS.defaultTtlSeconds.name)).toBe("86400");
    expect(storeDefaultTtl(0)).toEqual({ value: 0, saved: true, written: true });
    expect(localStorage.getItem(STORED_KEYS.defaultTtlSeconds.name)).toBeNull();
  });

  it("reports what is stored when a write is refused", () => {
    // These two values must be stored before the spy goes in, because they are what the refused
    // writes below fall back to.
    storeDefaultTtl(3600);
    storeRetentionHours(168);
    const refuse = vi.spyOn(localStore, "setNumber").mockReturnValue(false);
    expect(storeDefaultTtl(604800)).toEqual({ value: 3600, saved: false, written: false });
    expect(storeRetentionHours(720)).toEqual({ value: 168, saved: false });
    // Nothing was stored for auto-purge, so the read gives the default 0, which differs from the
    // 90 asked for.
    expect(storeAutoPurgeDays(90)).toEqual({ value: 0, saved: false });
    refuse.mockRestore();
    expect(localStorage.getItem(STORED_KEYS.ratchetRetentionHours.name)).toBe("168");
    expect(localStorage.getItem(STORED_KEYS.autoPurgeDays.name)).toBeNull();
  });

  // One message counts as 384 * 4 * 1.35 = 2073.6 bytes, so 1000 messages are 2,073,600 bytes, and
  // divided by 1,048,576 that is 1.98 MB.
  it.each([
    [0, "Search index: 0 messages, ~0.00 MB (approx., includes encryption overhead)"],
    [1000, "Search index: 1,000 messages, ~1.98 MB (approx., includes encryption overhead)"],
    [25_000, "Search index: 25,000 messages, ~49.44 MB (approx., includes encryption overhead)"],
  ])("an index of %i messages reads as its size", (count, line) => {
    expect(searchIndexLine(count)).toBe(line);
  });
});
