/*
 * Runs the database key through its whole life: setup under a PIN, locking, unlocking by PIN or
 * biometrics, PIN change and destruction. The code under test works on local storage and one
 * active key per process, so resetStorage runs before each test and the tests build their own
 * state from there. The usual path is setupDbk, which leaves the key active, then
 * setActiveDbk(null) to lock, then an unlock whose result is compared with the bytes setup
 * returned. A fast PIN derivation and a fake keystore take the place of the slow and
 * platform-bound parts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toBase64, utf8Decode } from "../crypto/bytes";
import type { KeyInvalidatedForm } from "../platform/fakes/hardwareCrypto";
import {
  changePin,
  DBK_KEYS,
  decryptField,
  deriveKekAhead,
  destroyDbk,
  enableStrongBoxDbkWrap,
  encryptField,
  ensureDbCryptoUnlocked,
  getActiveDbk,
  getHardwareCryptoBackingLabels,
  hasBiometricUnlockMaterial,
  persistKekForBiometric,
  setActiveDbk,
  setupDbk,
  unlockDbk,
  unlockDbkWithBiometric,
} from "./dbCrypto";
import { KEK_SEAL_KEYS } from "./hardwareSeal";
import { localStore } from "./keyValueStore";
import { fastPinHasher, fastPinKdf, installFakeKeystore, pinHasherOf, resetStorage } from "./testKit";

beforeEach(resetStorage);

/**
 * Reads the entries in the order of DBK_KEYS: version, salt, wrapped key, nonce. A missing entry
 * shows as null, so the list serves both as a before-and-after snapshot and as proof of removal.
 */
const storedDbkKeys = () => Object.values(DBK_KEYS).map((key) => localStore.get(key));

describe("a KEK derived ahead", () => {
  /** The fast stand-in, remembering every KEK it gave out. */
  function countingKdf() {
    const given: Uint8Array[] = [];
    // The list keeps the very array that is handed out, not a copy, so a later zero-fill of the
    // KEK can be seen through it.
    const kdf = vi.fn(async (password: Uint8Array, salt: Uint8Array) => {
      const out = await fastPinKdf(password, salt);
      given.push(out);
      return out;
    });
    return { kdf, given, hasher: pinHasherOf(kdf) };
  }

  it("is taken once by the unlock of its own PIN, which then derives nothing more", async () => {
    // Setup uses the plain hasher, so its own derivation does not count towards the calls of the
    // counting one.
    const dbk = await setupDbk(fastPinHasher, "1234");
    setActiveDbk(null);
    const { kdf, hasher } = countingKdf();
    const ahead = deriveKekAhead(hasher, "1234");
    expect(await unlockDbk(hasher, "1234", ahead)).toEqual(dbk);
    // The single call is the one deriveKekAhead started; a second would mean that the unlock
    // ignored the KEK waiting for it.
    expect(kdf).toHaveBeenCalledTimes(1);
    expect(await ahead?.take("1234")).toBeNull();
  });

  it("opens nothing for another PIN: the unlock derives that PIN's KEK itself", async () => {
    const dbk = await setupDbk(fastPinHasher, "1234");
    setActiveDbk(null);
    // take returns null for a PIN other than its own, so the unlock falls back to deriving from
    // "1234". The next check turns this round: the KEK ahead would open the key, but the PIN
    // entered is "9999", so the answer must be false.
    expect(await unlockDbk(fastPinHasher, "1234", deriveKekAhead(fastPinHasher, "9999"))).toEqual(dbk);
    expect(await ensureDbCryptoUnlocked(fastPinHasher, "9999", deriveKekAhead(fastPinHasher, "1234"))).toBe(
      false,
    );
  });

  it("zero-fills a KEK nobody took when dropped, also when it arrives after the drop", async () => {
    await setupDbk(fastPinHasher, "1234");
    const { given, hasher } = countingKdf();
    const ahead = deriveKekAhead(hasher, "1234");
    // Dropped in the same turn that started the derivation, so the KEK cannot have arrived yet.
    // drop returns nothing to await, which is why the following lines poll, first for the KEK and
    // then for its zeros.
    ahead?.drop();
    await vi.waitFor(() => expect(given).toHaveLength(1));
    await vi.waitFor(() => expect([...given[0]!].every((b) => b === 0)).toBe(true));
    expect(await ahead?.take("1234")).toBeNull();
  });

  it("is not started without a configured key or where derivations run one after the other", async () => {
    // Before setup there is no wrapped key to open, so even a well-formed PIN starts nothing.
    // After setup, "12" fails on its form and the last hasher on its lack of parallel runs.
    expect(deriveKekAhead(fastPinHasher, "1234")).toBeNull();
    await setupDbk(fastPinHasher, "1234");
    expect(deriveKekAhead(fastPinHasher, "12")).toBeNull();
    expect(deriveKekAhead(pinHasherOf(fastPinKdf, { parallel: false }), "1234")).toBeNull();
  });
});

