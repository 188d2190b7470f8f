/*
 * Builds the modal dialog from Radix parts and the look shared through `dialogLook`, with the
 * scrim, card and close button already in place.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";
import {
  CENTRED_CARD_CLASS,
  CloseButton,
  DESCRIPTION_CLASS,
  LookFooter,
  LookHeader,
  SCRIM_CLASS,
  TITLE_CLASS,
  withClass,
} from "./dialogLook";

/** Root of a modal dialog (`open`, `onOpenChange`). */
export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;

export function DialogContent({
  className,
  children,
  ...props
}: ComponentPropsWithRef<typeof DialogPrimitive.Content>) {
  // The close button follows the children, so on opening Radix focuses the first focusable element
  // of the content and reaches this button only when there is none.
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className={SCRIM_CLASS} />
      <DialogPrimitive.Content className={cn(CENTRED_CARD_CLASS, className)} {...props}>
        {children}
        <CloseButton />
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/** Title and description stacked, kept clear of the close button. */
export const DialogHeader = withClass(LookHeader, "pr-10");
export const DialogFooter = LookFooter;
/**
 * Radix names the dialog for screen readers by this title, so it belongs inside `DialogContent`.
 */
export const DialogTitle = withClass(DialogPrimitive.Title, TITLE_CLASS);
export const DialogDescription = withClass(DialogPrimitive.Description, DESCRIPTION_CLASS);
