/*
 * Styles the Radix checkbox with the kit's classes and leaves its state and events to the
 * primitive.
 */
import * as CheckboxPrimitive from "@radix-ui/react-checkbox";
import { Check } from "lucide-react";
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

/** A box with a check mark (`checked`, `onCheckedChange`). */
export function Checkbox({ className, ...props }: ComponentPropsWithRef<typeof CheckboxPrimitive.Root>) {
  // `className` is taken out of the props so the later spread cannot replace the merged classes.
  // The indicator is mounted only while the box is checked or indeterminate, so an unchecked box
  // stays empty.
  return (
    <CheckboxPrimitive.Root
      className={cn(
        "peer size-5 shrink-0 rounded-md border border-border bg-background outline-none focus-visible:ring-2 focus-visible:ring-primary/40 disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground",
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator className="flex items-center justify-center">
        <Check className="size-4" aria-hidden />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}
