/**
 * The rules of the create-account wizard that outlive one visit of its screen: the per-run
 * keys that resume it after a reload, the leave rule, and the retried username check.
 */
import type { Identity } from "../../storage/identityStore";
import { runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { isIdentityComplete } from "../state/identityPredicates";

export const CREATE_ACCOUNT_STEP_COUNT = 4;

export const CREATE_KEYS = Object.freeze({
  step: STORED_KEYS.createStep.name,
  legacyStep: STORED_KEYS.createStepLegacy.name,
  setupComplete: STORED_KEYS.createSetupComplete.name,
});

export type CreateStep = 1 | 2 | 3 | 4 | 5;

/** The per-run store never breaks the wizard: a failed access is the same as an absent key. */
function tryStore(access: () => unknown): void {
  try {
    access();
  } catch {
    // Ignored.
  }
}

export function markSetupCompletePending(): void {
  tryStore(() => runStore.set(CREATE_KEYS.setupComplete, "1"));
}

export function clearSetupCompletePending(): void {
  tryStore(() => runStore.remove(CREATE_KEYS.setupComplete));
}

export function isSetupCompletePending(): boolean {
  try {
    return runStore.get(CREATE_KEYS.setupComplete) === "1";
  } catch {
    return false;
  }
}

export function saveCreateStep(step: CreateStep): void {
  tryStore(() => runStore.set(CREATE_KEYS.step, String(step)));
}

export function clearSavedCreateStep(): void {
  tryStore(() => {
    runStore.remove(CREATE_KEYS.step);
    runStore.remove(CREATE_KEYS.legacyStep);
  });
}

function readRun(key: string): string {
  try {
    return runStore.get(key) ?? "";
  } catch {
    return "";
  }
}

/**
 * Where an account with a pending backup resumes: the saved step (2 to 4, else 3); without
 * one (a restart empties the per-run store), the recovery phrase, or its confirmation when
 * the older key says so. `fromSavedStep` tells whether the saved step decided it.
 */
export function resumeCreateStep(): { step: CreateStep; fromSavedStep: boolean } {
  const saved = readRun(CREATE_KEYS.step);
  if (saved !== "") {
    const n = /^\d+$/.test(saved.trim()) ? Number(saved.trim()) : Number.NaN;
    return { step: n >= 2 && n <= 4 ? (n as CreateStep) : 3, fromSavedStep: true };
  }
  return { step: readRun(CREATE_KEYS.legacyStep) === "3" ? 4 : 3, fromSavedStep: false };
}

/** True only for a complete identity while the wizard's final screen is not pending. */
export function shouldLeaveCreateFlow(
  identity: Identity | null | undefined,
  finalScreenPending = false,
): boolean {
  return isIdentityComplete(identity) && !finalScreenPending;
}

/** The account's backup is not yet confirmed: the wizard must be finished first. */
export function isBackupPending(identity: Identity | null | undefined): boolean {
  return !!identity && identity.recovery_backup_completed === false;
}

/** One time-out per attempt of the username availability check. */
export const USERNAME_CHECK_TIMEOUTS_MS: readonly number[] = Object.freeze([9000, 20000, 30000]);

/** A failure worth another try: no HTTP answer came back and nobody cancelled. */
export function isRetryableNetworkError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { response, code, name } = error as { response?: unknown; code?: unknown; name?: unknown };
  return response === undefined && code !== "cancelled" && name !== "CanceledError";
}

export type TimedRelayCall<A, R> = (
  arg: A,
  signal: AbortSignal | undefined,
  options: { timeoutMs: number },
) => Promise<R>;

export interface RetryOptions {
  isCurrent?: () => boolean;
  timeouts?: readonly number[];
}

/**
 * Calls the relay once per time-out until an answer comes: an answer or a failure that is not
 * retryable ends it at once, the last retryable failure is thrown. Null when no longer current.
 */
export async function retryWithTimeouts<A, R>(
  call: TimedRelayCall<A, R>,
  arg: A,
  { isCurrent = () => true, timeouts = USERNAME_CHECK_TIMEOUTS_MS }: RetryOptions = {},
): Promise<R | null> {
  let lastError: unknown = null;
  for (const timeoutMs of timeouts) {
    if (!isCurrent()) return null;
    try {
      return await call(arg, undefined, { timeoutMs });
    } catch (error) {
      if (!isRetryableNetworkError(error)) throw error;
      lastError = error;
    }
  }
  if (lastError === null) return null;
  throw lastError;
}
