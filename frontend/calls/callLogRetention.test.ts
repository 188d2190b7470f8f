/*
 * Checks how the stored retention text turns into days and milliseconds, and how a chosen number
 * is written back. Storage is emptied before each case, so no row reads another's value.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { callLogRetentionMs, getCallLogRetentionDays, setCallLogRetentionDays } from "./callLogRetention";

const DAY_MS = 86_400_000;

beforeEach(() => localStorage.clear());

describe("call log retention", () => {
  // "14 days" gives 14 because only the leading whole number counts; "-3" parses but fails the
  // range check and falls back to 7.
  it.each([
    [null, 7],
    ["1", 1],
    ["30", 30],
    ["0", 0],
    ["14", 14],
    ["14 days", 14],
    ["-3", 7],
    ["abc", 7],
    ["", 7],
  ])("stored %o counts as %o days", (stored, days) => {
    // A null row writes nothing, so the read meets an absent key.
    if (stored !== null) localStore.set(STORED_KEYS.callLogRetentionDays.name, stored);
    expect(getCallLogRetentionDays()).toBe(days);
    expect(callLogRetentionMs()).toBe(days * DAY_MS);
  });

  it("stores the days as decimal text under its key", () => {
    setCallLogRetentionDays(30);
    expect(localStorage.getItem("sv-call-log-retention-days")).toBe("30");
    setCallLogRetentionDays(0);
    expect(callLogRetentionMs()).toBe(0);
  });
});
