import type { ReactNode } from "react";
import { PIN_MIN_DIGITS } from "../ui/pinPad";
import { ConfirmDialog } from "./confirmDialog";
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
    <ConfirmDialog
      open={state.open}
      onOpenChange={(next) => {
        if (!next) state.close();
      }}
      title={title}
      text={text}
      confirmLabel={confirmLabel}
      onConfirm={onConfirm}
      testId={testId}
      cancelTestId={`${testId}-cancel`}
      confirmTestId={`${testId}-confirm`}
      busy={state.busy || state.pin.length < PIN_MIN_DIGITS}
    >
      <PinEntry pin={state.pin} onPinChange={state.setPin} busy={state.busy} dotsTestId={`${testId}-dots`} />
    </ConfirmDialog>
  );
}
