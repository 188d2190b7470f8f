import type { ReactNode } from "react";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/alertDialog";
import { Button } from "../ui/button";
import { PIN_MIN_DIGITS } from "../ui/pinPad";
import { PinEntry, type PinSheetState } from "./pinSheet";

export interface RelayPinDialogProps {
  readonly state: PinSheetState;
  readonly title: string;
  readonly text: ReactNode;
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  readonly testId: string;
}

/** An alert dialog asking for the app PIN; closing it in any way forgets the digits. */
export function RelayPinDialog({ state, title, text, confirmLabel, onConfirm, testId }: RelayPinDialogProps) {
  return (
    <AlertDialog
      open={state.open}
      onOpenChange={(next) => {
        if (!next) state.close();
      }}
    >
      <AlertDialogContent data-testid={testId}>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{text}</AlertDialogDescription>
        </AlertDialogHeader>
        <PinEntry
          pin={state.pin}
          onPinChange={state.setPin}
          busy={state.busy}
          dotsTestId={`${testId}-dots`}
        />
        <AlertDialogFooter>
          <AlertDialogCancel data-testid={`${testId}-cancel`}>Cancel</AlertDialogCancel>
          <Button
            data-testid={`${testId}-confirm`}
            disabled={state.busy || state.pin.length < PIN_MIN_DIGITS}
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
