/*
 * Turns the app lock on: a PIN is entered twice, then the lock and the database key are set up,
 * the stored records are encrypted and biometric unlock is offered where the device has it.
 * usePinSetup holds both entries and the step, and the pad, the bottom bar and the biometric
 * question all work on that one state. Saving must keep its order, since the migration encrypts
 * under the key that the PIN setup creates. A failed save returns to the first step, while a
 * failed biometric attempt still ends the setup, because the PIN is already in place by then.
 */
import { useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { toast } from "sonner";
import { emitAppEvent } from "../../platform/events";
import {
  isStrongBiometricAvailable,
  PIN_FORMAT_ERROR,
  setBiometricUnlockEnabled,
} from "../../storage/appLock";
import {
  MIGRATE_ENC_TOAST_ID,
  MIGRATE_ENC_TOAST_MS,
  type migrateEncryptDatabaseV1,
  migrationToastText,
} from "../../storage/atRestMigration";
import { persistKekForBiometric } from "../../storage/dbCrypto";
import { logError } from "../../storage/errorLog";
import { isValidPin } from "../../storage/pinKdf";
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../ui/alertDialog";
import { Button } from "../../ui/button";
import { errorMessageOr } from "../../ui/errorText";
import { PageHeader } from "../../ui/pageHeader";
import { usePinHasher } from "../../ui/pinHasherContext";
import { appendPinDigit, PIN_MIN_DIGITS, PinDots, PinPad } from "../../ui/pinPad";
import { routes } from "../state/routePaths";
import { StepProgress } from "./onboardingKit";
import { setupPinAndDbk } from "./securitySetupKey";

type SetupStep = "enter" | "confirm";

/** Shows the encrypting migration's progress, each update replacing the last. */
function showMigrationProgress(done: number, total: number): void {
  // No text means this row is not worth an update. With 1001 rows a toast appears at 40, 80 and so
  // on, and at the last row.
  const text = migrationToastText(done, total);
  if (text) toast(text, { id: MIGRATE_ENC_TOAST_ID, duration: MIGRATE_ENC_TOAST_MS });
}

/**
 * The state of a history entry can be anything, including null, whose typeof is also "object";
 * hence the checks before `from` is read.
 */
function useFromSettings(): boolean {
  const state: unknown = useLocation().state;
  return typeof state === "object" && state !== null && (state as { from?: unknown }).from === "settings";
}

/** Ends the setup once: back to where it was opened from, then the lock change is announced. */
function useFinish(fromSettings: boolean): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  // A ref, because it changes at once and is shared by the callbacks of all renders. With state, a
  // second call before the next render would navigate twice, and a second navigate(-1) would leave
  // the settings too.
  const finished = useRef(false);
  return () => {
    if (finished.current) return;
    finished.current = true;
    // The first entry of the history carries the key "default": there is nothing to go back to.
    if (fromSettings && location.key !== "default") navigate(-1);
    else navigate(fromSettings ? routes.settingsSection("lock") : routes.chats, { replace: true });
    // Deferred to a timer, so listeners run after this navigation call has returned and not in the
    // middle of it.
    setTimeout(() => emitAppEvent("sv-lock-changed"), 0);
  };
}

/**
 * Each way out of the question ends in onDone, whether the answer is yes, no or a closed dialog,
 * so the setup cannot get stuck here.
 */
