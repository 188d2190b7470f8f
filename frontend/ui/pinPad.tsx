/*
 * Provides the keypad, the row of dots and the append rule for entering a PIN. None of them stores
 * the entry: a key press goes out through a callback, the owner updates its string, for digits
 * with `appendPinDigit`, and passes the new length back as `filled`. `PIN_MAX_DIGITS` ties the
 * parts together, setting both the number of dots and the length at which further digits are
 * dropped.
 */
import { Delete } from "lucide-react";
import { useEffect, useRef } from "react";
import { cn } from "./cn";
import { PIN_KEY_STYLE } from "./pinKeyStyle";

/** The longest PIN; the dots and every entry stop here. */
export const PIN_MAX_DIGITS = 6;
export const PIN_MIN_DIGITS = 4;

export interface PinPadProps {
  onDigit?: (digit: string) => void;
  onBackspace?: () => void;
  onClear?: () => void;
  disabled?: boolean;
}

const DIGIT_ROWS: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
];

/** The numeric keypad of every PIN entry; the screen holds the digits and their length. */
export function PinPad({ onDigit, onBackspace, onClear, disabled = false }: PinPadProps) {
  // Shared by the three rows and the lone 0, which is placed by hand so that it lands between
  // Backspace and Clear in the last row.
  const digitKey = (digit: string) => (
    <button
      key={digit}
      type="button"
      className={PIN_KEY_STYLE}
      disabled={disabled}
      onClick={() => onDigit?.(digit)}
    >
      {digit}
    </button>
  );
  return (
    <div className="grid grid-cols-3 justify-items-center gap-x-6 gap-y-3">
      {DIGIT_ROWS.map((row) => row.map(digitKey))}
      <button
        type="button"
        aria-label="Backspace"
        className={PIN_KEY_STYLE}
        disabled={disabled}
        onClick={() => onBackspace?.()}
      >
        <Delete className="size-6" aria-hidden="true" />
      </button>
      {digitKey("0")}
      <button
        type="button"
        className={cn(PIN_KEY_STYLE, "text-base")}
        disabled={disabled}
        onClick={() => onClear?.()}
      >
        Clear
      </button>
    </div>
  );
}

/**
 * Starts and ends at 0 so the row comes to rest where it was; the six evenly spaced frames make
 * five moves of 90 ms within the 450 ms.
 */
const SHAKE_FRAMES: Keyframe[] = [0, -10, 10, -10, 10, 0].map((px) => ({ transform: `translateX(${px}px)` }));
const SHAKE_MS = 450;
const DOT_SLOTS = Array.from({ length: PIN_MAX_DIGITS }, (_, i) => i);

export interface PinDotsProps {
  filled: number;
  testId: string;
  /** Each rise of this count shakes the row once. */
  shakeCount?: number;
}

/** Six dots, the first `filled` of them filled. */
export function PinDots({ filled, testId, shakeCount = 0 }: PinDotsProps) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A count of 0 means no shake yet, so a first render stays still. `animate` is tested for
    // because some DOM environments lack it, and there the row simply does not move.
    const element = row.current;
    if (shakeCount > 0 && typeof element?.animate === "function")
      element.animate(SHAKE_FRAMES, { duration: SHAKE_MS });
  }, [shakeCount]);
  return (
    <div
      ref={row}
      data-testid={testId}
      data-filled={filled}
      role="img"
      aria-label={`${filled} of ${PIN_MAX_DIGITS} digits entered`}
      className="flex items-center justify-center gap-3"
    >
      {DOT_SLOTS.map((slot) => (
        <span
          key={slot}
          className={cn(
            "size-3.5 rounded-full border-2 border-foreground transition-colors",
            slot < filled ? "bg-foreground" : "bg-transparent",
          )}
        />
      ))}
    </div>
  );
}

/** A digit appended to an entry, unless it is already full. */
export function appendPinDigit(entry: string, digit: string): string {
  // At six digits the entry comes back unchanged: "12345" and "6" give "123456", and a following
  // "7" is dropped.
  return entry.length >= PIN_MAX_DIGITS ? entry : entry + digit;
}
