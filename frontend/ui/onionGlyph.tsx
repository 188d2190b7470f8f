/*
 * Draws a small inline SVG whose strokes use `currentColor`, so the text colour around it tints
 * the icon; it is hidden from screen readers, so the element that holds it has to carry the label.
 */
import { cn } from "./cn";

/** A 16 px onion in the current text colour, for Tor and onion-relay indicators. */
export function OnionGlyph({ className }: { className?: string }) {
  return (
    <svg
      viewBox="0 0 16 16"
      className={cn("size-4 shrink-0", className)}
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.3}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M8 1.5c.3 1.2 1.1 2 2.4 2.9C12.3 5.7 13.5 7.4 13.5 9.7 13.5 12.6 11.1 14.5 8 14.5S2.5 12.6 2.5 9.7c0-2.3 1.2-4 3.1-5.3C6.9 3.5 7.7 2.7 8 1.5Z" />
      <path d="M8 4.6c-1.7 1.2-2.8 2.9-2.8 5 0 2 1.2 3.6 2.8 4.1" />
      <path d="M8 4.6c1.7 1.2 2.8 2.9 2.8 5 0 2-1.2 3.6-2.8 4.1" />
      <path d="M8 6.8v7.2" />
    </svg>
  );
}
