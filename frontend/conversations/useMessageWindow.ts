/**
 * Which of the shown messages the chat draws: the newest ones at first, older ones as the user
 * scrolls up, so that opening a long chat lays out a screenful rather than its whole history.
 */
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { Message } from "../storage/records";

/** Rows drawn when a chat opens: a few screens of bubbles on a phone; more follow while they do not fill the area. */
export const FIRST_WINDOW_ROWS = 40;
/** Rows added each time the user nears the top of what is drawn. */
export const WINDOW_STEP_ROWS = 120;
/** How close to the top of the drawn rows (in px) scrolling draws more. */
const NEAR_TOP_PX = 800;

interface Anchor {
  readonly scrollTop: number;
  readonly scrollHeight: number;
}

/**
 * The index of the first drawn message. A searched message (`messageId`) that lies further back
 * is drawn with everything after it, so that it can be scrolled to and ringed. Call `onScroll`
 * from the messages area's scroll events: near the top it draws more and keeps the rows the user
 * sees where they were.
 */
export function useMessageWindow(
  area: RefObject<HTMLElement | null>,
  shown: readonly Message[],
  conversationId: string,
  messageId: string | null,
): { readonly from: number; readonly onScroll: () => void } {
  const [drawn, setDrawn] = useState({ conversationId, rows: FIRST_WINDOW_ROWS });
  const rows = drawn.conversationId === conversationId ? drawn.rows : FIRST_WINDOW_ROWS;
  const searched = messageId ? shown.findIndex((message) => message.message_id === messageId) : -1;
  let from = Math.max(0, shown.length - rows);
  if (searched >= 0 && searched < from) from = searched;

  const anchor = useRef<Anchor | null>(null);
  const fromRef = useRef(from);
  fromRef.current = from;
  const shownCount = shown.length;

  /** Draws older rows, keeping the rows in view where they are. */
  const drawMore = useCallback(
    (element: HTMLElement) => {
      anchor.current = { scrollTop: element.scrollTop, scrollHeight: element.scrollHeight };
      setDrawn({ conversationId, rows: shownCount - fromRef.current + WINDOW_STEP_ROWS });
    },
    [conversationId, shownCount],
  );

  const onScroll = useCallback(() => {
    const element = area.current;
    if (!element || fromRef.current === 0 || anchor.current || element.scrollTop > NEAR_TOP_PX) return;
    drawMore(element);
  }, [area, drawMore]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the drawn rows is the trigger
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const held = anchor.current;
    anchor.current = null;
    // Rows drawn above keep the view on the rows the user was reading.
    if (held) element.scrollTop = held.scrollTop + (element.scrollHeight - held.scrollHeight);
    // Rows that do not reach beyond the area leave nothing to scroll up with: draw more at once.
    const reach = element.scrollHeight - element.clientHeight;
    if (fromRef.current > 0 && element.clientHeight > 0 && reach < NEAR_TOP_PX) drawMore(element);
  }, [from, shownCount]);

  return { from, onScroll };
}
