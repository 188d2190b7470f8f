/** A release after dragging down more than this share of the sheet's height closes it. */
export const SHEET_DISMISS_FRACTION = 0.3;
/** A release whose average downward speed over the whole drag is above this (px per ms)… */
export const SHEET_FLICK_VELOCITY = 0.55;
/** …closes it, provided the drag is longer than this (px). */
export const SHEET_FLICK_MIN_PX = 28;
export const SHEET_SPRING_MS = 300;
export const SHEET_SPRING_CLEANUP_MS = 320;
export const SHEET_SPRING_EASE = "cubic-bezier(0.32, 0.72, 0, 1)";
export const SHEET_MIN_SCRIM_OPACITY = 0.2;

export interface SheetRelease {
  /** Downward offset at release, px (≥ 0). */
  readonly dy: number;
  /** The panel's height at the press, px. */
  readonly height: number;
  /** Time from press to release, ms. */
  readonly elapsedMs: number;
  /** false for a cancelled pointer, which never closes the sheet. */
  readonly released: boolean;
}

/** Far enough or fast enough closes; every comparison is strict. */
export function shouldCloseSheet({ dy, height, elapsedMs, released }: SheetRelease): boolean {
  if (!released) return false;
  const speed = dy / Math.max(1, elapsedMs);
  return dy > height * SHEET_DISMISS_FRACTION || (speed > SHEET_FLICK_VELOCITY && dy > SHEET_FLICK_MIN_PX);
}

/** The scrim fades with the drag but never below the minimum. */
export function scrimOpacityFor(dy: number, height: number): number {
  return Math.max(SHEET_MIN_SCRIM_OPACITY, 1 - dy / height);
}
