/*
 * Shows the app lock settings and carries out their changes to the PIN lock, biometric unlock, key
 * wrapping and duress PIN. The rows take their state from storage while rendering, so a change in
 * storage becomes visible only after bumpLockRefresh makes the page render again. Several
 * PIN-guarded actions are described as a PinStep and run by one shared sheet, which checks the
 * PIN, does the work, closes, refreshes and then reports success. Changing the PIN and setting a
 * duress PIN use sheets of their own. Work that fails leaves its sheet open and the stored state
 * is what the switches go on showing.
 */
import { KeyRound } from "lucide-react";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { wipeBytes } from "../crypto/bytes";
import { emitAppEvent } from "../platform/events";
import { isAndroidApp } from "../platform/platform";
import { setRelayLockEnabled } from "../relay/core/relaySettings";
import {
  clearAppLock,
  clearDuressPin,
  getLockThresholdSeconds,
  getWipeAfterAttempts,
  isAppLockConfigured,
  isBiometricUnlockEnabled,
  isDuressPinEnabled,
  isStrongBiometricAvailable,
  LOCK_THRESHOLD_CHOICES,
  setBiometricUnlockEnabled,
  setLockThresholdSeconds,
  setWipeAfterAttempts,
  WIPE_LIMIT_CHOICES,
} from "../storage/appLock";
import { migrateDecryptDatabaseV1 } from "../storage/atRestMigration";
import {
  destroyDbk,
  disableStrongBoxDbkWrap,
  enableStrongBoxDbkWrap,
  getDeviceHardwareBacking,
  hasDbkConfigured,
  isStrongBoxDbkEnabled,
  persistKekForBiometric,
  removeBiometricKekSeal,
  unlockDbk,
} from "../storage/dbCrypto";
import { logError } from "../storage/errorLog";
import { wipeAllLocalDataNow } from "../storage/wipe";
import { errorMessageOr } from "../ui/errorText";
import { usePinHasher } from "../ui/pinHasherContext";
import { ChangePinSheet } from "./changePinSheet";
import { SETTING_NOT_SAVED } from "./chatsSettings";
import { ConfirmDialog } from "./confirmDialog";
import { DuressPinSheet } from "./duressPinSheet";
import { checkPinInSheet, PinSheet, type PinSheetState, pinSheetProps, usePinSheet } from "./pinSheet";
import type { SectionContext } from "./sectionContext";
import { INCORRECT_PIN } from "./settingsPin";
import { SettingsButtonRow, SettingsGroup, SettingsSelectRow, SettingsSwitchRow } from "./settingsRows";

/**
 * Keys are seconds. A choice without an entry here is still listed by its number, so 120 would
 * read "120 seconds".
 */
export const LOCK_THRESHOLD_LABELS: Readonly<Record<number, string>> = Object.freeze({
  0: "Immediately on background",
  30: "30 seconds",
  60: "1 minute",
  300: "5 minutes",
  900: "15 minutes",
});

/**
 * "never" takes the place of the empty value that storage gives when no limit is set, as a select
 * row needs a real value for every item.
 */
type WipeChoice = 5 | 10 | 20 | "never";
/**
 * The numbers come from storage's own list, so 5 becomes the value 5 with the label "5 attempts".
 * Freezing protects the array itself, not the objects inside it.
 */
export const WIPE_AFTER_ATTEMPTS_CHOICES: readonly { value: WipeChoice; label: string }[] = Object.freeze([
  ...WIPE_LIMIT_CHOICES.map((n) => ({ value: n, label: `${n} attempts` })),
  { value: "never" as const, label: "Never" },
]);

const BIOMETRIC_MISSING = "Biometric not available on this device";
const BIOMETRIC_OFF_FAILED = "Could not turn off biometric unlock";

