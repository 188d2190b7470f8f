/**
 * The app lock: a verifier of the app PIN, an optional duress PIN, the count of wrong
 * PINs with the wipe limit, the auto-lock threshold and the biometric choice, all in the
 * local key-value store. It encrypts nothing: the database key has its own derivation.
 */
import { bytesEqual, toBase64, wipeBytes } from "../crypto/bytes";
import { randomBytes } from "../crypto/nacl";
import { monotonicNow } from "../platform/clock";
import { hasDbkConfigured, persistKekForBiometric, rewrapDbk } from "./dbCrypto";
import { logError } from "./errorLog";
import { isStrongBiometricAvailable } from "./hardwareSeal";
import { localStore, runStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import {
  assertPinFormat,
  derivePinKey,
  isValidPin,
  PIN_HASH_LEN,
  PIN_SALT_LEN,
  type PinHasher,
} from "./pinKdf";
import { readStoredBytes, writeKeys } from "./storedKeys";

export { isStrongBiometricAvailable } from "./hardwareSeal";
export { PIN_FORMAT_ERROR, STORAGE_UNAVAILABLE_ERROR } from "./pinKdf";

export const LOCK_KEYS = Object.freeze({
  version: STORED_KEYS.lockVersion.name,
  pinHash: STORED_KEYS.lockPinHash.name,
  pinSalt: STORED_KEYS.lockPinSalt.name,
  thresholdSeconds: STORED_KEYS.lockThresholdSeconds.name,
  biometricEnabled: STORED_KEYS.lockBiometricEnabled.name,
  failedAttempts: STORED_KEYS.lockFailedAttempts.name,
  wipeAfterAttempts: STORED_KEYS.lockWipeAfterAttempts.name,
  lastActiveMs: STORED_KEYS.lockLastActiveMs.name,
  duressHash: STORED_KEYS.duressPinHash.name,
  duressSalt: STORED_KEYS.duressPinSalt.name,
  duressEnabled: STORED_KEYS.duressPinEnabled.name,
});

export const LOCK_THRESHOLD_CHOICES: readonly number[] = Object.freeze([0, 30, 60, 300, 900]);
export const DEFAULT_LOCK_THRESHOLD_SECONDS = 60;
export type WipeLimit = 5 | 10 | 20;
export const WIPE_LIMIT_CHOICES: readonly WipeLimit[] = Object.freeze([5, 10, 20]);
export const DEFAULT_WIPE_LIMIT: WipeLimit = 10;

export const DURESS_SAME_AS_REAL_ERROR = "Duress PIN must be different from your real PIN.";
export const REAL_SAME_AS_DURESS_ERROR = "PIN must be different from your duress PIN.";

export interface PinCheckResult {
  readonly kind: "real" | "duress" | "wrong";
  /** Null when unknown or when the wipe limit is "never". */
  readonly attemptsRemaining: number | null;
  readonly mustWipe: boolean;
}

const WRONG_UNCOUNTED: PinCheckResult = Object.freeze({
  kind: "wrong",
  attemptsRemaining: null,
  mustWipe: false,
});

interface Verifier {
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

function storedVerifier(saltKey: string, hashKey: string): Verifier | null {
  const salt = readStoredBytes(saltKey, PIN_SALT_LEN);
  const hash = readStoredBytes(hashKey, PIN_HASH_LEN);
  return salt && hash ? { salt, hash } : null;
}

const realVerifier = () => storedVerifier(LOCK_KEYS.pinSalt, LOCK_KEYS.pinHash);
const duressVerifier = () => storedVerifier(LOCK_KEYS.duressSalt, LOCK_KEYS.duressHash);

/** Hashes with the verifier's salt and compares in constant time. */
async function matches(hasher: PinHasher, pin: string, verifier: Verifier): Promise<boolean> {
  const hash = await derivePinKey(hasher, pin, verifier.salt);
  try {
    return bytesEqual(hash, verifier.hash);
  } finally {
    wipeBytes(hash);
  }
}

/** A new salt and hash for a PIN, as the two stored texts. */
async function newVerifierTexts(hasher: PinHasher, pin: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(PIN_SALT_LEN);
  const hash = await derivePinKey(hasher, pin, salt);
  try {
    return { salt: toBase64(salt), hash: toBase64(hash) };
  } finally {
    wipeBytes(hash);
  }
}

export function isAppLockConfigured(): boolean {
  return (
    localStore.get(LOCK_KEYS.version) === "1" &&
    localStore.get(LOCK_KEYS.pinHash) !== null &&
    localStore.get(LOCK_KEYS.pinSalt) !== null
  );
}

export function isDuressPinEnabled(): boolean {
  return (
    localStore.get(LOCK_KEYS.duressEnabled) === "1" &&
    localStore.get(LOCK_KEYS.duressHash) !== null &&
    localStore.get(LOCK_KEYS.duressSalt) !== null
  );
}

/**
 * Refuses a new real PIN equal to the duress PIN: it would silently turn the duress PIN
 * into an ordinary unlock.
 */
async function assertNotDuressPin(hasher: PinHasher, pin: string): Promise<void> {
  const duress = isDuressPinEnabled() ? duressVerifier() : null;
  if (duress && (await matches(hasher, pin, duress))) throw new Error(REAL_SAME_AS_DURESS_ERROR);
}

function writeDefault(key: string, value: string): void {
  if (localStore.get(key) === null) localStore.set(key, value);
}

/**
 * Stores a verifier made beforehand, all or nothing: a failure puts back what was there.
 * The version goes last, so a failed write never leaves a lock that looks configured. What
 * follows only writes the values a reader falls back to anyway.
 */
function storePinVerifier({ salt, hash }: { salt: string; hash: string }): void {
  writeKeys([
    [LOCK_KEYS.pinSalt, salt],
    [LOCK_KEYS.pinHash, hash],
    [LOCK_KEYS.failedAttempts, "0"],
    [LOCK_KEYS.version, "1"],
  ]);
  writeDefault(LOCK_KEYS.thresholdSeconds, String(DEFAULT_LOCK_THRESHOLD_SECONDS));
  writeDefault(LOCK_KEYS.wipeAfterAttempts, String(DEFAULT_WIPE_LIMIT));
  writeDefault(LOCK_KEYS.biometricEnabled, "0");
  allowSettingsPinTries();
  touchLastActive();
}

/** Sets or replaces the app PIN's verifier; the duress PIN stays. */
export async function setupPin(hasher: PinHasher, pin: string): Promise<void> {
  assertPinFormat(pin);
  await assertNotDuressPin(hasher, pin);
  storePinVerifier(await newVerifierTexts(hasher, pin));
}

/**
 * Changes the app PIN, all or nothing: the new verifier is made first, the database key
 * re-wrapped under the new PIN, and when the verifier then cannot be stored the old wrap
 * goes back, so the verifier and the wrap never end under different PINs. The biometric
 * seal holds the old KEK, so it is made again where it is in use. False when a configured
 * database key does not open with the old PIN.
 */
export async function changeAppPin(
  hasher: PinHasher,
  oldPin: string,
  newPin: string,
  options: { readonly onBiometricResealFailed?: (error: unknown) => void } = {},
): Promise<boolean> {
  assertPinFormat(oldPin);
  assertPinFormat(newPin);
  await assertNotDuressPin(hasher, newPin);
  const verifier = await newVerifierTexts(hasher, newPin);
  const undoRewrap = hasDbkConfigured() ? await rewrapDbk(hasher, oldPin, newPin) : undefined;
  if (undoRewrap === null) return false;
  try {
    storePinVerifier(verifier);
  } catch (error) {
    try {
      undoRewrap?.();
    } catch (undoError) {
      logError("[appLock] putting the old key wrap back failed", undoError);
    }
    throw error;
  }
  if (isBiometricUnlockEnabled() && (await isStrongBiometricAvailable())) {
    try {
      await persistKekForBiometric(hasher, newPin);
    } catch (error) {
      // The old seal no longer opens the key; the PIN still unlocks.
      logError("[appLock] biometric reseal failed", error);
      options.onBiometricResealFailed?.(error);
    }
  }
  return true;
}

/** No more PIN tries in the settings for the rest of this run, or until a lift below. */
export function refuseSettingsPinTries(): void {
  runStore.set(STORED_KEYS.settingsPinRefused.name, "1");
}

export function areSettingsPinTriesRefused(): boolean {
  return runStore.get(STORED_KEYS.settingsPinRefused.name) === "1";
}

function allowSettingsPinTries(): void {
  runStore.remove(STORED_KEYS.settingsPinRefused.name);
}

export function getFailedAttempts(): number {
  return localStore.getNumber(LOCK_KEYS.failedAttempts, 0, (n) => Number.isInteger(n) && n >= 0);
}

export function incrementFailedAttempts(): number {
  const count = getFailedAttempts() + 1;
  localStore.setNumber(LOCK_KEYS.failedAttempts, count);
  return count;
}

/** After a successful unlock: the count starts again, here and in the settings. */
export function resetFailedAttempts(): void {
  localStore.set(LOCK_KEYS.failedAttempts, "0");
  allowSettingsPinTries();
}

/** 5, 10 or 20 wrong PINs, or null for never. */
export function getWipeAfterAttempts(): WipeLimit | null {
  const value = localStore.get(LOCK_KEYS.wipeAfterAttempts);
  if (value === "never") return null;
  const limit = WIPE_LIMIT_CHOICES.find((choice) => String(choice) === value);
  return limit ?? DEFAULT_WIPE_LIMIT;
}

/** Stores a limit of the choices; false when the value is none of them or the store refused it. */
export function setWipeAfterAttempts(value: WipeLimit | "never" | null | number): boolean {
  if (value === null || value === "never") return localStore.set(LOCK_KEYS.wipeAfterAttempts, "never");
  if (!(WIPE_LIMIT_CHOICES as readonly number[]).includes(value)) return false;
  return localStore.set(LOCK_KEYS.wipeAfterAttempts, String(value));
}

/** One more wrong PIN, and what is left before the wipe. */
function countWrongPin(): PinCheckResult {
  const count = incrementFailedAttempts();
  const limit = getWipeAfterAttempts();
  return {
    kind: "wrong",
    attemptsRemaining: limit === null ? null : Math.max(0, limit - count),
    mustWipe: limit !== null && count >= limit,
  };
}

async function matchesSafely(hasher: PinHasher, pin: string, verifier: Verifier): Promise<boolean | null> {
  try {
    return await matches(hasher, pin, verifier);
  } catch {
    return null;
  }
}

/** Checks an entered PIN against the real and then the duress PIN. Never fails. */
export async function verifyAppLockPin(hasher: PinHasher, pin: string): Promise<PinCheckResult> {
  if (!isAppLockConfigured()) return WRONG_UNCOUNTED;
  if (!isValidPin(pin)) return countWrongPin();
  const real = realVerifier();
  if (!real) return WRONG_UNCOUNTED;
  const isReal = await matchesSafely(hasher, pin, real);
  if (isReal === null) return WRONG_UNCOUNTED;
  if (isReal) {
    resetFailedAttempts();
    return { kind: "real", attemptsRemaining: null, mustWipe: false };
  }
  const duress = isDuressPinEnabled() ? duressVerifier() : null;
  if (duress && (await matchesSafely(hasher, pin, duress)) === true) {
    return { kind: "duress", attemptsRemaining: null, mustWipe: false };
  }
  return countWrongPin();
}

/** True when the PIN matches the real PIN; nothing counted, no format check. */
export async function verifyRealPinOnly(hasher: PinHasher, pin: string): Promise<boolean> {
  const real = realVerifier();
  if (!real || typeof pin !== "string") return false;
  return (await matchesSafely(hasher, pin, real)) === true;
}

export async function setDuressPin(hasher: PinHasher, pin: string): Promise<void> {
  assertPinFormat(pin);
  const real = realVerifier();
  if (real && (await matches(hasher, pin, real))) throw new Error(DURESS_SAME_AS_REAL_ERROR);
  const { salt, hash } = await newVerifierTexts(hasher, pin);
  writeKeys([
    [LOCK_KEYS.duressSalt, salt],
    [LOCK_KEYS.duressHash, hash],
    [LOCK_KEYS.duressEnabled, "1"],
  ]);
}

export function clearDuressPin(): void {
  for (const key of [LOCK_KEYS.duressHash, LOCK_KEYS.duressSalt, LOCK_KEYS.duressEnabled])
    localStore.remove(key);
}

/** Turns the lock off; the threshold, the wipe limit and the last-active time stay. */
export function clearAppLock(): void {
  for (const key of [
    LOCK_KEYS.version,
    LOCK_KEYS.pinHash,
    LOCK_KEYS.pinSalt,
    LOCK_KEYS.failedAttempts,
    LOCK_KEYS.biometricEnabled,
    LOCK_KEYS.duressHash,
    LOCK_KEYS.duressSalt,
    LOCK_KEYS.duressEnabled,
  ]) {
    localStore.remove(key);
  }
  allowSettingsPinTries();
}

export function getLockThresholdSeconds(): number {
  return localStore.getNumber(LOCK_KEYS.thresholdSeconds, DEFAULT_LOCK_THRESHOLD_SECONDS, (n) =>
    LOCK_THRESHOLD_CHOICES.includes(n),
  );
}

/** Stores a threshold of the choices; false when the value is none of them or the store refused it. */
export function setLockThresholdSeconds(value: number): boolean {
  return LOCK_THRESHOLD_CHOICES.includes(value) && localStore.setNumber(LOCK_KEYS.thresholdSeconds, value);
}

export function isBiometricUnlockEnabled(): boolean {
  return localStore.get(LOCK_KEYS.biometricEnabled) === "1";
}

export function setBiometricUnlockEnabled(on: boolean): void {
  localStore.setFlag(LOCK_KEYS.biometricEnabled, on);
}

/**
 * The monotonic reading at the last activity of a run. The stored wall time survives a
 * restart but can be set back; this one cannot, and a restart starts locked anyway.
 */
export interface ActivityMark {
  readonly mark: (monotonic: number) => void;
  /** Milliseconds from the last mark to `monotonic`; null before the first mark. */
  readonly since: (monotonic: number) => number | null;
}

export function createActivityMark(): ActivityMark {
  let markedAt: number | null = null;
  return {
    mark: (monotonic) => {
      markedAt = monotonic;
    },
    since: (monotonic) => (markedAt === null ? null : monotonic - markedAt),
  };
}

// One mark for the process, as the monotonic clock it reads is the process's own.
const lastActivity = createActivityMark();

export function touchLastActive(now: number = Date.now()): void {
  localStore.setNumber(LOCK_KEYS.lastActiveMs, now);
  lastActivity.mark(monotonicNow());
}

/** Milliseconds since the epoch of the last recorded activity; 0 when none. */
export function getLastActiveMs(): number {
  return localStore.getNumber(LOCK_KEYS.lastActiveMs, 0, (n) => Number.isInteger(n) && n >= 0);
}

/**
 * Whether the app must lock: configured, activity recorded and the threshold passed. Time
 * away is the larger of the wall clock's and the monotonic clock's measure, so a wall clock
 * set back a little does not shorten it. A wall clock that reads earlier than the last
 * activity was set back, and then nothing tells how long the app was away: it locks.
 */
export function shouldLockNow(now: number = Date.now(), monotonic: number = monotonicNow()): boolean {
  if (!isAppLockConfigured()) return false;
  const last = getLastActiveMs();
  if (last <= 0) return false;
  const wallElapsed = now - last;
  if (wallElapsed < 0) return true;
  const away = Math.max(wallElapsed, lastActivity.since(monotonic) ?? wallElapsed);
  return away >= getLockThresholdSeconds() * 1000;
}
