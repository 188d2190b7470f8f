/*
 * Defines the button look as a class builder and a component that applies it. Variant and size
 * choose the classes, and an undefined choice takes the default. The builder is exported
 * separately so that other elements can wear the same look without rendering this component.
 */
import { Slot } from "@radix-ui/react-slot";
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

/** The button look alone, also lent to the alert dialog's action and cancel. */
export const buttonVariants = cva(
  "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-xl text-sm font-medium transition-colors outline-none select-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        default: "bg-primary text-primary-foreground hover:bg-primary/90 active:bg-primary/80",
        outline: "border border-border bg-transparent text-foreground hover:bg-accent active:bg-accent/80",
        ghost: "bg-transparent text-foreground hover:bg-accent active:bg-accent/80",
        secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
        link: "h-auto bg-transparent px-0 text-primary underline-offset-4 hover:underline",
      },
      size: {
        default: "h-11 px-4 py-2",
        sm: "h-9 rounded-lg px-3 text-xs",
        lg: "h-12 px-6 text-base",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

/**
 * The builder's props also admit null and undefined; these types keep just the named choices.
 */
export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>["variant"]>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>["size"]>;

export type ButtonProps = ComponentPropsWithRef<"button"> &
  VariantProps<typeof buttonVariants> & {
    /** Lends the look to the single child element (a link, for instance) instead of a button. */
    asChild?: boolean;
  };

/**
 * The type falls back to "button" because HTML's own default would submit a surrounding form. With
 * asChild, Slot merges the classes and remaining props into the child, and `type` is not passed
 * on. The caller's className follows the variant classes in both cases.
 */
export function Button({ className, variant, size, asChild = false, type, ...props }: ButtonProps) {
  if (asChild) return <Slot className={cn(buttonVariants({ variant, size }), className)} {...props} />;
  return (
    <button type={type ?? "button"} className={cn(buttonVariants({ variant, size }), className)} {...props} />
  );
}