/** One PIN sheet of the section: its texts and what the checked PIN does. */
interface PinStep {
  /**
   * Created by the row that owns the step; PinStepSheet reads the typed PIN from it, clears it and
   * closes it.
   */
  readonly sheet: PinSheetState;
  readonly title: string;
  readonly text: string;
  readonly dotsTestId: string;
  readonly confirmLabel: string;
  readonly confirmTestId: string;
  /** The work with the checked PIN; false keeps the sheet open, the user told why. */
  readonly work: (pin: string) => Promise<boolean>;
  /** The toast once the work is done, and what follows it. */
  readonly done: string;
  /**
   * Runs last, when the sheet is closed, the section refreshed and the toast shown.
   */
  readonly afterDone?: () => void;
}

/** Runs `work`; a failure is logged under `logTag`, shown as its own text or `fallback`, and gives false. */
async function attempt(logTag: string, fallback: string, work: () => Promise<void>): Promise<boolean> {
  try {
    // The await matters: a promise merely returned from here would reject outside this try, and
    // the caller would get an exception instead of false.
    await work();
    return true;
  } catch (error) {
    logError(logTag, error);
    toast.error(errorMessageOr(error, fallback));
    return false;
  }
}

/** Reads a stored choice again whenever the section's lock state is bumped. */
function useStoredChoice<T>(lockRefresh: number, read: () => T) {
  // The function itself is handed over, so storage is read for the first render and not again on
  // each later one.
  const [value, setValue] = useState(read);
  // The counter's value is unused; naming it makes a bump run the effect. Pass a function with a
  // fixed identity as `read`, such as one at module level: an inline arrow is new on each render
  // and would repeat the storage read every time.
  useEffect(() => {
    void lockRefresh;
    setValue(read());
  }, [lockRefresh, read]);
  return [value, setValue] as const;
}

/**
 * Kept at module level so that its identity stays the same between renders, which useStoredChoice
 * relies on.
 */
const readWipeChoice = (): WipeChoice => getWipeAfterAttempts() ?? "never";

/** What the section reads of the device: strong biometrics and StrongBox. */
function useBiometricReadings(lockRefresh: number, lockOn: boolean) {
  // Both readings start as false, so biometric controls stay disabled or hidden until the device
  // has answered.
  const [strongBiometric, setStrongBiometric] = useState(false);
  const [strongBox, setStrongBox] = useState(false);
  useEffect(() => {
    void lockRefresh;
    // Each run of the effect has its own flag. After a bump or an unmount the cleanup sets it, and
    // a late answer from the earlier run is dropped instead of overwriting a newer one.
    let gone = false;
    if (isAndroidApp()) {
      getDeviceHardwareBacking().then((backing) => {
        // No backing information counts as no StrongBox.
        if (!gone) setStrongBox(backing?.strongBox === true);
      });
    }
    return () => {
      gone = true;
    };
  }, [lockRefresh]);
  // Availability is asked again when the lock is turned on or off, not just on a bump. The flag
  // guards against late answers as in the effect above.
  useEffect(() => {
    void lockRefresh;
    void lockOn;
    let gone = false;
    isStrongBiometricAvailable().then((available) => {
      if (!gone) setStrongBiometric(available);
    });
    return () => {
      gone = true;
    };
  }, [lockRefresh, lockOn]);
  return { strongBiometric, strongBox };
}

/** One PIN sheet of the section: checks the PIN, does the step's work, then closes with its toast. */
function PinStepSheet({ step, onDone }: { step: PinStep; onDone: () => void }) {
  const hasher = usePinHasher();
  // Each early return leaves the sheet open for another try. A wrong PIN empties the entry through
  // the callback, whereas work that gives false must clear it itself if it wants to.
  const confirm = () =>
    void step.sheet.run(async () => {
      // Taken once, so the PIN that was checked is the one the work receives, even if the entry
      // changes during the awaits.
      const pin = step.sheet.pin;
      if (!(await checkPinInSheet(hasher, pin, () => step.sheet.setPin("")))) return;
      if (!(await step.work(pin))) return;
      // Reached only when the work has succeeded. The refresh comes before the toast, so the rows
      // are already set to read the new state when success is announced.
      step.sheet.close();
      onDone();
      toast.success(step.done);
      step.afterDone?.();
    });
  return (
    <PinSheet
      {...pinSheetProps(step.sheet)}
      title={step.title}
      text={step.text}
      dotsTestId={step.dotsTestId}
      confirmLabel={step.confirmLabel}
      confirmTestId={step.confirmTestId}
      onConfirm={confirm}
    />
  );
}

