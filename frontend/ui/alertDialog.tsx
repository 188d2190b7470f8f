import * as AlertDialogPrimitive from "@radix-ui/react-alert-dialog";
import type { ComponentPropsWithRef } from "react";
import { buttonVariants } from "./button";
import { cn } from "./cn";
import {
  CENTRED_CARD_CLASS,
  DESCRIPTION_CLASS,
  LookFooter,
  LookHeader,
  SCRIM_CLASS,
  TITLE_CLASS,
  withClass,
} from "./dialogLook";

/** Root of a modal question (`open`, `onOpenChange`). */
export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
export const AlertDialogOverlay = withClass(AlertDialogPrimitive.Overlay, SCRIM_CLASS);

/** The question's card; unlike a dialog it has no close button, only its own actions. */
export function AlertDialogContent({
  className,
  ...props
}: ComponentPropsWithRef<typeof AlertDialogPrimitive.Content>) {
  return (
    <AlertDialogPrimitive.Portal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content className={cn(CENTRED_CARD_CLASS, className)} {...props} />
    </AlertDialogPrimitive.Portal>
  );
}

export const AlertDialogHeader = LookHeader;
export const AlertDialogFooter = LookFooter;
export const AlertDialogTitle = withClass(AlertDialogPrimitive.Title, TITLE_CLASS);
export const AlertDialogDescription = withClass(AlertDialogPrimitive.Description, DESCRIPTION_CLASS);
/** Closes the question; the primary button look. */
export const AlertDialogAction = withClass(AlertDialogPrimitive.Action, buttonVariants());
/** Closes the question; the outline button look. */
export const AlertDialogCancel = withClass(
  AlertDialogPrimitive.Cancel,
  buttonVariants({ variant: "outline" }),
);
