import { type RefObject, useLayoutEffect, useRef } from "react";

export interface AutoGrowLimits {
  /** Smallest height in px; the field never shrinks below it. */
  readonly minHeight?: number;
  /** Largest height in px; beyond it the field scrolls. */
  readonly maxHeight?: number;
}

/**
 * Makes a multi-line field exactly as high as its content, within the limits, and returns the
 * height set. The layout is read once: the overflow follows from the same measure.
 */
export function fitTextareaHeight(field: HTMLTextAreaElement, limits: AutoGrowLimits = {}): number {
  const min = limits.minHeight ?? 0;
  const max = limits.maxHeight ?? Number.POSITIVE_INFINITY;
  // Collapse first so scrollHeight reports the content, not the previous height.
  field.style.height = "auto";
  const content = field.scrollHeight;
  const height = Math.min(max, Math.max(min, content));
  field.style.height = `${height}px`;
  field.style.overflowY = content > max ? "auto" : "hidden";
  return height;
}

/**
 * Refits the field after every change of its text, before the screen is painted. An emptied
 * field whose empty content was measured to fit the minimum takes it without a measure: the
 * clear after each send then forces no layout.
 */
export function useAutoGrowTextarea(
  ref: RefObject<HTMLTextAreaElement | null>,
  value: string,
  limits: AutoGrowLimits = {},
): void {
  const { minHeight, maxHeight } = limits;
  const emptyFitsMin = useRef<{ field: HTMLTextAreaElement; min: number } | null>(null);
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    const min = minHeight ?? 0;
    const known = emptyFitsMin.current;
    if (value === "" && known?.field === field && known.min === min) {
      field.style.height = `${min}px`;
      field.style.overflowY = "hidden";
      return;
    }
    const height = fitTextareaHeight(field, { minHeight, maxHeight });
    if (value === "") emptyFitsMin.current = height === min ? { field, min } : null;
  }, [ref, value, minHeight, maxHeight]);
}
