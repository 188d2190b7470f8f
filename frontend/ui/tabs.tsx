/*
 * Gives Radix's tab parts the app's look, while Radix tracks the selected value and shows the
 * content whose `value` matches the chosen trigger.
 */
import * as TabsPrimitive from "@radix-ui/react-tabs";
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

/** Switches between panes (`value`, `onValueChange`); one `TabsTrigger` and one `TabsContent` per pane. */
export const Tabs = TabsPrimitive.Root;

/**
 * `className` is taken out before the spread, so `props` cannot overwrite the merged classes.
 */
export function TabsList({ className, ...props }: ComponentPropsWithRef<typeof TabsPrimitive.List>) {
  return (
    <TabsPrimitive.List
      className={cn(
        "inline-flex h-10 w-full items-center rounded-xl bg-muted p-1 text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * `flex-1` shares the row equally among the triggers, and `data-state` marks the active one.
 */
export function TabsTrigger({ className, ...props }: ComponentPropsWithRef<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      className={cn(
        "inline-flex flex-1 items-center justify-center rounded-lg px-3 py-1.5 text-sm font-medium outline-none focus-visible:ring-2 focus-visible:ring-primary/40 disabled:pointer-events-none disabled:opacity-50 data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm",
        className,
      )}
      {...props}
    />
  );
}

/**
 * The outline is removed because Radix makes the pane itself focusable.
 */
export function TabsContent({ className, ...props }: ComponentPropsWithRef<typeof TabsPrimitive.Content>) {
  return <TabsPrimitive.Content className={cn("mt-3 outline-none", className)} {...props} />;
}