/**
 * lockOn is read once per render by the section and handed down, so all rows of that render agree
 * on it.
 */
interface LockRowProps {
  readonly lockOn: boolean;
  readonly bumpLockRefresh: () => void;
}

/** The app lock switch: on goes to the PIN set-up, off asks for the PIN and returns the data to plain form. */
function AppLockSwitch({ lockOn, bumpLockRefresh }: LockRowProps) {
  const navigate = useNavigate();
  const hasher = usePinHasher();
  const offSheet = usePinSheet();
  const step: PinStep = {
    sheet: offSheet,
    title: "Turn off app lock",
    text: "Enter your PIN to confirm.",
    dotsTestId: "settings-disable-lock-dots",
    confirmLabel: "Turn off app lock",
    confirmTestId: "settings-disable-lock-confirm",
    work: async (pin) => {
      // Without a database key the decrypting steps are skipped and just the lock's own settings
      // are cleared.
      if (hasDbkConfigured()) {
        // The sheet has already checked the PIN; this step makes sure that it opens the database
        // key too before anything is changed.
        const key = await unlockDbk(hasher, pin);
        if (!key) {
          toast.error(INCORRECT_PIN);
          offSheet.setPin("");
          return false;
        }
        // The bytes are not passed on to the migration below, so they are wiped at once instead of
        // staying in memory during it.
        wipeBytes(key);
        // Every record back to plain form before the key goes; the lock stays on if that fails.
        const decrypted = await attempt(
          "[SettingsPage] turn off app lock failed",
          "Could not turn off app lock",
          async () => {
            // The two awaits must keep this order. If the migration rejects, the key is not
            // destroyed and the records still encrypted remain readable with it.
            await migrateDecryptDatabaseV1();
            await destroyDbk();
          },
        );
        // Leaving here keeps the PIN configured, so the user can enter it again and retry.
        if (!decrypted) return false;
      }
      clearAppLock();
      // Without a PIN nothing could lift the relay lock; a later app lock starts without it.
      try {
        // The app lock is gone by now, so an error here is logged and does not turn the finished
        // switch-off into a failure.
        setRelayLockEnabled(false);
      } catch (error) {
        logError("[SettingsPage] relay lock clear failed", error);
      }
      return true;
    },
    done: "App lock turned off",
    // Tells the rest of the app once storage no longer holds the lock or its key.
    afterDone: () => emitAppEvent("sv-crypto-disabled"),
  };
  return (
    <>
      <SettingsSwitchRow
        label="App lock"
        description="PIN or biometric after the app has been in the background."
        checked={lockOn}
        onCheckedChange={(on) => {
          // Neither branch changes the switch itself. It shows the stored state, so it stays as it
          // was if the user leaves the set-up page or closes the sheet.
          if (on) navigate(routes.securitySetup, { state: { from: "settings" } });
          else offSheet.show();
        }}
        testId="settings-app-lock-toggle"
      />
      <PinStepSheet step={step} onDone={bumpLockRefresh} />
    </>
  );
}

/**
 * The row is disabled without a lock because the sheet begins by asking for the current PIN. Its
 * steps live in ChangePinSheet; here only its open state is held.
 */
function ChangePinRow({ lockOn, bumpLockRefresh }: LockRowProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsButtonRow
        icon={KeyRound}
        label="Change PIN"
        disabled={!lockOn}
        onClick={() => setOpen(true)}
        testId="settings-change-pin-button"
      />
      <ChangePinSheet open={open} onOpenChange={setOpen} onChanged={bumpLockRefresh} />
    </>
  );
}