describe("database key", () => {
  it("sets up, locks and unlocks with the PIN only", async () => {
    const dbk = await setupDbk(fastPinHasher, "1234");
    expect(getActiveDbk()).toEqual(dbk);
    expect(utf8Decode(decryptField(encryptField("hello")))).toBe("hello");
    setActiveDbk(null);
    // encryptField throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => encryptField("x")).toThrow("Database is locked");
    expect(await unlockDbk(fastPinHasher, "9999")).toBeNull();
    expect(getActiveDbk()).toBeNull();
    expect(await unlockDbk(fastPinHasher, "1234")).toEqual(dbk);
    expect(getActiveDbk()).toEqual(dbk);
  });

  it("refuses a second setup and changes nothing", async () => {
    await setupDbk(fastPinHasher, "1234");
    // The snapshot includes the salt: a refused setup must not replace it, since the existing wrap
    // opens only with a KEK derived from that salt.
    const before = storedDbkKeys();
    await expect(setupDbk(fastPinHasher, "5678")).rejects.toThrow("DBK already configured");
    expect(storedDbkKeys()).toEqual(before);
  });

  // Three and seven digits lie just outside the allowed four to six. The last PIN has four
  // characters that are digits in Unicode but not in ASCII, so it must fail too.
  it.each(["123", "1234567", "12a4", "", "١٢٣٤"])("rejects the PIN %j", async (pin) => {
    await expect(setupDbk(fastPinHasher, pin)).rejects.toThrow("PIN must be 4–6 digits");
    // No key is configured here, which alone would make unlockDbk return null; the rejection shows
    // that the PIN's form is checked first.
    await expect(unlockDbk(fastPinHasher, pin)).rejects.toThrow("PIN must be 4–6 digits");
  });

  it("re-wraps the same key under a new PIN and keeps the salt", async () => {
    const dbk = await setupDbk(fastPinHasher, "1234");
    const salt = localStore.get(DBK_KEYS.kekSalt);
    // A wrong old PIN fails at the unwrap, before anything is written, so the change on the next
    // line still starts from the wrap under "1234".
    expect(await changePin(fastPinHasher, "0000", "5678")).toBe(false);
    expect(await changePin(fastPinHasher, "1234", "5678")).toBe(true);
    expect(localStore.get(DBK_KEYS.kekSalt)).toBe(salt);
    expect(await unlockDbk(fastPinHasher, "1234")).toBeNull();
    expect(await unlockDbk(fastPinHasher, "5678")).toEqual(dbk);
  });

  it("ensureDbCryptoUnlocked creates a missing key and otherwise answers whether the PIN opens it", async () => {
    expect(await ensureDbCryptoUnlocked(fastPinHasher, "1234")).toBe(true);
    const dbk = getActiveDbk();
    setActiveDbk(null);
    // With a key configured, a wrong PIN must answer false and not fall into the setup branch,
    // which exists only for a missing key.
    expect(await ensureDbCryptoUnlocked(fastPinHasher, "4321")).toBe(false);
    expect(await ensureDbCryptoUnlocked(fastPinHasher, "1234")).toBe(true);
    expect(getActiveDbk()).toEqual(dbk);
  });

  it("destroyDbk removes the wrap and drops the active key", async () => {
    await setupDbk(fastPinHasher, "1234");
    await destroyDbk();
    // The salt goes along with the wrap, so a later setup starts with a new one.
    expect(storedDbkKeys()).toEqual([null, null, null, null]);
    expect(getActiveDbk()).toBeNull();
  });

  it("fails setup with Storage unavailable when the store refuses writes", async () => {
    const original = localStorage.setItem;
    localStorage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    try {
      await expect(setupDbk(fastPinHasher, "1234")).rejects.toThrow("Storage unavailable");
      expect(getActiveDbk()).toBeNull();
    } finally {
      // Restored even when an expectation fails; otherwise the refusing setItem would stay in
      // place for the tests that follow.
      localStorage.setItem = original;
    }
  });
});

