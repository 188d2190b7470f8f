/*
 * Draws a bottom sheet that sets a duress PIN in steps: an explanation, the real PIN, the new PIN
 * and its repetition. One hook holds the current step, the typed PINs and the busy flag, and the
 * tables below supply each step's texts and its way back. The real PIN must pass checkPinInSheet
 * before a new one can be chosen, and nothing is stored until both new entries match and
 * setDuressPin succeeds. A mismatch or a failed save leads back to the first new entry, and
 * closing resets the whole flow.
 */
import { useState } from "react";
import { toast } from "sonner";
import { setDuressPin } from "../storage/appLock";
import { Button } from "../ui/button";
import { errorMessageOr } from "../ui/errorText";
import { usePinHasher } from "../ui/pinHasherContext";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../ui/sheet";
import { checkPinInSheet, PinConfirm } from "./pinSheet";

/** The real PIN is asked first: else anyone holding the unlocked phone could test guesses here. */
type Step = "explain" | "real" | "pin1" | "pin2";

export const DURESS_EXPLAIN =
  "A duress PIN appears to unlock the app like a normal PIN, but silently and irrecoverably erases this device's local data — messages, contacts, and your seed phrase. Use it if you're forced to unlock the app under duress.";
/**
 * Drawn in the body of the first step, apart from DURESS_EXPLAIN, which serves as that step's
 * sheet description.
 */
export const DURESS_IMPORTANT =
  "Important: this only erases the LOCAL copy. Your account on the relay (and your seed phrase, if backed up off-device) lets you restore later. Make sure your seed phrase is written down somewhere safe BEFORE setting this up.";

/**
 * Keyed by Step, so adding a step without a title fails to compile. DESCRIPTIONS follows the same
 * rule.
 */
const TITLES: Readonly<Record<Step, string>> = {
  explain: "Duress PIN",
  real: "Enter your app lock PIN",
  pin1: "Choose duress PIN",
  pin2: "Confirm duress PIN",
};

export interface DuressPinSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /**
   * Called after a successful save only; cancelling or dismissing the sheet does not trigger it.
   */
  readonly onChanged: () => void;
}

/** The steps' PINs and what each step's button does; every PIN is forgotten on the way out. */
function useDuressPinFlow(onOpenChange: (open: boolean) => void, onChanged: () => void) {
  const hasher = usePinHasher();
  const [step, setStep] = useState<Step>("explain");
  const [pins, setPins] = useState({ real: "", pin1: "", pin2: "" });
  // True while the real PIN is being checked or the new one saved. It must cover the whole wait,
  // since both steps await work that a second press would start again.
  const [busy, setBusy] = useState(false);

  // Updates from the latest state rather than the rendered one, so a late callback such as the
  // clearing of the real PIN does not overwrite another entry.
  const setPin = (which: keyof typeof pins, pin: string) => setPins((typed) => ({ ...typed, [which]: pin }));
  // The shared way out for Cancel, a dismissed sheet and a finished save. The step is reset too,
  // so the next opening starts at the explanation and asks for the real PIN again.
  const close = () => {
    setPins({ real: "", pin1: "", pin2: "" });
    setStep("explain");
    onOpenChange(false);
  };
  // Empties both new entries, because after a mismatch nobody can tell which of the two was
  // mistyped.
  const backToFirst = () => {
    setPins((typed) => ({ ...typed, pin1: "", pin2: "" }));
    setStep("pin1");
  };
  // The finally clause frees the buttons even when the action returns early or throws; without it
  // one failure would leave the sheet locked.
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
      // A refused PIN keeps the user on this step. The callback lets the checker empty the entry.
      if (!(await checkPinInSheet(hasher, pins.real, () => setPin("real", "")))) return;
      // The real PIN is dropped as soon as it has been accepted. pin1 is emptied as well, because
      // going back to the explanation from there leaves its digits in state.
      setPins((typed) => ({ ...typed, real: "", pin1: "" }));
      setStep("pin1");
    });

  const save = () =>
    busyWhile(async () => {
      // Compared before anything is stored: 1234 followed by 1243 ends here with both entries
      // emptied.
      if (pins.pin1 !== pins.pin2) {
        toast.error("PINs do not match");
        backToFirst();
        return;
      }
      try {
        await setDuressPin(hasher, pins.pin1);
      } catch (error) {
        // A refusal by setDuressPin shows its own message where it has one, and the user chooses
        // again without repeating the real PIN.
        toast.error(errorMessageOr(error, "Could not save"));
        backToFirst();
        return;
      }
      toast.success("Duress PIN set");
      // The typed PINs are wiped and the sheet is closed before the parent is told of the change.
      close();
      onChanged();
    });

  return {
    step,
    setStep,
    pins,
    setPin,
    busy,
    close,
    understood: () => {
      setPin("real", "");
      setStep("real");
    },
    checkReal,
    // Back from the repetition keeps what was typed there, so it is emptied before that step is
    // shown again.
    chooseFirst: () => {
      setPin("pin2", "");
      setStep("pin2");
    },
    save,
  };
}

