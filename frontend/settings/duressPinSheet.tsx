import { useState } from "react";
import { toast } from "sonner";
import { setDuressPin } from "../storage/appLock";
import { Button } from "../ui/button";
import { errorMessageOr } from "../ui/errorText";
import { PIN_MIN_DIGITS } from "../ui/pinPad";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../ui/sheet";
import { checkPinInSheet, PinEntry } from "./pinSheet";

/** The real PIN is asked first: else anyone holding the unlocked phone could test guesses here. */
type Step = "explain" | "real" | "pin1" | "pin2";

export const DURESS_EXPLAIN =
  "A duress PIN appears to unlock the app like a normal PIN, but silently and irrecoverably erases this device's local data — messages, contacts, and your seed phrase. Use it if you're forced to unlock the app under duress.";
export const DURESS_IMPORTANT =
  "Important: this only erases the LOCAL copy. Your account on the relay (and your seed phrase, if backed up off-device) lets you restore later. Make sure your seed phrase is written down somewhere safe BEFORE setting this up.";

const TITLES: Readonly<Record<Step, string>> = {
  explain: "Duress PIN",
  real: "Enter your app lock PIN",
  pin1: "Choose duress PIN",
  pin2: "Confirm duress PIN",
};

export interface DuressPinSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onChanged: () => void;
}

export function DuressPinSheet({ open, onOpenChange, onChanged }: DuressPinSheetProps) {
  const [step, setStep] = useState<Step>("explain");
  const [realPin, setRealPin] = useState("");
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  const [busy, setBusy] = useState(false);

  const forget = () => {
    setRealPin("");
    setFirst("");
    setSecond("");
  };
  const close = () => {
    forget();
    setStep("explain");
    onOpenChange(false);
  };
  const backToFirst = () => {
    setFirst("");
    setSecond("");
    setStep("pin1");
  };
  const busyWhile = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };

  const checkReal = () =>
    busyWhile(async () => {
      if (!(await checkPinInSheet(realPin, () => setRealPin("")))) return;
      setRealPin("");
      setFirst("");
      setStep("pin1");
    });

  const save = () =>
    busyWhile(async () => {
      if (first !== second) {
        toast.error("PINs do not match");
        backToFirst();
        return;
      }
      try {
        await setDuressPin(first);
      } catch (error) {
        toast.error(errorMessageOr(error, "Could not save"));
        backToFirst();
        return;
      }
      toast.success("Duress PIN set");
      close();
      onChanged();
    });

  const entry = (pin: string, onChange: (pin: string) => void) => (
    <PinEntry pin={pin} onPinChange={onChange} busy={busy} dotsTestId="settings-duress-pin-dots" />
  );
  const confirm = (label: string, testId: string, pin: string, onClick: () => void) => (
    <Button
      className="flex-1"
      data-testid={testId}
      disabled={busy || pin.length < PIN_MIN_DIGITS}
      onClick={onClick}
    >
      {label}
    </Button>
  );
  const back = (to: Step) => (
    <Button variant="ghost" className="flex-1" disabled={busy} onClick={() => setStep(to)}>
      Back
    </Button>
  );

  return (
    <Sheet
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
    >
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="settings-duress-sheet">
        <SheetHeader>
          <SheetTitle>{TITLES[step]}</SheetTitle>
          <SheetDescription>
            {step === "explain"
              ? DURESS_EXPLAIN
              : step === "real"
                ? "Enter your real app lock PIN before choosing a duress PIN."
                : step === "pin1"
                  ? "Must differ from your real app lock PIN. Pick 4–6 digits."
                  : "Enter the same PIN again."}
          </SheetDescription>
        </SheetHeader>
        {step === "explain" ? (
          <>
            <p className="text-sm font-medium text-warning">{DURESS_IMPORTANT}</p>
            <div className="flex flex-col gap-2">
              <Button
                data-testid="settings-duress-understand-button"
                onClick={() => {
                  setRealPin("");
                  setStep("real");
                }}
              >
                I understand — set duress PIN
              </Button>
              <Button variant="ghost" onClick={close}>
                Cancel
              </Button>
            </div>
          </>
        ) : null}
        {step === "real" ? (
          <>
            {entry(realPin, setRealPin)}
            <div className="flex gap-3">
              {back("explain")}
              {confirm("Continue", "settings-duress-real-continue", realPin, () => void checkReal())}
            </div>
          </>
        ) : null}
        {step === "pin1" ? (
          <>
            {entry(first, setFirst)}
            <div className="flex gap-3">
              {back("explain")}
              {confirm("Continue", "settings-duress-pin1-continue", first, () => {
                setSecond("");
                setStep("pin2");
              })}
            </div>
          </>
        ) : null}
        {step === "pin2" ? (
          <>
            {entry(second, setSecond)}
            <div className="flex gap-3">
              {back("pin1")}
              {confirm("Save PIN", "settings-duress-save-button", second, () => void save())}
            </div>
          </>
        ) : null}
      </SheetContent>
    </Sheet>
  );
}
