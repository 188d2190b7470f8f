import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import {
  getWipeAfterAttempts,
  isBiometricUnlockEnabled,
  isStrongBiometricAvailable,
  type PinCheckResult,
  resetFailedAttempts,
  touchLastActive,
  verifyAppLockPin,
} from "../../storage/appLock";
import { deriveKekAhead, hasBiometricUnlockMaterial, type KekAhead } from "../../storage/dbCrypto";
import { Button } from "../../ui/button";
import { errorMessageOr } from "../../ui/errorText";
import { Logo } from "../../ui/logo";
import { usePinHasher } from "../../ui/pinHasherContext";
import { appendPinDigit, PIN_MAX_DIGITS, PIN_MIN_DIGITS, PinDots, PinPad } from "../../ui/pinPad";
import { useWindowTallerThan } from "../../ui/windowHeight";
import { routes } from "../state/routePaths";
import { documentIsDark, setNativeSystemBarsDark } from "../state/systemBars";
import { useAppState } from "../state/useAppState";

export interface LockScreenProps {
  /** `ahead`: the KEK derived beside the PIN's check, for the unlock to take. */
  onUnlockPin: (pin: string, ahead: KekAhead | null) => Promise<void>;
  onUnlockBiometric: () => Promise<void>;
  onAlternateUnlockPresentation: () => void;
  /** The wipe at the wrong-PIN limit, which then closes the app. */
  wipeAndExit: () => Promise<void>;
  /** The silent wipe behind the duress PIN, started without waiting for it. */
  wipeNow: () => void;
}

/** The first biometric prompt waits this long, so a screen that goes away at once never prompts. */
export const BIOMETRIC_PROMPT_DELAY_MS = 300;
const LOGO_MIN_WINDOW_PX = 768;
const UNLOCK_FAILED_TEXT = "Could not unlock encrypted data.";

function wrongPinText(result: PinCheckResult): string {
  if (getWipeAfterAttempts() !== null && result.attemptsRemaining !== null)
    return `Incorrect PIN. ${result.attemptsRemaining} attempts remaining.`;
  return "Incorrect PIN.";
}

/** Follows the app's theme with the system bars while shown; the page's theme again when gone. */
function useLockSystemBars(theme: string): void {
  useEffect(() => {
    setNativeSystemBarsDark(theme === "dark");
    return () => setNativeSystemBarsDark(documentIsDark());
  }, [theme]);
}

