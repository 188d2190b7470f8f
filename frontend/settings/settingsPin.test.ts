/*
 * Checks the settings PIN check against real lock storage, with a fast hasher in place of a costly
 * one. Each case sets a wipe limit and a failed count, tries a PIN, then compares both the
 * returned result and the stored count. The later cases follow the refusal that begins at the
 * limit: it outlasts a raised limit and ends after a new PIN or an unlock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  clearAppLock,
  getFailedAttempts,
  resetFailedAttempts,
  setDuressPin,
  setupPin,
  setWipeAfterAttempts,
  verifyAppLockPin,
} from "../storage/appLock";
import { localStore } from "../storage/keyValueStore";
import { fastPinHasher, resetStorage } from "../storage/testKit";
import { verifyPinForSettings } from "./settingsPin";

const REAL = "1234";
const DURESS = "9999";
const WRONG = "5555";

// Setting the PIN also lifts a refusal left by an earlier case, as the last group below shows.
beforeEach(async () => {
  await resetStorage();
  sessionStorage.clear();
  await setupPin(fastPinHasher, REAL);
  await setDuressPin(fastPinHasher, DURESS);
});

/**
 * Writes the stored count directly, as text, so a case can start at 30 failures without making 30
 * tries.
 */
function failed(count: number) {
  localStore.set("sv-lock-failed-attempts", String(count));
}

describe("verifyPinForSettings", () => {
  // The columns are case, PIN, limit, count before, expected result and count after. With limit 10
  // and count 0, a wrong or duress PIN gives count 1 and 10 - 1 = 9 left. With limit 5 and count 4
  // it gives 5, so the wipe flag is set. At 5 of 5 even the real PIN is refused unread, and the
  // count stays 5.
  it.each<
    [
      string,
      string,
      5 | 10 | "never",
      number,
      { ok: boolean; mustWipe: boolean; attemptsRemaining: number | null },
      number,
    ]
  >([
    ["the real PIN", REAL, 10, 3, { ok: true, mustWipe: false, attemptsRemaining: null }, 0],
    ["a wrong PIN", WRONG, 10, 0, { ok: false, mustWipe: false, attemptsRemaining: 9 }, 1],
    [
      "the duress PIN, counted as wrong",
      DURESS,
      10,
      0,
      { ok: false, mustWipe: false, attemptsRemaining: 9 },
      1,
    ],
    ["a wrong PIN reaching the limit", WRONG, 5, 4, { ok: false, mustWipe: true, attemptsRemaining: 0 }, 5],
    [
      "the duress PIN reaching the limit",
      DURESS,
      5,
      4,
      { ok: false, mustWipe: true, attemptsRemaining: 0 },
      5,
    ],
    [
      "a wrong PIN with no limit",
      WRONG,
      "never",
      30,
      { ok: false, mustWipe: false, attemptsRemaining: null },
      31,
    ],
    [
      "the real PIN once the limit is reached",
      REAL,
      5,
      5,
      { ok: false, mustWipe: true, attemptsRemaining: 0 },
      5,
    ],
  ])("%s", async (_case, pin, limit, before, expected, after) => {
    setWipeAfterAttempts(limit);
    failed(before);
    expect(await verifyPinForSettings(fastPinHasher, pin)).toEqual(expected);
    expect(getFailedAttempts()).toBe(after);
  });

  it("takes no more tries in this run once the limit was reached, even after the limit is raised", async () => {
    setWipeAfterAttempts(5);
    failed(4);
    expect((await verifyPinForSettings(fastPinHasher, WRONG)).mustWipe).toBe(true);
    // The count of 5 is now below the limit, so from here the remembered refusal alone blocks the
    // real PIN.
    setWipeAfterAttempts(20);
    expect(await verifyPinForSettings(fastPinHasher, REAL)).toEqual({
      ok: false,
      mustWipe: true,
      attemptsRemaining: 0,
    });
    // The lock screen's own check still decides: there the count is past the limit.
    expect(getFailedAttempts()).toBe(5);
    expect((await verifyAppLockPin(fastPinHasher, REAL)).kind).toBe("real");
  });

  // The columns are case, the step that should end the refusal, and the PIN valid after it.
  // Acceptance needs the refusal gone and the count below the limit, since either one turns the
  // try away before the PIN is checked.
  it.each<[string, () => unknown, string]>([
    ["a new app PIN", () => setupPin(fastPinHasher, "2468"), "2468"],
    [
      "turning the lock off and on again",
      async () => {
        clearAppLock();
        await setupPin(fastPinHasher, "2468");
      },
      "2468",
    ],
    ["an unlock with the real PIN", () => verifyAppLockPin(fastPinHasher, REAL), REAL],
    ["a biometric unlock", resetFailedAttempts, REAL],
  ])("takes tries again after %s", async (_case, step, pin) => {
    setWipeAfterAttempts(5);
    failed(4);
    expect((await verifyPinForSettings(fastPinHasher, WRONG)).mustWipe).toBe(true);
    // Awaiting also suits the step that returns no promise.
    await step();
    expect(await verifyPinForSettings(fastPinHasher, pin)).toEqual({
      ok: true,
      mustWipe: false,
      attemptsRemaining: null,
    });
  });
});
