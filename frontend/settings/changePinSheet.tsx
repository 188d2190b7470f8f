import { useState } from "react";
import { toast } from "sonner";
import { changeAppPin, REAL_SAME_AS_DURESS_ERROR } from "../storage/appLock";
import { logError } from "../storage/errorLog";
import { errorMessageOr } from "../ui/errorText";
import { checkPinInSheet, PinSheet } from "./pinSheet";
import { TOO_MANY_ATTEMPTS, verifyPinForSettings } from "./settingsPin";

type Step = "current" | "new" | "confirm";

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

export function ChangePinSheet({ open, onOpenChange, onChanged }: ChangePinSheetProps) {
  const [step, setStep] = useState<Step>("current");
  const [pins, setPins] = useState<Record<Step, string>>({ current: "", new: "", confirm: "" });
  const [busy, setBusy] = useState(false);

  const setPin = (which: Step, pin: string) => setPins((typed) => ({ ...typed, [which]: pin }));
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
    if (pins.confirm !== pins.new) {
      toast.error("New PINs do not match");
      backToNew();
      return;
    }
    const check = await verifyPinForSettings(pins.current);
    if (!check.ok) {
      toast.error(check.mustWipe ? TOO_MANY_ATTEMPTS : "Session expired — start again");
      close();
      return;
    }
    try {
      // The database key is re-wrapped first and the verifier replaced only after that.
      const changed = await changeAppPin(pins.current, pins.new, {
        onBiometricResealFailed: (error) => {
          logError("[SettingsPage] re-persist biometric KEK after PIN change failed", error);
          toast("Biometric unlock may need to be set up again.");
        },
      });
      if (!changed) {
        toast.error("Could not re-wrap encryption keys");
        return;
      }
    } catch (error) {
      if (error instanceof Error && error.message === REAL_SAME_AS_DURESS_ERROR) {
        // Those digits would stop the duress PIN from working.
        toast.error(REAL_SAME_AS_DURESS_ERROR);
        backToNew();
        return;
      }
      logError("[SettingsPage] change PIN failed", error);
      toast.error(errorMessageOr(error, "Could not update PIN"));
      return;
    }
    toast.success("PIN updated");
    close();
    onChanged();
  };

  const next = async () => {
    setBusy(true);
    try {
      if (step === "current") {
        if (await checkPinInSheet(pins.current, () => setPin("current", ""))) {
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
      setBusy(false);
    }
  };

  const shown = STEPS[step];
  return (
    <PinSheet
      open={open}
      onClose={close}
      testId="settings-change-pin-sheet"
      title={shown.title}
      text={shown.text}
      pin={pins[step]}
      onPinChange={(pin) => setPin(step, pin)}
      busy={busy}
      dotsTestId="settings-change-pin-dots"
      confirmLabel={shown.button}
      confirmTestId={shown.testId}
      onConfirm={() => void next()}
    />
  );
}
