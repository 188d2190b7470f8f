/** Keeps the newest message in view, and scrolls to and rings a searched message for a while. */
import { type RefObject, useEffect, useRef, useState } from "react";
import type { Message } from "../../storage/records";

/** How long a searched message keeps its ring, and the newest-message scroll waits. */
export const HIGHLIGHT_MS = 2800;
const SECOND_SCROLL_MS = 80;

export function messageRowId(messageId: string): string {
  return `sv-msg-${messageId}`;
}

function scrollToNewest(area: HTMLElement | null): void {
  if (area && area.scrollHeight - area.clientHeight > 4) area.scrollTop = area.scrollHeight;
  if (typeof window !== "undefined") window.scrollTo?.(0, document.documentElement.scrollHeight);
}

export interface MessageHighlight {
  /** The id of the message ringed now, or null. */
  readonly highlighted: string | null;
  /**
   * Whether scrolling to the newest message (and drawing older rows) waits for the searched
   * message: known in the very render that shows the list, so no other scroll cuts the smooth
   * scroll to the row short.
   */
  readonly holding: boolean;
}

/**
 * Rings `messageId` and scrolls it into the centre whenever it or the shown list changes,
 * for `HIGHLIGHT_MS` from the last start.
 */
export function useMessageHighlight(messageId: string | null, shown: readonly Message[]): MessageHighlight {
  // The start whose time is up: the highlight of that message over that list has ended.
  const [ended, setEnded] = useState<{ messageId: string; shown: readonly Message[] } | null>(null);
  const started = messageId !== null && shown.length > 0;
  const holding = started && !(ended?.messageId === messageId && ended.shown === shown);
  useEffect(() => {
    if (!messageId || shown.length === 0) return;
    const frame = requestAnimationFrame(() => {
      document
        .getElementById(messageRowId(messageId))
        ?.scrollIntoView?.({ behavior: "smooth", block: "center" });
    });
    const timer = setTimeout(() => setEnded({ messageId, shown }), HIGHLIGHT_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [messageId, shown]);
  return { highlighted: holding ? messageId : null, holding };
}

/**
 * Scrolls the messages area to the newest message whenever the list or the conversation changes,
 * on the next frame and once more shortly after, unless a highlight holds the view.
 */
export function useScrollToNewest(
  area: RefObject<HTMLElement | null>,
  shown: readonly Message[],
  conversationId: string | null,
  suspended: boolean,
): void {
  const suspendedRef = useRef(suspended);
  suspendedRef.current = suspended;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list and the conversation are the triggers
  useEffect(() => {
    if (suspendedRef.current) return;
    const frame = requestAnimationFrame(() => scrollToNewest(area.current));
    const timer = setTimeout(() => {
      if (!suspendedRef.current) scrollToNewest(area.current);
    }, SECOND_SCROLL_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, conversationId]);
}
