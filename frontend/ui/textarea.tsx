/*
 * Wraps the native textarea in the theme's classes and passes all other props, `ref` included, to
 * the element.
 */
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

export type TextareaProps = ComponentPropsWithRef<"textarea">;

/** The app's multi-line field: full width, at least 5rem high. */
export function Textarea({ className, ...props }: TextareaProps) {
  // `text-base` is 16 px at the default root size; iOS Safari zooms in on focused fields with
  // smaller text.
  return (
    <textarea
      className={cn(
        "flex min-h-20 w-full rounded-xl border border-border bg-background px-3 py-2 text-base text-foreground outline-none transition-colors placeholder:text-muted-foreground focus-visible:border-primary focus-visible:ring-2 focus-visible:ring-primary/40 disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
