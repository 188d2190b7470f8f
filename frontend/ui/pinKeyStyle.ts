/**
 * The look of one PIN keypad key: a 72 px round target, highlighted while pressed
 * (and under a hovering pointer where there is one), dimmed to 45 % and inert when disabled.
 */
export const PIN_KEY_STYLE =
  "inline-flex size-[72px] shrink-0 items-center justify-center rounded-full text-2xl font-medium text-foreground select-none outline-none transition-colors [-webkit-tap-highlight-color:transparent] hover:bg-accent active:bg-accent focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-45";
