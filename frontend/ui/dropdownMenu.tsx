/*
 * Dresses the Radix dropdown menu in the kit's look. Menus and submenus share one panel style,
 * ordinary rows and submenu rows share one row style, and a caller's classes are merged last so
 * they can override either. Opening, focus and keyboard movement stay with Radix.
 */
import * as MenuPrimitive from "@radix-ui/react-dropdown-menu";
import { Check, ChevronRight } from "lucide-react";
import type { ComponentPropsWithRef } from "react";
import { cn } from "./cn";

/** A menu opened from a trigger, with items, separators and submenus. */
export const DropdownMenu = MenuPrimitive.Root;
export const DropdownMenuTrigger = MenuPrimitive.Trigger;
export const DropdownMenuSub = MenuPrimitive.Sub;
export const DropdownMenuGroup = MenuPrimitive.Group;

/**
 * The `p-1` padding here is what the separator's negative margin cancels; change the two together.
 */
const PANEL =
  "z-50 min-w-44 overflow-hidden rounded-xl border border-border bg-popover p-1 text-popover-foreground shadow-lg sv-anim-fade";
/**
 * Radix sets `data-highlighted` for pointer and keyboard alike, so this tint stands in for the
 * removed focus outline.
 */
const ITEM =
  "relative flex cursor-default select-none items-center gap-2 rounded-lg px-2 py-2 text-sm outline-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-accent data-[highlighted]:text-accent-foreground";

export function DropdownMenuContent({
  className,
  sideOffset = 4,
  ...props
}: ComponentPropsWithRef<typeof MenuPrimitive.Content>) {
  // Rendered through a portal so that no scrolling or clipping ancestor of the trigger cuts the
  // menu off.
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content sideOffset={sideOffset} className={cn(PANEL, className)} {...props} />
    </MenuPrimitive.Portal>
  );
}

export function DropdownMenuItem({ className, ...props }: ComponentPropsWithRef<typeof MenuPrimitive.Item>) {
  return <MenuPrimitive.Item className={cn(ITEM, className)} {...props} />;
}

export function DropdownMenuSeparator({
  className,
  ...props
}: ComponentPropsWithRef<typeof MenuPrimitive.Separator>) {
  // `-mx-1` reaches across the panel's padding, so the line runs from edge to edge.
  return <MenuPrimitive.Separator className={cn("-mx-1 my-1 h-px bg-border", className)} {...props} />;
}

export function DropdownMenuLabel({
  className,
  ...props
}: ComponentPropsWithRef<typeof MenuPrimitive.Label>) {
  return <MenuPrimitive.Label className={cn("px-2 py-1.5 text-xs font-semibold", className)} {...props} />;
}

/** The row that opens a submenu; the chevron marks it. */
export function DropdownMenuSubTrigger({
  className,
  children,
  ...props
}: ComponentPropsWithRef<typeof MenuPrimitive.SubTrigger>) {
  // The open-state tint keeps this row marked after the highlight has moved into its submenu.
  return (
    <MenuPrimitive.SubTrigger className={cn(ITEM, "data-[state=open]:bg-accent", className)} {...props}>
      {children}
      <ChevronRight className="ml-auto size-4 opacity-60" aria-hidden />
    </MenuPrimitive.SubTrigger>
  );
}

export function DropdownMenuSubContent({
  className,
  ...props
}: ComponentPropsWithRef<typeof MenuPrimitive.SubContent>) {
  // Needs its own portal: inside the parent panel, `overflow-hidden` would clip it.
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.SubContent className={cn(PANEL, className)} {...props} />
    </MenuPrimitive.Portal>
  );
}

/** The mark slot at the start of a choice: a check while it is the chosen one, blank space otherwise. */
export function DropdownMenuCheck({ on }: { on: boolean }) {
  // The fixed-size span stays when `on` is false, so labels of chosen and other rows line up. The
  // icon carries a label because it alone tells a screen reader which row is chosen.
  return (
    <span className="flex size-4 items-center justify-center">
      {on ? <Check className="size-4" aria-label="Chosen" /> : null}
    </span>
  );
}
