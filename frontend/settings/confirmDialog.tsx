/*
 * Renders a modal question with a Cancel button and one action button, fully controlled by its
 * owner. The owner holds the open state, runs the action and reports progress through the busy
 * flag. Confirming does not close the dialog by itself, so it can stay up while the action runs or
 * after it fails.
 */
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
import { cn } from "../ui/cn";

export interface ConfirmDialogProps {
  readonly open: boolean;
  /**
   * The alert dialog calls this when it wants to change its open state, and the owner must store
   * the value for the dialog to close.
   */
  readonly onOpenChange: (open: boolean) => void;
  readonly title: string;
  readonly text: ReactNode;
  readonly confirmLabel: ReactNode;
  /**
   * Runs on a click of the action button, and nothing here calls onOpenChange with it, so the
   * owner decides when to close.
   */
  readonly onConfirm: () => void;
  readonly confirmTestId?: string;
  readonly cancelTestId?: string;
  readonly testId?: string;
  /**
   * Changes only the colours of the action button, not its behaviour.
   */
  readonly destructive?: boolean;
  /**
   * Disables the action button against a second click, while Cancel stays usable.
   */
  readonly busy?: boolean;
  /** What the question needs beside its text, such as a PIN entry. */
  readonly children?: ReactNode;
}

/** The settings' question before an action: Cancel, or the action's own button. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <AlertDialog open={props.open} onOpenChange={props.onOpenChange}>
      <AlertDialogContent data-testid={props.testId}>
        <AlertDialogHeader>
          <AlertDialogTitle>{props.title}</AlertDialogTitle>
          <AlertDialogDescription>{props.text}</AlertDialogDescription>
        </AlertDialogHeader>
        {props.children}
        <AlertDialogFooter>
          <AlertDialogCancel data-testid={props.cancelTestId}>Cancel</AlertDialogCancel>
          <Button
            className={cn(props.destructive && "bg-destructive text-white hover:bg-destructive/90")}
            data-testid={props.confirmTestId}
            disabled={props.busy}
            onClick={props.onConfirm}
          >
            {props.confirmLabel}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
