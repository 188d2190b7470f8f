/**
 * `verifyPinForSettings`: the PIN check of the settings screen. The duress PIN counts as a
 * wrong PIN and nothing is ever wiped here; once the wipe limit is reached, no more tries
 * are taken in this run, so the unlocked device cannot be used to go on guessing. The lock
 * screen's rule then decides.
 */
import {
  areSettingsPinTriesRefused,
  getFailedAttempts,
  getWipeAfterAttempts,
  incrementFailedAttempts,
  refuseSettingsPinTries,
  verifyAppLockPin,
} from "../storage/appLock";
import type { PinHasher } from "../storage/pinKdf";

export interface SettingsPinCheck {
  readonly ok: boolean;
  readonly mustWipe: boolean;
  /** Null when the limit is "never" or the try was not counted. */
  readonly attemptsRemaining: number | null;
}

const REFUSED: SettingsPinCheck = Object.freeze({ ok: false, mustWipe: true, attemptsRemaining: 0 });

function limitReached(): boolean {
  const limit = getWipeAfterAttempts();
  return limit !== null && getFailedAttempts() >= limit;
}

export async function verifyPinForSettings(hasher: PinHasher, pin: string): Promise<SettingsPinCheck> {
  if (areSettingsPinTriesRefused() || limitReached()) {
    refuseSettingsPinTries();
    return REFUSED;
  }
  const check = await verifyAppLockPin(hasher, pin);
  if (check.kind === "real") return { ok: true, mustWipe: false, attemptsRemaining: null };
  if (check.mustWipe) {
    refuseSettingsPinTries();
    return { ok: false, mustWipe: true, attemptsRemaining: check.attemptsRemaining };
  }
  if (check.kind === "duress") {
    const failed = incrementFailedAttempts();
    const limit = getWipeAfterAttempts();
    const mustWipe = limit !== null && failed >= limit;
    if (mustWipe) refuseSettingsPinTries();
    return { ok: false, mustWipe, attemptsRemaining: limit === null ? null : Math.max(0, limit - failed) };
  }
  return { ok: false, mustWipe: false, attemptsRemaining: check.attemptsRemaining };
}

export const TOO_MANY_ATTEMPTS = "Too many attempts";
export const INCORRECT_PIN = "Incorrect PIN";