function AutoLockRow({ lockRefresh }: { lockRefresh: number }) {
  // Takes no lockOn, so the delay can be chosen before a lock exists. The select row works with
  // strings: 300 seconds is offered as "300" and turned back into a number when chosen.
  const [threshold, setThreshold] = useStoredChoice(lockRefresh, getLockThresholdSeconds);
  return (
    <SettingsSelectRow
      label="Auto-lock after"
      description="Background time before unlock is required again."
      placeholder="Threshold"
      testId="settings-lock-threshold"
      value={String(threshold)}
      items={LOCK_THRESHOLD_CHOICES.map((seconds) => ({
        value: String(seconds),
        label: LOCK_THRESHOLD_LABELS[seconds] ?? `${seconds} seconds`,
      }))}
      onChange={(value) => {
        if (!setLockThresholdSeconds(Number(value))) toast.error(SETTING_NOT_SAVED);
        // Read back from storage rather than taken from the selection. If saving failed, the row
        // returns to the value still in force.
        setThreshold(getLockThresholdSeconds());
      }}
    />
  );
}

function WipeAfterRow({ lockRefresh }: { lockRefresh: number }) {
  // Usable without a lock, like the delay. The local copy is needed because writing to storage
  // does not by itself render the row again.
  const [wipeLimit, setWipeLimit] = useStoredChoice(lockRefresh, readWipeChoice);
  return (
    <SettingsSelectRow
      label="Wipe after failed attempts"
      description="After too many wrong PINs, local data is erased and the app exits (recovery phrase can restore account)."
      placeholder="Attempts"
      testId="settings-lock-wipe-after"
      value={String(wipeLimit)}
      items={WIPE_AFTER_ATTEMPTS_CHOICES.map((choice) => ({
        value: String(choice.value),
        label: choice.label,
      }))}
      onChange={(value) => {
        // "never" is passed through unchanged since Number("never") is NaN; "10" becomes 10.
        if (!setWipeAfterAttempts(value === "never" ? "never" : Number(value)))
          toast.error(SETTING_NOT_SAVED);
        // As with the delay, the stored value decides what is shown, whether or not the change was
        // saved.
        setWipeLimit(readWipeChoice());
      }}
    />
  );
}

/** Opens a sheet that enables unlocking with biometrics, once strong biometrics are there. */
async function askForSheet(sheet: PinSheetState): Promise<void> {
  // Asked again at the moment of the click, as the rendered answer may be out of date, for example
  // after biometrics were removed in the device settings. If they are missing, no sheet opens and
  // the switch stays off.
  if (await isStrongBiometricAvailable()) sheet.show();
  else toast(BIOMETRIC_MISSING);
}

/** The database key wrapped by the device's secure hardware (Android with strong biometrics). */
function StrongBoxRows({ lockOn, strongBox, bumpLockRefresh }: LockRowProps & { strongBox: boolean }) {
  const hasher = usePinHasher();
  const strongBoxSheet = usePinSheet();
  // A failure in the work is turned into false by `attempt`, so the sheet stays open with its
  // digits and the user can confirm again.
  const strongBoxStep: PinStep = {
    sheet: strongBoxSheet,
    title: "Enable hardware-backed unlock",
    text: "Enter your app lock PIN to confirm. Your database key will be sealed inside secure hardware; your PIN wrap stays available if biometrics change.",
    dotsTestId: "settings-strongbox-pin-dots",
    confirmLabel: "Continue",
    confirmTestId: "settings-strongbox-confirm",
    work: (pin) =>
      attempt(
        "[SettingsPage] enable hardware-backed DBK failed",
        "Could not enable hardware-backed unlock",
        () => enableStrongBoxDbkWrap(hasher, pin),
      ),
    done: "Hardware-backed unlock enabled",
  };

  // Turning this on needs the PIN, because enabling the wrap takes it as input. Turning it off
  // removes just the hardware wrap and asks for nothing, as the PIN wrap remains.
  const onStrongBoxSwitch = (on: boolean) => {
    if (on) {
      void askForSheet(strongBoxSheet);
      return;
    }
    void disableStrongBoxDbkWrap()
      .then(() => {
        // Done after the promise resolves. Until then the switch keeps showing the stored state,
        // which is still on.
        bumpLockRefresh();
        toast.success("Hardware-backed unlock disabled. PIN unlock is unchanged.");
      })
      .catch((error: unknown) => logError("[SettingsPage] disable hardware-backed DBK failed", error));
  };

  return (
    <>
      <SettingsSwitchRow
        label="Hardware-backed unlock"
        checked={isStrongBoxDbkEnabled()}
        disabled={!hasDbkConfigured()}
        inert={!lockOn}
        onCheckedChange={onStrongBoxSwitch}
        testId="settings-strongbox-toggle"
      />
      <div className="px-4 py-3 text-sm text-muted-foreground">
        <p>
          Wraps your encryption key with the secure element on this device (StrongBox / Android Keystore).
          Unlocking requires hardware-strong biometrics; the unwrap key never leaves secure hardware.
        </p>
        {strongBox ? null : (
          <p className="mt-2">
            Your device has biometrics but no StrongBox; this option uses the standard hardware-backed
            Keystore (TEE), which is still robust but slightly less hardened than StrongBox against advanced
            attacks.
          </p>
        )}
      </div>
      <PinStepSheet step={strongBoxStep} onDone={bumpLockRefresh} />
    </>
  );
}