/** Offers biometrics when sealed material and strong biometrics exist, and tries them once shortly after mount. */
function useBiometricUnlock(onUnlockBiometric: () => Promise<void>) {
  const [offered, setOffered] = useState(false);
  const attempt = useCallback(async () => {
    if (!(await isStrongBiometricAvailable())) return;
    try {
      await onUnlockBiometric();
      resetFailedAttempts();
      touchLastActive();
    } catch {
      // The PIN stays available; the shell tells about invalidated keys itself.
    }
  }, [onUnlockBiometric]);
  const latestAttempt = useRef(attempt);
  latestAttempt.current = attempt;

  useEffect(() => {
    if (!hasBiometricUnlockMaterial(isBiometricUnlockEnabled())) return;
    let gone = false;
    void isStrongBiometricAvailable().then((available) => {
      if (!gone) setOffered(available);
    });
    const timer = setTimeout(() => {
      if (!gone) void latestAttempt.current();
    }, BIOMETRIC_PROMPT_DELAY_MS);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, []);
  return { offered, attempt };
}

interface PinUnlock {
  readonly busy: boolean;
  readonly error: string;
  readonly setError: (text: string) => void;
  /** Grows with each wrong PIN: the dots shake. */
  readonly wrongCount: number;
  readonly submit: (pin: string) => Promise<void>;
}

/**
 * Checking an entered PIN, single-shot, and what follows: the unlock, the duress presentation,
 * the wipe at the limit, or the wrong-PIN text. The database key's KEK is derived beside the
 * PIN's check, so a right PIN waits for one derivation instead of two in a row; a KEK the
 * unlock did not take is dropped.
 */
function usePinUnlock(
  {
    onUnlockPin,
    onAlternateUnlockPresentation,
    wipeAndExit,
    wipeNow,
  }: Omit<LockScreenProps, "onUnlockBiometric">,
  clearEntry: () => void,
): PinUnlock {
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [wrongCount, setWrongCount] = useState(0);
  const checking = useRef(false);
  const hasher = usePinHasher();
  // While the user types, so that checking the PIN costs only the hashes themselves.
  useEffect(() => hasher.hold(), [hasher]);

  const submit = async (pin: string) => {
    if (checking.current || pin.length < PIN_MIN_DIGITS || pin.length > PIN_MAX_DIGITS) return;
    checking.current = true;
    setBusy(true);
    setError("");
    let wiping = false;
    const kekAhead = deriveKekAhead(hasher, pin);
    try {
      const result = await verifyAppLockPin(hasher, pin);
      if (result.kind !== "real") kekAhead?.drop();
      if (result.mustWipe) {
        wiping = true;
        await wipeAndExit();
        return;
      }
      clearEntry();
      if (result.kind === "real") {
        touchLastActive();
        try {
          await onUnlockPin(pin, kekAhead);
        } catch (failure) {
          setError(errorMessageOr(failure, UNLOCK_FAILED_TEXT));
        }
      } else if (result.kind === "duress") {
        resetFailedAttempts();
        touchLastActive();
        wipeNow();
        onAlternateUnlockPresentation();
        navigate(routes.welcome, { replace: true });
      } else {
        setWrongCount((count) => count + 1);
        setError(wrongPinText(result));
      }
    } finally {
      kekAhead?.drop();
      // After a wipe the screen stays inert until the app has closed.
      if (!wiping) {
        checking.current = false;
        setBusy(false);
      }
    }
  };
  return { busy, error, setError, wrongCount, submit };
}

interface PinEntryState {
  readonly entry: string;
  readonly unlock: PinUnlock;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onClear: () => void;
}

/** The digits typed so far; the sixth submits them by itself. */
function usePinEntry(props: Omit<LockScreenProps, "onUnlockBiometric">): PinEntryState {
  const [entry, setEntry] = useState("");
  const unlock = usePinUnlock(props, () => setEntry(""));
  return {
    entry,
    unlock,
    onDigit: (digit) => {
      if (unlock.busy || entry.length >= PIN_MAX_DIGITS) return;
      const next = appendPinDigit(entry, digit);
      unlock.setError("");
      setEntry(next);
      if (next.length === PIN_MAX_DIGITS) void unlock.submit(next);
    },
    onBackspace: () => setEntry((current) => current.slice(0, -1)),
    onClear: () => {
      setEntry("");
      unlock.setError("");
    },
  };
}

/** The dots, the error line, the pad and, for a PIN shorter than the longest, the Unlock button. */
function LockPinEntry({ entry, unlock, onDigit, onBackspace, onClear }: PinEntryState) {
  const { busy, error, wrongCount, submit } = unlock;
  return (
    <>
      <PinDots filled={entry.length} testId="lock-pin-dots" shakeCount={wrongCount} />
      {error ? (
        <p data-testid="lock-pin-error" role="status" aria-live="polite" className="text-sm text-destructive">
          {error}
        </p>
      ) : null}
      <PinPad disabled={busy} onDigit={onDigit} onBackspace={onBackspace} onClear={onClear} />
      {entry.length >= PIN_MIN_DIGITS && entry.length < PIN_MAX_DIGITS ? (
        <Button
          data-testid="lock-pin-submit"
          className="w-full"
          disabled={busy}
          onClick={() => void submit(entry)}
        >
          Unlock
        </Button>
      ) : null}
    </>
  );
}

export function LockScreen({ onUnlockBiometric, ...pinProps }: LockScreenProps) {
  const theme = useAppState((app) => app.theme);
  const showLogo = useWindowTallerThan(LOGO_MIN_WINDOW_PX);
  const biometric = useBiometricUnlock(onUnlockBiometric);
  const pinEntry = usePinEntry(pinProps);
  useLockSystemBars(theme);

  return (
    <div
      data-testid="lock-screen"
      className="pointer-events-auto fixed inset-0 z-[200] overflow-y-auto bg-background text-foreground"
    >
      <div className="mx-auto flex min-h-full max-w-sm flex-col items-center justify-center gap-5 px-6 py-10 pt-[max(2.5rem,env(safe-area-inset-top,0px))]">
        {showLogo ? <Logo size="md" /> : null}
        <h1 className="text-2xl font-bold">Locked</h1>
        <p className="text-center text-sm text-muted-foreground">
          Enter your app PIN to continue{biometric.offered ? ", or use biometric when prompted." : "."}
        </p>
        <LockPinEntry {...pinEntry} />
        {biometric.offered ? (
          <Button
            data-testid="lock-biometric-button"
            variant="outline"
            className="w-full"
            disabled={pinEntry.unlock.busy}
            onClick={() => {
              pinEntry.unlock.setError("");
              void biometric.attempt();
            }}
          >
            Use biometric
          </Button>
        ) : null}
      </div>
    </div>
  );
}
