import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

export type LabelProps = ComponentPropsWithRef<"label">;

/** A caption bound to its field through `htmlFor` (the field's id). */
export function Label({ className, ...props }: LabelProps) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: callers bind the field with htmlFor
    <label
      className={cn(
        "text-sm font-medium leading-none text-foreground select-none peer-disabled:cursor-not-allowed peer-disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