describe("active key", () => {
  it("installs a copy: the caller's array is never zero-filled, a wrong length locks", () => {
    const key = new Uint8Array(32).fill(7);
    setActiveDbk(key);
    // Installing the same array twice is the critical case: if the holder kept the caller's array
    // and wiped the old key on replacement, this call would clear the key being installed.
    setActiveDbk(key);
    expect(key.every((b) => b === 7)).toBe(true);
    expect(getActiveDbk()).toEqual(key);
    setActiveDbk(new Uint8Array(32).fill(9));
    expect(key.every((b) => b === 7)).toBe(true);
    // Sixteen bytes instead of 32: the previous key must not stay active after a bad install.
    setActiveDbk(new Uint8Array(16));
    expect(getActiveDbk()).toBeNull();
  });

  it("reads the active key afresh at each operation", () => {
    setActiveDbk(new Uint8Array(32).fill(1));
    const field = encryptField("secret");
    setActiveDbk(new Uint8Array(32).fill(2));
    expect(() => decryptField(field)).toThrow("decrypt failed");
    setActiveDbk(new Uint8Array(32).fill(1));
    expect(utf8Decode(decryptField(field))).toBe("secret");
  });
});

describe("field encryption", () => {
  // Runs after the outer resetStorage, so the key set here is still active in the tests. No PIN or
  // stored wrap is needed for field encryption alone.
  beforeEach(() => setActiveDbk(new Uint8Array(32).fill(3)));

  // A secretbox needs a 24-byte nonce and a 16-byte tag, 40 bytes in all. The 20- and 30-byte
  // values fall short of that; the 60 zero bytes are long enough and fail only because they do not
  // authenticate under the active key.
  it.each([
    ["a 30-byte value", toBase64(new Uint8Array(30)), "decrypt failed"],
    ["a 20-byte value", toBase64(new Uint8Array(20)), "bad payload"],
    ["text that is not Base64", "not base64!", "bad b64"],
    ["a box under another key", toBase64(new Uint8Array(60)), "decrypt failed"],
  ])("fails on %s", (_name, text, message) => {
    expect(() => decryptField(text)).toThrow(message);
  });

  it("gives a different value each time for the same text", () => {
    expect(encryptField("same")).not.toBe(encryptField("same"));
  });
});

