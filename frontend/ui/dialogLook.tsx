import * as DialogPrimitive from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ComponentPropsWithRef, ComponentType, JSX } from "react";
import { cn } from "./cn";

/*
 * The look shared by dialogs, alert dialogs and sheets: one scrim, one card, one close
 * button and the same header, footer, title and description, so the three stay alike.
 */

/** 70 % dark scrim that fades in and out. */
export const SCRIM_CLASS = "sv-anim-fade fixed inset-0 z-50 bg-black/70";

/** A centred card: screen width less 2rem up to 28rem, never taller than the visible height. */
export const CENTRED_CARD_CLASS = cn(
  "sv-anim-pop fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-2xl border border-border bg-background p-6 text-foreground shadow-xl",
  "max-h-[calc(100dvh-env(safe-area-inset-top,0px)-2rem)]",
);

export const HEADER_CLASS = "flex flex-col gap-2 text-left";
/** Narrow screens stack the buttons with the first at the bottom; wide ones set them in a row at the end. */
export const FOOTER_CLASS = "flex flex-col-reverse gap-2 sm:flex-row sm:justify-end";
export const TITLE_CLASS = "text-lg font-bold leading-tight";
export const DESCRIPTION_CLASS = "text-sm text-muted-foreground";

/** A primitive with the kit's classes first; the caller's classes still override them. */
export function withClass<P extends { className?: string | undefined }>(
  Component: ComponentType<P>,
  base: string,
): (props: P) => JSX.Element {
  return function Styled({ className, ...rest }: P) {
    const props = { ...rest, className: cn(base, className) } as P;
    return <Component {...props} />;
  };
}

export function LookHeader({ className, ...props }: ComponentPropsWithRef<"div">) {
  return <div className={cn(HEADER_CLASS, className)} {...props} />;
}

export function LookFooter({ className, ...props }: ComponentPropsWithRef<"div">) {
  return <div className={cn(FOOTER_CLASS, className)} {...props} />;
}

/** The 44 px round close target at the top end of a dialog card or a sheet panel. */
export function CloseButton({ className, ...props }: ComponentPropsWithRef<typeof DialogPrimitive.Close>) {
  return (
    <DialogPrimitive.Close
      className={cn(
        "absolute top-2 right-2 inline-flex size-11 items-center justify-center rounded-full text-muted-foreground outline-none transition-colors hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring",
        className,
      )}
      {...props}
    >
      <X className="size-5" aria-hidden="true" />
      <span className="sr-only">Close</span>
    </DialogPrimitive.Close>
  );
}
