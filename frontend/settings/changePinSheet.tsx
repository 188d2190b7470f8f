/*
 * Leads the user through changing the app lock PIN in three steps shown in one sheet: current,
 * new, confirm. The hook holds the step and the three typed PINs; each press of the button runs
 * next, which checks the current PIN, moves on, or saves. Saving reports an outcome word, and the
 * hook turns that word into a move: close, return to the new PIN, or stay. Toasts about the save
 * come from the saving function, so the hook deals with state alone.
 */
import { useState } from "react";
import { toast } from "sonner";
import { changeAppPin, REAL_SAME_AS_DURESS_ERROR } from "../storage/appLock";
import { logError } from "../storage/errorLog";
import type { PinHasher } from "../storage/pinKdf";
import { errorMessageOr } from "../ui/errorText";
import { usePinHasher } from "../ui/pinHasherContext";
import { checkPinInSheet, PinSheet } from "./pinSheet";
import { TOO_MANY_ATTEMPTS, verifyPinForSettings } from "./settingsPin";

type Step = "current" | "new" | "confirm";

/**
 * Keyed by Step, so a step added to the union without its texts here fails to type-check.
 */
const STEPS: Readonly<Record<Step, { title: string; text: string; button: string; testId: string }>> = {
  current: {
    title: "Current PIN",
    text: "Enter your existing app lock PIN.",
    button: "Continue",
    testId: "settings-change-pin-next-current",
  },
  new: {
    title: "New PIN",
    text: "Choose a new 4–6 digit PIN.",
    button: "Continue",
    testId: "settings-change-pin-next-new",
  },
  confirm: {
    title: "Confirm new PIN",
    text: "Enter the new PIN again.",
    button: "Save PIN",
    testId: "settings-change-pin-save",
  },
};

export interface ChangePinSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onChanged: () => void;
}

/** What the sheet does after a save: close it, keep the step, or ask for the new PIN again. */
type SaveOutcome = "saved" | "start_over" | "new_again" | "stay";

/** Checks the two new PINs and the current one again, then changes the PIN; says how it went. */
async function saveChangedPin(hasher: PinHasher, pins: Readonly<Record<Step, string>>): Promise<SaveOutcome> {
  // Compared first, so a typing slip costs no check of the current PIN.
  if (pins.confirm !== pins.new) {
    toast.error("New PINs do not match");
    return "new_again";
  }
  // The current PIN is verified again at this point, because the result of the first step's check
  // is not kept.
  const check = await verifyPinForSettings(hasher, pins.current);
  if (!check.ok) {
    toast.error(check.mustWipe ? TOO_MANY_ATTEMPTS : "Session expired — start again");
    return "start_over";
  }
  try {
    // The database key is re-wrapped first and the verifier replaced only after that.
    const changed = await changeAppPin(hasher, pins.current, pins.new, {
      // This does not undo the change: the user gets a notice, and the outcome still depends on
      // what changeAppPin returns or throws.
      onBiometricResealFailed: (error) => {
        logError("[SettingsPage] re-persist biometric KEK after PIN change failed", error);
        toast("Biometric unlock may need to be set up again.");
      },
    });
    if (!changed) {
      toast.error("Could not re-wrap encryption keys");
      return "stay";
    }
  } catch (error) {
    if (error instanceof Error && error.message === REAL_SAME_AS_DURESS_ERROR) {
      // Those digits would stop the duress PIN from working.
      toast.error(REAL_SAME_AS_DURESS_ERROR);
      // Only the new PIN has to be chosen again; the current one stays typed.
      return "new_again";
    }
    logError("[SettingsPage] change PIN failed", error);
    toast.error(errorMessageOr(error, "Could not update PIN"));
    return "stay";
  }
  toast.success("PIN updated");
  return "saved";
}

function useChangePinFlow(onOpenChange: (open: boolean) => void, onChanged: () => void) {
  const hasher = usePinHasher();
  const [step, setStep] = useState<Step>("current");
  const [pins, setPins] = useState<Record<Step, string>>({ current: "", new: "", confirm: "" });
  const [busy, setBusy] = useState(false);

  // Updates from the latest map instead of the one captured at render, so calls made after an
  // await or in the same tick do not overwrite each other.
  const setPin = (which: Step, pin: string) => setPins((typed) => ({ ...typed, [which]: pin }));
  // Empties the typed PINs as well as the step, so they do not linger in state and the next
  // opening starts at the current PIN.
  const close = () => {
    setStep("current");
    setPins({ current: "", new: "", confirm: "" });
    onOpenChange(false);
  };
  const backToNew = () => {
    setPins((typed) => ({ ...typed, new: "", confirm: "" }));
    setStep("new");
  };

  const save = async () => {
    const outcome = await saveChangedPin(hasher, pins);
    if (outcome === "new_again") backToNew();
    else if (outcome === "start_over") close();
    else if (outcome === "saved") {
      // The flow is reset and closed before the parent hears of the change. An outcome of "stay"
      // matches no branch and leaves the step and PINs for another try.
      close();
      onChanged();
    }
  };

  const next = async () => {
    setBusy(true);
    try {
      if (step === "current") {
        if (await checkPinInSheet(hasher, pins.current, () => setPin("current", ""))) {
          setPin("new", "");
          setStep("new");
        }
      } else if (step === "new") {
        setPin("confirm", "");
        setStep("confirm");
      } else {
        await save();
      }
    } finally {
      // Runs after a refused PIN or a thrown error too; otherwise the sheet would stay busy.
      setBusy(false);
    }
  };
  // Both pin and setPin are bound to the current step, so the sheet handles a single string and
  // knows nothing of the other two.
  return { step, pin: pins[step], setPin: (pin: string) => setPin(step, pin), busy, close, next };
}

export function ChangePinSheet({ open, onOpenChange, onChanged }: ChangePinSheetProps) {
  const flow = useChangePinFlow(onOpenChange, onChanged);
  const shown = STEPS[flow.step];
  return (
    <PinSheet
      open={open}
      onClose={flow.close}
      testId="settings-change-pin-sheet"
      title={shown.title}
      text={shown.text}
      pin={flow.pin}
      onPinChange={flow.setPin}
      busy={flow.busy}
      dotsTestId="settings-change-pin-dots"
      confirmLabel={shown.button}
      confirmTestId={shown.testId}
      onConfirm={() => void flow.next()}
    />
  );
}