/** Biometric unlock and, where the device allows it, the hardware-backed key wrap. */
function BiometricRows({ lockOn, lockRefresh, bumpLockRefresh }: LockRowProps & { lockRefresh: number }) {
  const readings = useBiometricReadings(lockRefresh, lockOn);
  const hasher = usePinHasher();
  const bioSheet = usePinSheet();
  // Both conditions are needed. The rows appear only after the device has confirmed strong
  // biometrics, and disappear again if a later reading says otherwise.
  const showStrongBox = isAndroidApp() && readings.strongBiometric;
  const bioStep: PinStep = {
    sheet: bioSheet,
    title: "Enable biometric unlock",
    text: "Enter your app lock PIN. Your PIN-derived key material is sealed with hardware-backed Android Keystore (StrongBox when available) — your PIN itself is not stored.",
    dotsTestId: "settings-bio-enable-dots",
    confirmLabel: "Continue",
    confirmTestId: "settings-bio-enable-confirm",
    work: (pin) =>
      attempt("[SettingsPage] enable biometric KEK failed", "Could not enable biometric unlock", async () => {
        // The seal comes before the flag. If sealing fails the flag is not set, so biometric
        // unlock is not announced as on with nothing behind it.
        await persistKekForBiometric(hasher, pin);
        setBiometricUnlockEnabled(true);
      }),
    done: "Biometric unlock enabled",
  };
  // Enabling goes through the PIN sheet because the seal is made from the PIN. Disabling deletes
  // that seal and needs no PIN.
  const onBiometricSwitch = (on: boolean) => {
    if (on) {
      void askForSheet(bioSheet);
      return;
    }
    void (async () => {
      // While the seal cannot be deleted the switch stays on, as a fingerprint would still open it.
      if (!(await removeBiometricKekSeal())) {
        toast.error(BIOMETRIC_OFF_FAILED);
        return;
      }
      // Cleared only after the seal is confirmed deleted; the bump then lets the switch read the
      // new value.
      setBiometricUnlockEnabled(false);
      bumpLockRefresh();
    })();
  };

  return (
    <>
      <SettingsSwitchRow
        label="Use biometric unlock"
        description={
          readings.strongBiometric ? "Fingerprint or face where supported." : "Not available on this device."
        }
        checked={isBiometricUnlockEnabled()}
        disabled={!readings.strongBiometric}
        inert={!lockOn}
        onCheckedChange={onBiometricSwitch}
        testId="settings-lock-biometric-toggle"
      />
      {showStrongBox ? (
        <StrongBoxRows lockOn={lockOn} strongBox={readings.strongBox} bumpLockRefresh={bumpLockRefresh} />
      ) : null}
      <PinStepSheet step={bioStep} onDone={bumpLockRefresh} />
    </>
  );
}