function BiometricQuestion({ pin, open, onDone }: { pin: string; open: boolean; onDone: () => void }) {
  const hasher = usePinHasher();
  const [working, setWorking] = useState(false);
  const skip = () => {
    // Written out explicitly, so declining also turns off a setting left on from before.
    setBiometricUnlockEnabled(false);
    onDone();
  };
  const enable = async () => {
    setWorking(true);
    try {
      // Asked again although the dialog opened on the same check, since biometrics can go away
      // while the question is showing.
      if (!(await isStrongBiometricAvailable())) {
        toast("Biometric not available on this device");
      } else {
        // The key material is stored before the setting is turned on. If this throws, the setting
        // is not touched and biometric unlock is not announced as enabled.
        await persistKekForBiometric(hasher, pin);
        setBiometricUnlockEnabled(true);
        toast.success("Biometric unlock enabled");
      }
    } catch (error) {
      logError("[SecuritySetup] persist biometric KEK failed", error);
      toast.error(errorMessageOr(error, "Could not enable biometric unlock"));
    } finally {
      // Runs after success, unavailability and failure alike: a problem with biometrics costs that
      // option, not the finished PIN setup.
      setWorking(false);
      onDone();
    }
  };
  return (
    <AlertDialog
      open={open}
      onOpenChange={(next) => {
        // A close request is ignored while the key is being stored, as the setup would otherwise
        // finish halfway through. At other times closing ends the setup without writing the
        // biometric setting.
        if (!next && !working) onDone();
      }}
    >
      <AlertDialogContent data-testid="security-setup-biometric-dialog">
        <AlertDialogHeader>
          <AlertDialogTitle>Also use fingerprint / face to unlock?</AlertDialogTitle>
          <AlertDialogDescription>
            You can skip this and use your PIN only. You can change this later in Settings → App lock.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <Button
            variant="outline"
            data-testid="security-setup-biometric-skip"
            disabled={working}
            onClick={skip}
          >
            No thanks
          </Button>
          <Button data-testid="security-setup-biometric-yes" disabled={working} onClick={() => void enable()}>
            Yes
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/** The two PIN entries, and the save that sets the lock up and encrypts the stored records. */
function usePinSetup(finish: () => void, encryptStoredRecords: EncryptStoredRecords) {
  const hasher = usePinHasher();
  const [step, setStep] = useState<SetupStep>("enter");
  const [firstPin, setFirstPin] = useState("");
  const [confirmPin, setConfirmPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [biometricOpen, setBiometricOpen] = useState(false);

  // Clears both entries, so a PIN that was mistyped or failed to save has to be chosen afresh.
  const startOver = () => {
    setFirstPin("");
    setConfirmPin("");
    setStep("enter");
  };

  const onContinue = () => {
    // The Continue button checks just the length, so the full format is checked here before the
    // PIN is accepted.
    if (!isValidPin(firstPin)) {
      toast.error(PIN_FORMAT_ERROR);
      return;
    }
    // An earlier confirmation may remain after Back; clearing it makes the second step start with
    // no dots filled.
    setConfirmPin("");
    setStep("confirm");
  };

  const onSave = async () => {
    // Compared before anything is stored, so a mismatch costs no more than typing both PINs again.
    if (confirmPin !== firstPin) {
      toast.error("PINs do not match");
      startOver();
      return;
    }
    // Locks the pad and the buttons until the save ends, so the PIN cannot change and a second
    // save cannot start under it.
    setBusy(true);
    try {
      await setupPinAndDbk(hasher, firstPin);
      toast.success("PIN set");
      // Must follow the PIN setup, which makes the database key active. A rejection here lands in
      // the catch below with the PIN already set, and the user can save again, even with another
      // PIN.
      await encryptStoredRecords(showMigrationProgress);
      toast.dismiss(MIGRATE_ENC_TOAST_ID);
      // With biometrics available the finish waits for the answer to the question; otherwise it
      // follows at once.
      if (await isStrongBiometricAvailable()) setBiometricOpen(true);
      else finish();
    } catch (error) {
      logError("[SecuritySetup] setupPin/setupDbk/migrate failed", error);
      toast.error(errorMessageOr(error, "Could not save PIN"));
      startOver();
    } finally {
      setBusy(false);
    }
  };

  // `entry` and `setEntry` point at the PIN of the current step, so the pad and the dots need not
  // know which of the two they edit. For example, in the "confirm" step a digit goes to confirmPin
  // and firstPin stays as it was.
  return {
    step,
    setStep,
    firstPin,
    entry: step === "enter" ? firstPin : confirmPin,
    setEntry: step === "enter" ? setFirstPin : setConfirmPin,
    busy,
    biometricOpen,
    closeBiometric: () => setBiometricOpen(false),
    startOver,
    onContinue,
    onSave,
  };
}

type PinSetup = ReturnType<typeof usePinSetup>;

/** The bar at the bottom: start over and continue, or back and save. */
function SetupActions({ setup }: { setup: PinSetup }) {
  // Start over erases both entries, while Back changes the step alone and keeps the first PIN.
  // Both forward buttons wait for the minimum number of digits, so with 3 of 4 typed they stay
  // disabled.
  const { busy, entry } = setup;
  return (
    <div className="fixed inset-x-0 bottom-0 flex gap-3 border-t border-border bg-background px-6 pt-3 pb-[max(1rem,env(safe-area-inset-bottom,0px))]">
      {setup.step === "enter" ? (
        <>
          <Button variant="ghost" className="flex-1" disabled={busy} onClick={setup.startOver}>
            Start over
          </Button>
          <Button
            data-testid="security-setup-continue"
            className="flex-1"
            disabled={busy || entry.length < PIN_MIN_DIGITS}
            onClick={setup.onContinue}
          >
            Continue
          </Button>
        </>
      ) : (
        <>
          <Button variant="ghost" className="flex-1" disabled={busy} onClick={() => setup.setStep("enter")}>
            Back
          </Button>
          <Button
            data-testid="security-setup-save"
            className="flex-1"
            disabled={busy || entry.length < PIN_MIN_DIGITS}
            onClick={() => void setup.onSave()}
          >
            Save PIN
          </Button>
        </>
      )}
    </div>
  );
}

/** The screen that turns the app lock on: choose and confirm a PIN, encrypt the records, offer biometrics. */
/** Encrypts every stored record under the new database key, reporting rows done of all. */
export type EncryptStoredRecords = typeof migrateEncryptDatabaseV1;

/**
 * The migration is passed in by the caller, so the routes can hand over the real one and a test
 * can watch or replace it.
 */
export interface SecuritySetupProps {
  readonly encryptStoredRecords: EncryptStoredRecords;
}

/**
 * The first PIN is handed to the biometric question, which needs it to store the key material. It
 * is still there after a successful save, since startOver runs on failure or on request.
 */
export function SecuritySetup({ encryptStoredRecords }: SecuritySetupProps) {
  const navigate = useNavigate();
  const fromSettings = useFromSettings();
  const finish = useFinish(fromSettings);
  const setup = usePinSetup(finish, encryptStoredRecords);
  const { step, entry, setEntry, busy } = setup;
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <PageHeader
        title="App lock"
        back={() => navigate(fromSettings ? routes.settingsSection("lock") : routes.chats)}
      />
      <div className="mx-auto flex w-full max-w-sm flex-1 flex-col items-center gap-5 px-6 pt-6 pb-32">
        <StepProgress step={step === "enter" ? 1 : 2} total={2} />
        <h2 className="text-2xl font-bold">{step === "enter" ? "Choose a PIN" : "Confirm PIN"}</h2>
        <p className="text-center text-sm text-muted-foreground">
          {step === "enter"
            ? "Pick 4–6 digits. You’ll use this after the app has been in the background."
            : "Enter the same PIN again."}
        </p>
        <PinDots filled={entry.length} testId="setup-pin-dots" />
        <PinPad
          disabled={busy}
          onDigit={(digit) => {
            // appendPinDigit returns the entry unchanged once it holds six digits, so "123456" and
            // a further 7 stay "123456".
            if (!busy) setEntry(appendPinDigit(entry, digit));
          }}
          onBackspace={() => setEntry(entry.slice(0, -1))}
          onClear={() => setEntry("")}
        />
      </div>
      <SetupActions setup={setup} />
      <BiometricQuestion
        pin={setup.firstPin}
        open={setup.biometricOpen}
        onDone={() => {
          // Closes the dialog before leaving, so the question is not still marked open while the
          // navigation is under way.
          setup.closeBiometric();
          finish();
        }}
      />
    </div>
  );
}
