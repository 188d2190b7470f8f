/**
 * `verifyPinForSettings`: the PIN check of the settings screen. The duress PIN counts as a
 * wrong PIN and nothing is ever wiped here; once the wipe limit is reached, no more tries
 * are taken in this run, so the unlocked device cannot be used to go on guessing. The lock
 * screen's rule then decides.
 */
import {
  getFailedAttempts,
  getWipeAfterAttempts,
  incrementFailedAttempts,
  verifyAppLockPin,
} from "../storage/appLock";
import { runStore } from "../storage/keyValueStore";

export interface SettingsPinCheck {
  readonly ok: boolean;
  readonly mustWipe: boolean;
  /** Null when the limit is "never" or the try was not counted. */
  readonly attemptsRemaining: number | null;
}

/** Be careful, this is stored (per run): set once the settings stop taking PIN tries. */
export const SETTINGS_PIN_REFUSED_KEY = "sv-settings-pin-refused";

const REFUSED: SettingsPinCheck = Object.freeze({ ok: false, mustWipe: true, attemptsRemaining: 0 });

function limitReached(): boolean {
  const limit = getWipeAfterAttempts();
  return limit !== null && getFailedAttempts() >= limit;
}

function refuseFromNowOn(): void {
  runStore.set(SETTINGS_PIN_REFUSED_KEY, "1");
}

export async function verifyPinForSettings(pin: string): Promise<SettingsPinCheck> {
  if (runStore.get(SETTINGS_PIN_REFUSED_KEY) === "1" || limitReached()) {
    refuseFromNowOn();
    return REFUSED;
  }
  const check = await verifyAppLockPin(pin);
  if (check.kind === "real") return { ok: true, mustWipe: false, attemptsRemaining: null };
  if (check.mustWipe) {
    refuseFromNowOn();
    return { ok: false, mustWipe: true, attemptsRemaining: check.attemptsRemaining };
  }
  if (check.kind === "duress") {
    const failed = incrementFailedAttempts();
    const limit = getWipeAfterAttempts();
    const mustWipe = limit !== null && failed >= limit;
    if (mustWipe) refuseFromNowOn();
    return { ok: false, mustWipe, attemptsRemaining: limit === null ? null : Math.max(0, limit - failed) };
  }
  return { ok: false, mustWipe: false, attemptsRemaining: check.attemptsRemaining };
}

export const TOO_MANY_ATTEMPTS = "Too many attempts";
export const INCORRECT_PIN = "Incorrect PIN";
