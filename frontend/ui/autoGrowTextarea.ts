import { type RefObject, useLayoutEffect } from "react";

export interface AutoGrowLimits {
  /** Smallest height in px; the field never shrinks below it. */
  readonly minHeight?: number;
  /** Largest height in px; beyond it the field scrolls. */
  readonly maxHeight?: number;
}

/** Makes a multi-line field exactly as high as its content, within the limits. */
export function fitTextareaHeight(field: HTMLTextAreaElement, limits: AutoGrowLimits = {}): void {
  const min = limits.minHeight ?? 0;
  const max = limits.maxHeight ?? Number.POSITIVE_INFINITY;
  // Collapse first so scrollHeight reports the content, not the previous height.
  field.style.height = "auto";
  const height = Math.min(max, Math.max(min, field.scrollHeight));
  field.style.height = `${height}px`;
  field.style.overflowY = field.scrollHeight > max ? "auto" : "hidden";
}

/** Refits the field after every change of its text, before the screen is painted. */
export function useAutoGrowTextarea(
  ref: RefObject<HTMLTextAreaElement | null>,
  value: string,
  limits: AutoGrowLimits = {},
): void {
  const { minHeight, maxHeight } = limits;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is the trigger, read through the element
  useLayoutEffect(() => {
    const field = ref.current;
    if (field) fitTextareaHeight(field, { minHeight, maxHeight });
  }, [ref, value, minHeight, maxHeight]);
}
