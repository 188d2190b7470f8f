/*
 * Draws the app's logo as a hexagonal mark beside its wordmark, at one of three sizes. `Logo`
 * first reduces the requested size to a known one, then takes the type sizes from the table and
 * the mark's size from a class. The outer span carries the accessible name and both inner parts
 * are hidden, so the name is announced once.
 */
import { cn } from "./cn";

export type LogoSize = "sm" | "md" | "lg";

/**
 * `Logo` does not read `markPx`; changing it has no visible effect unless `MARK_CLASS` changes
 * too.
 */
export interface LogoSizeRow {
  readonly markPx: number;
  readonly wordPx: number;
  readonly lineHeightPx: number;
}

/** Mark size, wordmark type size and its line height per logo size. */
export const LOGO_SIZES: Readonly<Record<LogoSize, LogoSizeRow>> = Object.freeze({
  sm: Object.freeze({ markPx: 24, wordPx: 18, lineHeightPx: 24 }),
  md: Object.freeze({ markPx: 40, wordPx: 24, lineHeightPx: 32 }),
  lg: Object.freeze({ markPx: 56, wordPx: 32, lineHeightPx: 40 }),
});

// Literal classes so the style sheet carries them; they match `markPx` above.
const MARK_CLASS: Readonly<Record<LogoSize, string>> = { sm: "size-6", md: "size-10", lg: "size-14" };

// A flat-topped hexagon around (16, 15.2) whose bottom edge grows a speech-bubble tail.
const MARK_PATH = "M22.5 26.46H14.5L8 30.6L9.5 26.46L3 15.2L9.5 3.94H22.5L29 15.2Z";

export function LogoMark({ className }: { className?: string }) {
  return (
    <svg
      viewBox="0 0 32 32"
      className={cn("size-8 shrink-0", className)}
      aria-hidden="true"
      focusable="false"
      fill="currentColor"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinejoin="round"
    >
      <path d={MARK_PATH} />
    </svg>
  );
}

/**
 * Checks own keys only, so an inherited name such as "toString" also falls back to "md".
 */
function knownLogoSize(size: string | undefined): LogoSize {
  return size !== undefined && Object.hasOwn(LOGO_SIZES, size) ? (size as LogoSize) : "md";
}

export function Logo({ size = "md", className }: { size?: LogoSize; className?: string }) {
  const known = knownLogoSize(size);
  const row = LOGO_SIZES[known];
  return (
    <span
      role="img"
      aria-label="Tarnwick"
      data-testid="tarnwick-logo"
      className={cn("inline-flex items-center gap-2 text-foreground", className)}
    >
      <LogoMark className={MARK_CLASS[known]} />
      <span
        aria-hidden="true"
        className="font-bold tracking-tight"
        style={{ fontSize: `${row.wordPx}px`, lineHeight: `${row.lineHeightPx}px` }}
      >
        Tarnwick
      </span>
    </span>
  );
}
