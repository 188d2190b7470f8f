/*
 * Draws a native input with the shared field styling, merging the caller's classes in last and
 * passing all other attributes on.
 */
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

export type InputProps = ComponentPropsWithRef<"input">;

/** The app's single-line field; every attribute of a text field passes through. */
export function Input({ className, type, ...props }: InputProps) {
  // `type` and `className` are taken out of `props`, so the spread below cannot undo the default
  // type or the merged classes.
  return (
    <input
      type={type ?? "text"}
      className={cn(
        "flex h-11 w-full min-w-0 rounded-xl border border-border bg-background px-3 py-2 text-base text-foreground outline-none transition-colors placeholder:text-muted-foreground focus-visible:border-primary focus-visible:ring-2 focus-visible:ring-primary/40 disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive",
        className,
      )}
      {...props}
    />
  );
}