function ExplainStep({ onUnderstood, onCancel }: { onUnderstood: () => void; onCancel: () => void }) {
  return (
    <>
      <p className="text-sm font-medium text-warning">{DURESS_IMPORTANT}</p>
      <div className="flex flex-col gap-2">
        <Button data-testid="settings-duress-understand-button" onClick={onUnderstood}>
          I understand — set duress PIN
        </Button>
        <Button variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </>
  );
}

interface PinStepProps {
  readonly pin: string;
  readonly onPinChange: (pin: string) => void;
  readonly busy: boolean;
  readonly onBack: () => void;
  readonly confirmLabel: string;
  readonly confirmTestId: string;
  readonly onConfirm: () => void;
}

/** One PIN entry with Back and its confirm button. */
function PinStep({ onBack, ...props }: PinStepProps) {
  return (
    <PinConfirm
      {...props}
      dotsTestId="settings-duress-pin-dots"
      secondary={
        <Button variant="ghost" className="flex-1" disabled={props.busy} onClick={onBack}>
          Back
        </Button>
      }
    />
  );
}

/**
 * Leaves out the explanation, which has no PIN entry, so PIN_STEPS must describe exactly the steps
 * that do.
 */
type PinStepName = Exclude<Step, "explain">;

/** Where each PIN step's Back goes, and its confirm button. */
const PIN_STEPS: Readonly<Record<PinStepName, { back: Step; confirmLabel: string; confirmTestId: string }>> =
  {
    real: { back: "explain", confirmLabel: "Continue", confirmTestId: "settings-duress-real-continue" },
    pin1: { back: "explain", confirmLabel: "Continue", confirmTestId: "settings-duress-pin1-continue" },
    pin2: { back: "pin1", confirmLabel: "Save PIN", confirmTestId: "settings-duress-save-button" },
  };

const DESCRIPTIONS: Readonly<Record<Step, string>> = {
  explain: DURESS_EXPLAIN,
  real: "Enter your real app lock PIN before choosing a duress PIN.",
  pin1: "Must differ from your real app lock PIN. Pick 4–6 digits.",
  pin2: "Enter the same PIN again.",
};

/**
 * The key on PinStep gives each step a fresh component, so no inner state carries over from one
 * PIN entry to the next.
 */
export function DuressPinSheet({ open, onOpenChange, onChanged }: DuressPinSheetProps) {
  const flow = useDuressPinFlow(onOpenChange, onChanged);
  const { step, pins, busy } = flow;
  return (
    <Sheet
      open={open}
      onOpenChange={(next) => {
        // Only closing is handled here; opening is left to the parent through the open prop.
        if (!next) flow.close();
      }}
    >
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="settings-duress-sheet">
        <SheetHeader>
          <SheetTitle>{TITLES[step]}</SheetTitle>
          <SheetDescription>{DESCRIPTIONS[step]}</SheetDescription>
        </SheetHeader>
        {step === "explain" ? <ExplainStep onUnderstood={flow.understood} onCancel={flow.close} /> : null}
        {step !== "explain" ? (
          <PinStep
            key={step}
            pin={pins[step]}
            onPinChange={(pin) => flow.setPin(step, pin)}
            busy={busy}
            onBack={() => flow.setStep(PIN_STEPS[step].back)}
            confirmLabel={PIN_STEPS[step].confirmLabel}
            confirmTestId={PIN_STEPS[step].confirmTestId}
            onConfirm={
              step === "real"
                ? () => void flow.checkReal()
                : step === "pin1"
                  ? flow.chooseFirst
                  : () => void flow.save()
            }
          />
        ) : null}
      </SheetContent>
    </Sheet>
  );
}
