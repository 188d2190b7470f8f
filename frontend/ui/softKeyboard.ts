import { useEffect, useState } from "react";

/** A drop of the visible height by more than this counts as an open soft keyboard. */
export const KEYBOARD_OPEN_THRESHOLD_PX = 140;

function visibleHeight(): number {
  const viewport = window.visualViewport;
  return viewport ? Math.min(window.innerHeight, viewport.height) : window.innerHeight;
}

export interface KeyboardTracker {
  /** Takes a new measurement; true when the keyboard now counts as open. */
  update(): boolean;
  isOpen(): boolean;
}

/**
 * Remembers the tallest visible height seen at the current width; a change of width
 * (a rotation) starts over, so turning the phone never reads as a keyboard.
 */
export function createKeyboardTracker(): KeyboardTracker {
  let width = window.innerWidth;
  let tallest = visibleHeight();
  let current = tallest;
  const isOpen = () => tallest - current > KEYBOARD_OPEN_THRESHOLD_PX;
  return {
    update() {
      current = visibleHeight();
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        tallest = current;
      }
      if (current > tallest) tallest = current;
      return isOpen();
    },
    isOpen,
  };
}

/** Listens passively to resizes of the window and of the visual viewport; returns the remover. */
export function watchViewport(onResize: () => void): () => void {
  const options = { passive: true } as const;
  window.addEventListener("resize", onResize, options);
  window.visualViewport?.addEventListener("resize", onResize, options);
  return () => {
    window.removeEventListener("resize", onResize);
    window.visualViewport?.removeEventListener("resize", onResize);
  };
}

/** A media query's answer, or `onError` where the query cannot be asked. */
export function mediaMatches(query: string, onError: boolean): boolean {
  try {
    return window.matchMedia(query).matches;
  } catch {
    return onError;
  }
}

/** Whether the soft keyboard is open; always false on devices without a touch screen. */
export function useSoftKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!mediaMatches("(pointer: coarse)", false)) return;
    const tracker = createKeyboardTracker();
    return watchViewport(() => setOpen(tracker.update()));
  }, []);
  return open;
}
