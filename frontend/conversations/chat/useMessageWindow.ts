/**
 * Which of the shown messages the chat draws: the newest ones at first, older ones as the user
 * scrolls up, so that opening a long chat lays out a screenful rather than its whole history.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Message } from "../../storage/records";
import { messageRowId } from "./useChatScroll";

/** Rows drawn when a chat opens: a few screens of bubbles on a phone; more follow while they do not fill the view. */
export const FIRST_WINDOW_ROWS = 40;
/** Rows added each time the user nears the top of what is drawn. */
export const WINDOW_STEP_ROWS = 120;
/** Rows drawn above a searched message further back, so that it can stand in the middle of the view. */
export const SEARCHED_CONTEXT_ROWS = 20;
/** How close to the top of the drawn rows (in px) scrolling draws more. */
const NEAR_TOP_PX = 800;

/** The first drawn row and where it stood, to keep it there when rows are drawn above it. */
interface Anchor {
  readonly messageId: string;
  readonly top: number;
}

/** What scrolls the messages: the area when its height is bounded (wide desktop), else the page. */
function scrollerOf(area: HTMLElement): Element {
  if (area.scrollHeight > area.clientHeight + 1) return area;
  return document.scrollingElement ?? document.documentElement;
}

/** How far the top of the drawn rows lies above the visible part of the view. */
function distanceToTop(area: HTMLElement): number {
  return area.scrollTop + Math.max(0, -area.getBoundingClientRect().top);
}

/** What the window's checks read at the time they run. */
interface WindowRefs {
  readonly anchor: RefObject<Anchor | null>;
  readonly fromRef: RefObject<number>;
  readonly holdingRef: RefObject<boolean>;
}

/**
 * After every change of the drawn rows: keeps the rows the user reads where they were when
 * older ones were drawn above them, and draws more while the drawn rows do not fill the view.
 */
function useKeepWindowFilled(
  area: RefObject<HTMLElement | null>,
  conversationId: string,
  { from, shownLength }: { readonly from: number; readonly shownLength: number },
  { anchor, fromRef, holdingRef }: WindowRefs,
  drawMore: () => void,
): void {
  // Whether the drawn rows are short of the view; reads the layout.
  const drawMoreIfShort = useCallback(
    (element: HTMLElement): boolean => {
      const scroller = scrollerOf(element);
      const reach = scroller.scrollHeight - scroller.clientHeight;
      if (fromRef.current === 0 || holdingRef.current || scroller.clientHeight === 0 || reach >= NEAR_TOP_PX)
        return false;
      drawMore();
      return true;
    },
    [drawMore, fromRef, holdingRef],
  );

  // The conversation whose drawn rows were last seen to fill the view, and the frame that checks again.
  const filled = useRef<string | null>(null);
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the drawn rows is the trigger
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const held = anchor.current;
    anchor.current = null;
    // With everything drawn there is nothing to keep in place and nothing more to draw.
    if (!held && fromRef.current === 0) return;
    if (!held && filled.current === conversationId) {
      // A message came or went in a window that filled the view: the check can wait for the
      // frame, where the layout is read once, instead of forcing one before the paint.
      if (frame.current === 0) {
        frame.current = requestAnimationFrame(() => {
          frame.current = 0;
          const current = area.current;
          if (current && drawMoreIfShort(current)) filled.current = null;
        });
      }
      return;
    }
    if (held) {
      // Rows drawn above keep the view on the rows the user was reading, whatever the browser did.
      const row = document.getElementById(messageRowId(held.messageId));
      const moved = (row?.getBoundingClientRect().top ?? held.top) - held.top;
      if (moved !== 0) scrollerOf(element).scrollTop += moved;
    }
    // Rows that do not reach beyond the view leave nothing to scroll up with: draw more at once.
    filled.current = drawMoreIfShort(element) ? null : conversationId;
  }, [from, shownLength]);
}

/**
 * The index of the first drawn message. A searched message (`messageId`) that lies further back
 * is drawn with everything after it and a few rows before it, so that it can be scrolled into
 * the middle of the view and ringed. Call `onScroll`
 * from the messages area's scroll events (the page's are followed here): near the top it draws
 * more and keeps the rows the user sees where they were.
 */
export function useMessageWindow(
  area: RefObject<HTMLElement | null>,
  shown: readonly Message[],
  conversationId: string,
  messageId: string | null,
  /** While a searched message is scrolled to, nothing more is drawn: it would stop that scroll. */
  holding = false,
): { readonly from: number; readonly onScroll: () => void } {
  const [drawn, setDrawn] = useState({ conversationId, rows: FIRST_WINDOW_ROWS });
  const rows = drawn.conversationId === conversationId ? drawn.rows : FIRST_WINDOW_ROWS;
  const searched = messageId ? shown.findIndex((message) => message.message_id === messageId) : -1;
  let from = Math.max(0, shown.length - rows);
  if (searched >= 0 && searched < from) from = Math.max(0, searched - SEARCHED_CONTEXT_ROWS);

  const anchor = useRef<Anchor | null>(null);
  const fromRef = useRef(from);
  fromRef.current = from;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const holdingRef = useRef(holding);
  holdingRef.current = holding;

  /** Draws older rows, noting where the first drawn one stands. */
  const drawMore = useCallback(() => {
    const first = shownRef.current[fromRef.current];
    if (!first) return;
    const row = document.getElementById(messageRowId(first.message_id));
    anchor.current = { messageId: first.message_id, top: row?.getBoundingClientRect().top ?? 0 };
    setDrawn({ conversationId, rows: shownRef.current.length - fromRef.current + WINDOW_STEP_ROWS });
  }, [conversationId]);

  const onScroll = useCallback(() => {
    const element = area.current;
    if (!element || fromRef.current === 0 || anchor.current || holdingRef.current) return;
    if (distanceToTop(element) > NEAR_TOP_PX) return;
    drawMore();
  }, [area, drawMore]);

  useEffect(() => {
    window.addEventListener("scroll", onScroll, { passive: true });
    return () => window.removeEventListener("scroll", onScroll);
  }, [onScroll]);

  useKeepWindowFilled(
    area,
    conversationId,
    { from, shownLength: shown.length },
    { anchor, fromRef, holdingRef },
    drawMore,
  );

  return { from, onScroll };
}