/** The duress PIN: set it, turn it off with the real PIN, or rehearse the wipe it does. */
function DuressRows({ lockOn, bumpLockRefresh }: LockRowProps) {
  const navigate = useNavigate();
  const finalizeAlternateUnlockSession = useAppState((app) => app.finalizeAlternateUnlockSession);
  const duressOffSheet = usePinSheet();
  const [duressOpen, setDuressOpen] = useState(false);
  const [rehearsalOpen, setRehearsalOpen] = useState(false);
  // Read on each render, so it is current again after the bump that follows setting or removing
  // the duress PIN.
  const duressOn = isDuressPinEnabled();
  const offStep: PinStep = {
    sheet: duressOffSheet,
    title: "Turn off duress PIN",
    text: "Enter your real app lock PIN to confirm.",
    dotsTestId: "settings-duress-disable-dots",
    confirmLabel: "Turn off duress PIN",
    confirmTestId: "settings-duress-disable-confirm",
    // The PIN argument is not needed: the sheet has checked it before calling this, and that check
    // answers the duress PIN with "Incorrect PIN", so the duress PIN cannot remove itself.
    work: async () => {
      clearDuressPin();
      return true;
    },
    done: "Duress PIN removed",
  };

  // This is a real wipe, not a simulation. The stored data goes first, then the session in memory
  // is ended, and only then does the app move on, so the welcome page opens on the emptied state.
  // Replacing the history entry keeps Back from returning to this settings page.
  const rehearse = () => {
    wipeAllLocalDataNow();
    finalizeAlternateUnlockSession();
    setRehearsalOpen(false);
    navigate(routes.welcome, { replace: true });
  };

  return (
    <>
      <SettingsSwitchRow
        label="Duress PIN"
        description="Appears to unlock like your normal PIN while clearing this device only."
        checked={duressOn}
        inert={!lockOn}
        onCheckedChange={(on) => {
          // Opening either sheet stores nothing yet. Closing it early leaves the duress PIN as it
          // was, and the switch with it.
          if (on) setDuressOpen(true);
          else if (duressOn) duressOffSheet.show();
        }}
        testId="settings-duress-enabled-switch"
      />
      {lockOn && duressOn ? (
        <SettingsButtonRow
          label="Test duress PIN"
          description="Rehearsal — wipes local data now and shows the empty state."
          destructive
          onClick={() => setRehearsalOpen(true)}
          testId="settings-test-alternate-unlock-button"
        />
      ) : null}
      <PinStepSheet step={offStep} onDone={bumpLockRefresh} />
      <DuressPinSheet open={duressOpen} onOpenChange={setDuressOpen} onChanged={bumpLockRefresh} />
      <ConfirmDialog
        open={rehearsalOpen}
        onOpenChange={setRehearsalOpen}
        testId="settings-test-alternate-dialog"
        title="Wipe local data now?"
        text="This will WIPE your local data right now and show the empty state. Continue?"
        cancelTestId="settings-test-alternate-cancel"
        confirmTestId="settings-test-alternate-confirm"
        confirmLabel="Wipe now"
        destructive
        onConfirm={rehearse}
      />
    </>
  );
}

/**
 * The rows that keep a copy of a stored value or a device reading get lockRefresh, which tells
 * them to read again. The others read storage while rendering, so the render caused by a bump is
 * enough for them.
 */
export function AppLockSection({ page }: SectionContext) {
  const { lockRefresh, bumpLockRefresh } = page;
  const lockOn = isAppLockConfigured();
  const rowProps = { lockOn, bumpLockRefresh };
  return (
    <div data-testid="settings-lock-section" className="flex flex-col gap-4">
      <SettingsGroup>
        <AppLockSwitch {...rowProps} />
        <AutoLockRow lockRefresh={lockRefresh} />
        <BiometricRows {...rowProps} lockRefresh={lockRefresh} />
      </SettingsGroup>
      <SettingsGroup>
        <ChangePinRow {...rowProps} />
        <WipeAfterRow lockRefresh={lockRefresh} />
      </SettingsGroup>
      <SettingsGroup>
        <DuressRows {...rowProps} />
      </SettingsGroup>
      <p className="px-2 text-sm text-muted-foreground">
        If you lose biometric access and forget your PIN, you cannot unlock this device's local data. Your
        only recovery is your seed phrase, which restores your account on a new device. Make sure your seed
        phrase is written down. Your normal PIN (or biometrics tied to it) unlocks the real account; the
        duress PIN is PIN-only and never uses biometrics.
      </p>
    </div>
  );
}
