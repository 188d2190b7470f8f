import * as CollapsiblePrimitive from "@radix-ui/react-collapsible";
import { ChevronDown } from "lucide-react";
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

/** A block whose header row shows and hides its body (`open`, `onOpenChange`, or uncontrolled). */
export const Collapsible = CollapsiblePrimitive.Root;

/** The header row; its chevron turns while the body is open. */
export function CollapsibleTrigger({
  className,
  children,
  ...props
}: ComponentPropsWithRef<typeof CollapsiblePrimitive.Trigger>) {
  return (
    <CollapsiblePrimitive.Trigger
      className={cn(
        "group flex w-full items-center justify-between gap-2 py-2 text-left text-sm font-medium outline-none focus-visible:ring-2 focus-visible:ring-primary/40",
        className,
      )}
      {...props}
    >
      {children}
      <ChevronDown
        className="size-4 shrink-0 opacity-60 transition-transform group-data-[state=open]:rotate-180"
        aria-hidden
      />
    </CollapsiblePrimitive.Trigger>
  );
}

export function CollapsibleContent({
  className,
  ...props
}: ComponentPropsWithRef<typeof CollapsiblePrimitive.Content>) {
  return <CollapsiblePrimitive.Content className={cn("overflow-hidden", className)} {...props} />;
}
