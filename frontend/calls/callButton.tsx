/*
 * Draws a round icon button whose colours come from a fixed table keyed by variant; it keeps no
 * state, and the caller supplies icon, label and press handler.
 */
import type { ReactNode } from "react";
import { cn } from "../ui/cn";

export type CallButtonVariant = "accept" | "end" | "neutral" | "active";

/**
 * The `Record` type makes a variant without classes a compile error. A value from outside the
 * union at run time falls back to the neutral classes.
 */
const VARIANT_CLASS: Readonly<Record<CallButtonVariant, string>> = Object.freeze({
  accept: "bg-success text-white hover:bg-success/90",
  end: "bg-destructive text-destructive-foreground hover:bg-destructive/90",
  neutral: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
  active: "bg-primary text-primary-foreground hover:bg-primary/90",
});

export interface CallButtonProps {
  /** The accessible name and the tooltip. */
  readonly label: string;
  readonly testId: string;
  readonly variant: CallButtonVariant;
  readonly onPress: () => void;
  readonly children: ReactNode;
}

/** One round control of the call screen, 56 px, holding one icon. */
export function CallButton({ label, testId, variant, onPress, children }: CallButtonProps) {
  // The label is set explicitly because an icon gives the button no text, and `type="button"`
  // keeps a press from submitting a surrounding form.
  return (
    <button
      type="button"
      data-testid={testId}
      data-variant={variant}
      aria-label={label}
      title={label}
      onClick={onPress}
      className={cn(
        "flex size-14 shrink-0 items-center justify-center rounded-full shadow-md outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring [&_svg]:size-6",
        VARIANT_CLASS[variant] ?? VARIANT_CLASS.neutral,
      )}
    >
      {children}
    </button>
  );
}