describe("hardware seals", () => {
  it("does nothing or refuses outside the Android app", async () => {
    await setupDbk(fastPinHasher, "1234");
    // Outside the app this resolves without sealing anything, while enableStrongBoxDbkWrap below
    // rejects.
    await persistKekForBiometric(fastPinHasher, "1234");
    expect(hasBiometricUnlockMaterial(true)).toBe(false);
    await expect(enableStrongBoxDbkWrap(fastPinHasher, "1234")).rejects.toThrow(
      "Not available on this platform",
    );
    expect(await unlockDbkWithBiometric(true)).toBeNull();
  });

  it("refuses without strong biometrics and without a configured key", async () => {
    // No key is configured either, so the two messages also show that biometrics are checked
    // before the key. Once biometrics are switched on, the missing key becomes the reason for
    // refusal.
    const keystore = installFakeKeystore({ biometrics: false });
    await expect(persistKekForBiometric(fastPinHasher, "1234")).rejects.toThrow(
      "Biometric authentication not available",
    );
    await expect(enableStrongBoxDbkWrap(fastPinHasher, "1234")).rejects.toThrow(
      "Strong biometrics not available",
    );
    keystore.setBiometricsAvailable(true);
    await expect(enableStrongBoxDbkWrap(fastPinHasher, "1234")).rejects.toThrow("Encryption not initialized");
  });

  it("unlocks through the KEK seal; cancel or invalidation give null, so the PIN still works", async () => {
    const keystore = installFakeKeystore();
    const dbk = await setupDbk(fastPinHasher, "1234");
    await persistKekForBiometric(fastPinHasher, "1234");
    expect(getHardwareCryptoBackingLabels().line).toBe("Biometric KEK wrap: StrongBox");
    setActiveDbk(null);
    expect(await unlockDbkWithBiometric(true)).toEqual(dbk);
    setActiveDbk(null);
    keystore.scriptPrompts("cancel");
    expect(await unlockDbkWithBiometric(true)).toBeNull();
    // Losing the KEK seal gives null and not an error, because the PIN can still derive the same
    // KEK, as the last line confirms.
    keystore.invalidateKey("sv-kek-wrap-v1", "message");
    expect(await unlockDbkWithBiometric(true)).toBeNull();
    expect(getActiveDbk()).toBeNull();
    expect(await unlockDbk(fastPinHasher, "1234")).toEqual(dbk);
  });

  it.each<KeyInvalidatedForm>(["code", "message", "permanently", "cause"])(
    "an invalidated DBK seal (%s) fails with KEY_INVALIDATED and never falls back to the KEK seal",
    async (form) => {
      const keystore = installFakeKeystore();
      await setupDbk(fastPinHasher, "1234");
      // Both seals are made on purpose: without a usable KEK seal, a wrong fallback to it could
      // not show up.
      await persistKekForBiometric(fastPinHasher, "1234");
      await enableStrongBoxDbkWrap(fastPinHasher, "1234");
      setActiveDbk(null);
      keystore.scriptPrompts({ invalidated: form });
      // Turns the rejection into a value so that message and code can be checked together; an
      // unlock that succeeded would yield a key and fail the match.
      const failure = await unlockDbkWithBiometric(true).catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: "KEY_INVALIDATED", code: "KEY_INVALIDATED" });
      keystore.scriptPrompts("cancel");
      expect(await unlockDbkWithBiometric(true)).toBeNull();
      // Two unlocks, two unseal calls, both on the DBK alias. A fallback would have added a call
      // with the KEK alias.
      expect(keystore.callsOf("unsealWithHardwareKey").map(([o]) => (o as { alias: string }).alias)).toEqual([
        "sv-dbk-wrap",
        "sv-dbk-wrap",
      ]);
    },
  );

  it("seals the active key without deriving a KEK and labels both seals", async () => {
    const keystore = installFakeKeystore({ strongBox: false });
    const dbk = await setupDbk(fastPinHasher, "1234");
    // A wrong PIN is never used while a key is active.
    await enableStrongBoxDbkWrap(fastPinHasher, "0000");
    setActiveDbk(null);
    expect(await unlockDbkWithBiometric(true)).toEqual(dbk);
    // Switched on only after the DBK was sealed, so the labels must differ: they tell where a seal
    // was made, not what the device offers now.
    keystore.setStrongBox(true);
    await persistKekForBiometric(fastPinHasher, "1234");
    expect(getHardwareCryptoBackingLabels()).toEqual({
      line: "Hardware-backed DBK: Keystore (TEE) · Biometric KEK wrap: StrongBox",
      strongBoxDbk: "tee",
      biometricKek: "strongbox",
    });
  });

  it("enableStrongBoxDbkWrap unlocks with the PIN when locked, else Incorrect PIN", async () => {
    installFakeKeystore();
    const dbk = await setupDbk(fastPinHasher, "1234");
    setActiveDbk(null);
    await expect(enableStrongBoxDbkWrap(fastPinHasher, "0000")).rejects.toThrow("Incorrect PIN");
    await enableStrongBoxDbkWrap(fastPinHasher, "1234");
    expect(getActiveDbk()).toEqual(dbk);
  });

  it("destroyDbk deletes both seals; a refused KEK deletion keeps its record", async () => {
    const keystore = installFakeKeystore();
    await setupDbk(fastPinHasher, "1234");
    await persistKekForBiometric(fastPinHasher, "1234");
    await enableStrongBoxDbkWrap(fastPinHasher, "1234");
    // destroyDbk clears the KEK seal before the DBK seal, so the one scripted failure hits the KEK
    // deletion. Its record stays, the DBK seal is still removed, and the second destroyDbk
    // finishes the job.
    keystore.failNext("deleteKey");
    await destroyDbk();
    expect(localStore.get(KEK_SEAL_KEYS.wrapped)).not.toBeNull();
    expect(localStore.get("sv-dbk-strongbox-enabled")).toBeNull();
    expect(keystore.hasKey("sv-dbk-wrap")).toBe(false);
    await destroyDbk();
    expect(hasBiometricUnlockMaterial(true)).toBe(false);
    expect(getHardwareCryptoBackingLabels().line).toBe(
      "Software-only — no hardware-backed encryption wrapping enabled.",
    );
  });
});
