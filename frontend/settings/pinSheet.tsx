import { type ReactNode, useState } from "react";
import { toast } from "sonner";
import type { PinHasher } from "../storage/pinKdf";
import { Button } from "../ui/button";
import { appendPinDigit, PIN_MIN_DIGITS, PinDots, PinPad } from "../ui/pinPad";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../ui/sheet";
import { INCORRECT_PIN, TOO_MANY_ATTEMPTS, verifyPinForSettings } from "./settingsPin";

export interface PinEntryProps {
  readonly pin: string;
  readonly onPinChange: (pin: string) => void;
  readonly busy: boolean;
  readonly dotsTestId: string;
}

/** Six dots over the pad; a 7th digit is ignored, the pad deaf while busy. */
export function PinEntry({ pin, onPinChange, busy, dotsTestId }: PinEntryProps) {
  return (
    <div className="flex flex-col items-center gap-4">
      <PinDots filled={pin.length} testId={dotsTestId} />
      <PinPad
        disabled={busy}
        onDigit={(digit) => {
          if (!busy) onPinChange(appendPinDigit(pin, digit));
        }}
        onBackspace={() => onPinChange(pin.slice(0, -1))}
        onClear={() => onPinChange("")}
      />
    </div>
  );
}

export interface PinConfirmProps extends PinEntryProps {
  readonly confirmLabel: string;
  readonly confirmTestId: string;
  readonly onConfirm: () => void;
  /** Drawn before the confirm button: a way back or out. */
  readonly secondary?: ReactNode;
  readonly rowClassName?: string;
}

/** A PIN entry and its button row, whose confirm button waits for the shortest PIN. */
export function PinConfirm(props: PinConfirmProps) {
  return (
    <>
      <PinEntry
        pin={props.pin}
        onPinChange={props.onPinChange}
        busy={props.busy}
        dotsTestId={props.dotsTestId}
      />
      <div className={props.rowClassName ? `flex gap-3 ${props.rowClassName}` : "flex gap-3"}>
        {props.secondary}
        <Button
          className="flex-1"
          data-testid={props.confirmTestId}
          disabled={props.busy || props.pin.length < PIN_MIN_DIGITS}
          onClick={props.onConfirm}
        >
          {props.confirmLabel}
        </Button>
      </div>
    </>
  );
}

export interface PinSheetProps extends Omit<PinConfirmProps, "rowClassName"> {
  readonly open: boolean;
  /** Closing in any way: the caller forgets the typed digits and returns to the first step. */
  readonly onClose: () => void;
  readonly title: string;
  readonly text: ReactNode;
  readonly testId?: string;
}

/** The bottom sheet of every settings action that needs the PIN. */
export function PinSheet(props: PinSheetProps) {
  return (
    <Sheet
      open={props.open}
      onOpenChange={(next) => {
        if (!next) props.onClose();
      }}
    >
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid={props.testId}>
        <SheetHeader>
          <SheetTitle>{props.title}</SheetTitle>
          <SheetDescription>{props.text}</SheetDescription>
        </SheetHeader>
        <PinConfirm {...props} rowClassName="pt-2" />
      </SheetContent>
    </Sheet>
  );
}

/** One PIN sheet's state: open flag, typed PIN and busy flag. */
export function usePinSheet() {
  const [open, setOpen] = useState(false);
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  return {
    open,
    pin,
    busy,
    setPin,
    show: () => {
      setPin("");
      setOpen(true);
    },
    close: () => {
      setPin("");
      setOpen(false);
    },
    /** Runs the sheet's action with the busy flag set, clearing it whatever happened. */
    run: async (action: () => Promise<void>) => {
      setBusy(true);
      try {
        await action();
      } finally {
        setBusy(false);
      }
    },
  };
}

export type PinSheetState = ReturnType<typeof usePinSheet>;

/** The props of `PinSheet` that its state gives. */
export function pinSheetProps(sheet: PinSheetState) {
  return {
    open: sheet.open,
    onClose: sheet.close,
    pin: sheet.pin,
    onPinChange: sheet.setPin,
    busy: sheet.busy,
  };
}

/**
 * Checks the PIN as every settings sheet does: true for the real PIN; "Too many attempts"
 * keeps the digits, "Incorrect PIN" empties them.
 */
export async function checkPinInSheet(
  hasher: PinHasher,
  pin: string,
  clearPin: () => void,
): Promise<boolean> {
  const check = await verifyPinForSettings(hasher, pin);
  if (check.ok) return true;
  if (check.mustWipe) {
    toast.error(TOO_MANY_ATTEMPTS);
  } else {
    toast.error(INCORRECT_PIN);
    clearPin();
  }
  return false;
}
