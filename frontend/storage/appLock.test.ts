/*
 * Exercises the app lock through its stored state: setting and checking PINs, counting wrong ones,
 * changing the PIN together with the database key's wrap, and deciding when to lock. Nearly
 * everything the lock knows sits in the key-value store, so tests also plant, remove or block
 * single entries through LOCK_KEYS to reach broken states. The last-activity mark is the
 * exception: it lives in module memory, so the time tests record activity anew before they ask.
 * Hashers are passed in, which lets a test count, fail or speed up the hashing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { bytesEqual, fromBase64, toHex } from "../crypto/bytes";
import {
  changeAppPin,
  clearAppLock,
  getFailedAttempts,
  getLockThresholdSeconds,
  getWipeAfterAttempts,
  isAppLockConfigured,
  LOCK_KEYS,
  setBiometricUnlockEnabled,
  setDuressPin,
  setLockThresholdSeconds,
  setupPin,
  setWipeAfterAttempts,
  shouldLockNow,
  touchLastActive,
  verifyAppLockPin,
  verifyRealPinOnly,
} from "./appLock";
import {
  getActiveDbk,
  persistKekForBiometric,
  setActiveDbk,
  setupDbk,
  unlockDbk,
  unlockDbkWithBiometric,
} from "./dbCrypto";
import { localStore } from "./keyValueStore";
import { createInThreadPinHasher, derivePinKey } from "./pinKdf";
import {
  fastPinHasher,
  fastPinKdf,
  installFakeKeystore,
  pinHasherOf,
  resetStorage,
  whileRefusingWrites,
} from "./testKit";

beforeEach(resetStorage);

const wrong = (attemptsRemaining: number | null, mustWipe = false) => ({
  kind: "wrong",
  attemptsRemaining,
  mustWipe,
});

describe("PIN key derivation", () => {
  it("is libsodium's Argon2id v19 with t=3, m=64 MiB, p=1 (vector also checked with an independent Argon2id)", async () => {
    // The salt is the bytes 0 to 15. Stored verifiers keep only salt and hash, not the cost
    // settings, so a change that breaks this vector would also stop existing PINs from matching.
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    expect(toHex(await derivePinKey(createInThreadPinHasher(), "123456", salt))).toBe(
      "9b0a9f24be07d83998f657d86a216621de37af21b9d3133fab03035e94fd58ec",
    );
  });
});

describe("PIN checks", () => {
  beforeEach(async () => {
    await setupPin(fastPinHasher, "1234");
  });

  it("counts wrong PINs to the wipe limit and resets on the real PIN", async () => {
    // The default limit is 10: eight wrong PINs bring the count to 8, the ninth leaves 10 - 9 = 1,
    // and the tenth leaves 0 and asks for the wipe. The check only reports mustWipe and deletes
    // nothing itself, which is why the real PIN still matches afterwards.
    for (let i = 1; i <= 8; i++) await verifyAppLockPin(fastPinHasher, "0000");
    expect(await verifyAppLockPin(fastPinHasher, "0000")).toEqual(wrong(1));
    expect(await verifyAppLockPin(fastPinHasher, "0000")).toEqual(wrong(0, true));
    expect(await verifyAppLockPin(fastPinHasher, "1234")).toEqual({
      kind: "real",
      attemptsRemaining: null,
      mustWipe: false,
    });
    expect(getFailedAttempts()).toBe(0);
  });

  it("never wipes with the limit 'never'", async () => {
    setWipeAfterAttempts("never");
    for (let i = 0; i < 25; i++) expect(await verifyAppLockPin(fastPinHasher, "0000")).toEqual(wrong(null));
    expect(getWipeAfterAttempts()).toBeNull();
  });

  it("applies a lowered limit to the next wrong PIN; the real PIN still unlocks", async () => {
    setWipeAfterAttempts(20);
    for (let i = 0; i < 7; i++) await verifyAppLockPin(fastPinHasher, "0000");
    // Seven misses are already counted, so the next makes 8 against a limit of 5. The remainder is
    // clamped to 0 rather than -3, and 8 >= 5 asks for the wipe.
    setWipeAfterAttempts(5);
    expect(await verifyAppLockPin(fastPinHasher, "0000")).toEqual(wrong(0, true));
    expect((await verifyAppLockPin(fastPinHasher, "1234")).kind).toBe("real");
  });

  it.each(["12a4", "1234567", "", "12 34"])(
    "counts the malformed entry %j as wrong without hashing",
    async (pin) => {
      // The format check comes before the verifier is read, so a malformed entry costs one of the
      // ten attempts but no hashing.
      const kdf = vi.fn(fastPinKdf);
      expect(await verifyAppLockPin(pinHasherOf(kdf), pin)).toEqual(wrong(9));
      expect(kdf).not.toHaveBeenCalled();
    },
  );

  it("recognises the duress PIN without touching the count", async () => {
    await setDuressPin(fastPinHasher, "9999");
    await verifyAppLockPin(fastPinHasher, "0000");
    expect(await verifyAppLockPin(fastPinHasher, "9999")).toEqual({
      kind: "duress",
      attemptsRemaining: null,
      mustWipe: false,
    });
    // The earlier miss stays counted: a duress match neither adds to the count nor resets it as
    // the real PIN does.
    expect(getFailedAttempts()).toBe(1);
  });

  it("refuses a duress PIN equal to the real PIN, and a real PIN equal to the duress PIN", async () => {
    await expect(setDuressPin(fastPinHasher, "1234")).rejects.toThrow(
      "Duress PIN must be different from your real PIN.",
    );
    await setDuressPin(fastPinHasher, "9999");
    // The comparison with the duress PIN runs before anything is written, so after both refusals
    // each PIN still has its old meaning, as the last two checks show.
    await expect(setupPin(fastPinHasher, "9999")).rejects.toThrow(
      "PIN must be different from your duress PIN.",
    );
    await expect(changeAppPin(fastPinHasher, "1234", "9999")).rejects.toThrow(
      "PIN must be different from your duress PIN.",
    );
    expect((await verifyAppLockPin(fastPinHasher, "9999")).kind).toBe("duress");
    expect(await verifyRealPinOnly(fastPinHasher, "1234")).toBe(true);
  });

  it("gives an uncounted wrong result while unconfigured or with a broken verifier", async () => {
    // The lock still looks configured, because that test only asks whether the entries exist. The
    // salt cannot be read as a verifier, though, and a PIN that could not be compared must not use
    // up an attempt.
    localStore.set(LOCK_KEYS.pinSalt, "broken");
    expect(await verifyAppLockPin(fastPinHasher, "1234")).toEqual(wrong(null));
    clearAppLock();
    expect(await verifyAppLockPin(fastPinHasher, "1234")).toEqual(wrong(null));
    expect(await verifyRealPinOnly(fastPinHasher, "1234")).toBe(false);
    expect(getFailedAttempts()).toBe(0);
  });

  it("counts a failing duress hash as a wrong PIN", async () => {
    await setDuressPin(fastPinHasher, "9999");
    const duressSalt = fromBase64(localStore.get(LOCK_KEYS.duressSalt) ?? "");
    // Telling the two hashes apart by salt lets the real comparison finish with a plain mismatch
    // and only the duress one throw. Had the real hash failed instead, the result would be
    // uncounted, with null attempts remaining.
    const failingForDuress = pinHasherOf(async (password, salt) => {
      if (bytesEqual(salt, duressSalt)) throw new Error("out of memory");
      return fastPinKdf(password, salt);
    });
    expect(await verifyAppLockPin(failingForDuress, "9999")).toEqual(wrong(9));
  });
});

describe("changing the PIN", () => {
  it("re-wraps the database key first, then replaces the verifier", async () => {
    await setupPin(fastPinHasher, "1234");
    const dbk = await setupDbk(fastPinHasher, "1234");
    expect(await changeAppPin(fastPinHasher, "1234", "5678")).toBe(true);
    expect(await verifyRealPinOnly(fastPinHasher, "5678")).toBe(true);
    // Drops the key held in memory, so that the unlock is tested without one left over from the
    // setup.
    setActiveDbk(null);
    expect(await unlockDbk(fastPinHasher, "5678")).toEqual(dbk);
  });

  it("keeps the old verifier and the old wrap when the re-wrap fails halfway", async () => {
    await setupPin(fastPinHasher, "1234");
    const dbk = await setupDbk(fastPinHasher, "1234");
    // The re-wrap runs before the verifier is stored, so its failure leaves the verifier
    // untouched.
    await whileRefusingWrites("sv-dbk-wrapped", () =>
      expect(changeAppPin(fastPinHasher, "1234", "5678")).rejects.toThrow("Storage unavailable"),
    );
    expect(await verifyRealPinOnly(fastPinHasher, "1234")).toBe(true);
    expect(await unlockDbk(fastPinHasher, "1234")).toEqual(dbk);
    // A wrong old PIN cannot open the wrap, which gives false instead of an exception, again
    // before the verifier changes.
    expect(await changeAppPin(fastPinHasher, "0000", "5678")).toBe(false);
    expect(await verifyRealPinOnly(fastPinHasher, "1234")).toBe(true);
  });

  it.each([
    ["the verifier's hash", LOCK_KEYS.pinHash],
    ["the lock's version", LOCK_KEYS.version],
    ["the failed count", LOCK_KEYS.failedAttempts],
  ])(
    "puts the old wrap back when storing %s fails, so the old PIN still opens everything",
    async (_, failing) => {
      await setupPin(fastPinHasher, "1234");
      const dbk = await setupDbk(fastPinHasher, "1234");
      // These three entries are written after the salt, with the version last, so each case stops
      // the batch at a different point. By then the database key is already wrapped under 5678,
      // and both the entries and the wrap have to be put back.
      await whileRefusingWrites(failing, () =>
        expect(changeAppPin(fastPinHasher, "1234", "5678")).rejects.toThrow("Storage unavailable"),
      );
      expect(await verifyRealPinOnly(fastPinHasher, "1234")).toBe(true);
      setActiveDbk(null);
      expect(await unlockDbk(fastPinHasher, "1234")).toEqual(dbk);
      // Without the undo this PIN would open the database key while the verifier still expected
      // 1234.
      expect(await unlockDbk(fastPinHasher, "5678")).toBeNull();
      expect(await changeAppPin(fastPinHasher, "1234", "5678")).toBe(true);
      expect(await verifyRealPinOnly(fastPinHasher, "5678")).toBe(true);
    },
  );

  it("seals the new KEK again when biometric unlock is on", async () => {
    const keystore = installFakeKeystore();
    await setupPin(fastPinHasher, "1234");
    const dbk = await setupDbk(fastPinHasher, "1234");
    setBiometricUnlockEnabled(true);
    await persistKekForBiometric(fastPinHasher, "1234");
    await changeAppPin(fastPinHasher, "1234", "5678");
    setActiveDbk(null);
    expect(await unlockDbkWithBiometric(true)).toEqual(dbk);
    // One seal comes from the explicit call above and one from the PIN change. The second is made
    // only if the biometric flag is on and strong biometrics are reported as available.
    expect(keystore.callsOf("sealWithHardwareKey")).toHaveLength(2);
    expect(getActiveDbk()).toEqual(dbk);
  });
});

describe("settings", () => {
  it("setupPin writes defaults only where unset and clearAppLock keeps them", async () => {
    setLockThresholdSeconds(300);
    setWipeAfterAttempts(5);
    await setupPin(fastPinHasher, "1234");
    expect(isAppLockConfigured()).toBe(true);
    expect(localStore.get(LOCK_KEYS.biometricEnabled)).toBe("0");
    clearAppLock();
    expect(isAppLockConfigured()).toBe(false);
    // Clearing the lock keeps the threshold and the wipe limit, and setup fills in only entries
    // that are absent, so 300 and 5 survive instead of turning into 60 and 10.
    await setupPin(fastPinHasher, "4321");
    expect([getLockThresholdSeconds(), getWipeAfterAttempts()]).toEqual([300, 5]);
  });

  it.each([
    ["45", 60],
    ["900", 900],
    ["0", 0],
    ["abc", 60],
  ])("reads the stored threshold %j as %i", (stored, seconds) => {
    // A number outside the choices, such as 45, falls back to 60 just like text that is no number,
    // while 0 is a valid choice and must not be taken for a missing value.
    localStore.set(LOCK_KEYS.thresholdSeconds, stored);
    expect(getLockThresholdSeconds()).toBe(seconds);
  });

  it("ignores thresholds and wipe limits outside the choices", () => {
    setLockThresholdSeconds(30);
    setLockThresholdSeconds(45);
    setWipeAfterAttempts(7);
    expect(localStore.get(LOCK_KEYS.thresholdSeconds)).toBe("30");
    expect(getWipeAfterAttempts()).toBe(10);
  });

  it("locks only once activity is recorded and the threshold has passed", async () => {
    await setupPin(fastPinHasher, "1234");
    // Setup records activity itself, so the entry has to be removed to reach the state with none.
    localStore.remove(LOCK_KEYS.lastActiveMs);
    expect(shouldLockNow()).toBe(false);
    touchLastActive(1_000_000);
    // With the default 60 s, 59,999 ms away is too short and 60,000 ms locks, as the boundary is
    // inclusive. The monotonic mark is only moments old here, so the wall clock decides.
    expect(shouldLockNow(1_059_999)).toBe(false);
    expect(shouldLockNow(1_060_000)).toBe(true);
    setLockThresholdSeconds(0);
    expect(shouldLockNow(1_000_000)).toBe(true);
    clearAppLock();
    expect(shouldLockNow(2_000_000)).toBe(false);
  });

  it.each([
    // [threshold s, wall clock s on, monotonic s on, locks]
    // An hour away with the clock set back to read only 10 s later.
    [300, 10, 3600, true],
    [300, 299, 10, false],
    // The wall clock decides when it says more, as after a restart of the monotonic clock.
    [300, 300, 10, true],
    [60, 30, 60, true],
    [60, 30, 59, false],
  ])(
    "threshold %i s, wall clock %i s on, monotonic clock %i s on: locks %s",
    async (seconds, wallSeconds, monotonicSeconds, locks) => {
      vi.useFakeTimers({ toFake: ["Date", "performance"], now: 1_000_000 });
      try {
        await setupPin(fastPinHasher, "1234");
        setLockThresholdSeconds(seconds);
        touchLastActive();
        // Advancing moves both clocks, and setting the system time then corrects the wall clock
        // alone. In the other order the advance would be added to the wall time too. In the first
        // row the larger measure, 3600 s against 10 s, passes the 300 s threshold.
        vi.advanceTimersByTime(monotonicSeconds * 1000);
        vi.setSystemTime(1_000_000 + wallSeconds * 1000);
        expect(shouldLockNow()).toBe(locks);
      } finally {
        // Restored even when a check fails, or later tests would run on the frozen clocks.
        vi.useRealTimers();
      }
    },
  );

  it.each([
    [60, 999_999],
    [60, 1],
    [0, 999_999],
    [900, 0],
  ])(
    "locks when the clock was set back before the last activity (threshold %i s, now %i)",
    async (seconds, now) => {
      await setupPin(fastPinHasher, "1234");
      setLockThresholdSeconds(seconds);
      touchLastActive(1_000_000);
      // Each time lies before the recorded activity, so the elapsed time is negative and the lock
      // answers before it looks at the threshold: even 1 ms back locks with 60 s set.
      expect(shouldLockNow(now)).toBe(true);
    },
  );
});
