/*
 * Wraps the Radix select parts in the app's styling and leaves state, keyboard handling and focus
 * to Radix. A caller nests them: the root holds the trigger, which shows the value, and the
 * content, which holds the items, optionally grouped under labels. The styled parts pass
 * `className` in after their own classes and spread the remaining props onto the primitive, so a
 * caller can still set anything Radix accepts.
 */
import * as SelectPrimitive from "@radix-ui/react-select";
import { Check, ChevronDown, ChevronUp } from "lucide-react";
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

/** Holds the chosen value as text and reports changes (`value`, `onValueChange`). */
export const Select = SelectPrimitive.Root;
export const SelectGroup = SelectPrimitive.Group;
/** Shows the chosen option's label, or its `placeholder` when nothing is chosen. */
export const SelectValue = SelectPrimitive.Value;

export function SelectTrigger({
  className,
  children,
  ...props
}: ComponentPropsWithRef<typeof SelectPrimitive.Trigger>) {
  // `asChild` makes the chevron itself the icon element instead of wrapping it in a span; the
  // trigger's `[&>span]:truncate` rule therefore applies to the value's span and not to the icon.
  return (
    <SelectPrimitive.Trigger
      className={cn(
        "flex h-11 w-full items-center justify-between gap-2 rounded-xl border border-border bg-background px-3 py-2 text-left text-sm text-foreground outline-none focus-visible:border-primary focus-visible:ring-2 focus-visible:ring-primary/40 disabled:cursor-not-allowed disabled:opacity-50 data-[placeholder]:text-muted-foreground [&>span]:truncate",
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDown className="size-4 shrink-0 opacity-60" aria-hidden />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

export function SelectContent({
  className,
  children,
  position = "popper",
  ...props
}: ComponentPropsWithRef<typeof SelectPrimitive.Content>) {
  // In popper mode the list is anchored to the trigger, so it gets a 4 px gap and sizes taken from
  // the trigger. Its minimum width is the larger of 11rem and the trigger's width: with a 16 px
  // root font, a 120 px trigger gives 176 px and a 300 px one gives 300 px. The other mode lays
  // the list over the trigger, where these do not apply.
  const popper = position === "popper";
  // The portal moves the list out of its parent in the DOM, so an ancestor that hides its overflow
  // cannot cut it off.
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        position={position}
        sideOffset={popper ? 4 : undefined}
        className={cn(
          "relative z-50 max-h-(--radix-select-content-available-height) min-w-44 overflow-hidden rounded-xl border border-border bg-popover text-popover-foreground shadow-lg",
          "sv-anim-fade",
          popper && "w-full min-w-[max(11rem,var(--radix-select-trigger-width))]",
          className,
        )}
        {...props}
      >
        <SelectPrimitive.ScrollUpButton className="flex h-6 cursor-default items-center justify-center">
          <ChevronUp className="size-4" aria-hidden />
        </SelectPrimitive.ScrollUpButton>
        <SelectPrimitive.Viewport
          className={cn("p-1", popper && "h-(--radix-select-trigger-height) w-full scroll-my-1")}
        >
          {children}
        </SelectPrimitive.Viewport>
        <SelectPrimitive.ScrollDownButton className="flex h-6 cursor-default items-center justify-center">
          <ChevronDown className="size-4" aria-hidden />
        </SelectPrimitive.ScrollDownButton>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

/**
 * Has to sit inside a `SelectGroup`: Radix reads the group's context to link the label to it, and
 * throws without one.
 */
export function SelectLabel({ className, ...props }: ComponentPropsWithRef<typeof SelectPrimitive.Label>) {
  return <SelectPrimitive.Label className={cn("px-2 py-1.5 text-xs font-semibold", className)} {...props} />;
}

export function SelectItem({
  className,
  children,
  ...props
}: ComponentPropsWithRef<typeof SelectPrimitive.Item>) {
  // What is inside `ItemText` is also what the trigger shows once the item is chosen, so the tick
  // stays outside it. The tick is positioned absolutely in the space that `pr-8` keeps free, so
  // the text does not shift when it appears.
  return (
    <SelectPrimitive.Item
      className={cn(
        "relative flex w-full cursor-default items-center rounded-lg py-2 pr-8 pl-2 text-sm outline-none select-none focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50",
        className,
      )}
      {...props}
    >
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      <span className="absolute right-2 flex size-4 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <Check className="size-4" aria-hidden />
        </SelectPrimitive.ItemIndicator>
      </span>
    </SelectPrimitive.Item>
  );
}

export function SelectSeparator({
  className,
  ...props
}: ComponentPropsWithRef<typeof SelectPrimitive.Separator>) {
  // The negative side margin cancels the viewport's `p-1` padding, so the line runs the full width
  // of the list.
  return <SelectPrimitive.Separator className={cn("-mx-1 my-1 h-px bg-border", className)} {...props} />;
}
