/*
 * Builds a modal sheet on Radix's dialog and, for the bottom side, lets the user drag it closed.
 * `SheetContent` owns references to the panel, the close button and the scrim and lends them to
 * `SheetGrabHandle`. During a drag the handle writes the offset and opacity straight to the
 * elements' inline styles, without a React render. On release `shouldCloseSheet` decides between
 * `closeFromDrag` and `springBack`. A drag never sets the open state itself: it clicks the close
 * button, and the owner may still refuse.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import type { ComponentPropsWithRef, PointerEvent as ReactPointerEvent, Ref, RefObject } from "react";
import { useCallback, useRef } from "react";
import { cn } from "./cn";
import { CloseButton, DESCRIPTION_CLASS, LookFooter, LookHeader, TITLE_CLASS, withClass } from "./dialogLook";
import {
  SHEET_SPRING_CLEANUP_MS,
  SHEET_SPRING_EASE,
  SHEET_SPRING_MS,
  scrimOpacityFor,
  shouldCloseSheet,
} from "./sheetGesture";

/**
 * `bottom` is the one side that gets a grab handle.
 */
export type SheetSide = "top" | "bottom" | "left" | "right";

/** Root of a sheet (`open`, `onOpenChange`): a modal dialog that slides in from one edge. */
export const Sheet = DialogPrimitive.Root;
export const SheetTrigger = DialogPrimitive.Trigger;

/** The look every caller gives its bottom sheet; the content lays itself out. */
export const BOTTOM_SHEET_CLASS =
  "mx-auto w-full max-w-[520px] rounded-t-[1.75rem] border-0 p-0 gap-0 flex flex-col sv-sheet-max-h overflow-hidden";

/**
 * Typed as a full record, so a new side does not compile until it has its classes here.
 */
const SIDE_CLASS: Readonly<Record<SheetSide, string>> = {
  top: "inset-x-0 top-0 border-b",
  bottom: "inset-x-0 bottom-0 border-t",
  left: "inset-y-0 left-0 h-full w-3/4 border-r sm:max-w-sm",
  right: "inset-y-0 right-0 h-full w-3/4 border-l sm:max-w-sm",
};

/**
 * The drag's inline opacity multiplies the 70 % black: at 0.5 the page behind is darkened by 35 %.
 * Panel and scrim share `z-50`, so the panel is on top because it comes later in the page.
 */
export const SheetOverlay = withClass(
  DialogPrimitive.Overlay,
  "sv-sheet-overlay fixed inset-0 z-50 bg-black/70",
);

/**
 * Serves both kinds of React reference, a callback or an object; a missing one is skipped.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) ref.current = value;
}

export type SheetContentProps = ComponentPropsWithRef<typeof DialogPrimitive.Content> & { side?: SheetSide };

/**
 * `side` defaults to `right`, so a caller who wants dragging must pass `bottom`. The close button
 * is needed for dragging too, because a drag closes the sheet by clicking it.
 */
export function SheetContent({ side = "right", className, children, ref, ...props }: SheetContentProps) {
  const panelRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  const scrimRef = useRef<HTMLDivElement | null>(null);
  // The caller's reference and ours point at the same panel.
  const setPanel = useCallback(
    (node: HTMLDivElement | null) => {
      // React passes the node on mount and null on removal. The callback is memoised on `ref`, so
      // React does not detach and reattach the panel on every render.
      panelRef.current = node;
      assignRef(ref, node);
    },
    [ref],
  );
  return (
    <DialogPrimitive.Portal>
      <SheetOverlay ref={scrimRef} />
      <DialogPrimitive.Content
        ref={setPanel}
        data-side={side}
        className={cn(
          "sv-sheet fixed z-50 flex flex-col gap-4 bg-background p-6 text-foreground shadow-xl",
          SIDE_CLASS[side],
          className,
        )}
        {...props}
      >
        {side === "bottom" ? (
          <SheetGrabHandle panelRef={panelRef} closeRef={closeRef} scrimRef={scrimRef} />
        ) : null}
        <CloseButton ref={closeRef} />
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/** Title and description stacked, kept clear of the close button. */
export const SheetHeader = withClass(LookHeader, "pr-10");
export const SheetFooter = LookFooter;
/**
 * Radix uses this title as the dialog's accessible name.
 */
export const SheetTitle = withClass(DialogPrimitive.Title, TITLE_CLASS);
export const SheetDescription = withClass(DialogPrimitive.Description, DESCRIPTION_CLASS);

/**
 * One press of the handle. All but `dy` is fixed at the press, so the limits cannot shift while
 * the finger moves.
 */
interface DragState {
  readonly pointerId: number;
  readonly startY: number;
  readonly startTime: number;
  readonly height: number;
  /**
   * Offset at the latest move, never negative; the release decision uses this value.
   */
  dy: number;
}

/**
 * `closeRef` must lead to an element whose click asks the owner to close. Without `scrimRef` the
 * panel still moves, but nothing fades.
 */
export interface SheetGrabHandleProps {
  panelRef: RefObject<HTMLElement | null>;
  closeRef: RefObject<HTMLElement | null>;
  scrimRef?: RefObject<HTMLElement | null>;
}

/**
 * Clearing the inline values hands the panel and scrim back to their stylesheet position and
 * opacity. The transition must be set by then, or they would jump there instead of gliding.
 */
function springBack(panel: HTMLElement, scrim: HTMLElement | null): void {
  panel.style.transition = `transform ${SHEET_SPRING_MS}ms ${SHEET_SPRING_EASE}`;
  panel.style.transform = "";
  if (scrim) {
    scrim.style.transition = `opacity ${SHEET_SPRING_MS}ms ease-out`;
    scrim.style.opacity = "";
  }
  // Runs 20 ms after the 300 ms spring should be over, so the cleanup does not cut it short.
  setTimeout(() => {
    panel.style.transition = "";
    if (scrim) scrim.style.transition = "";
  }, SHEET_SPRING_CLEANUP_MS);
}

/**
 * Leaves the offset in place, asks the owner to close, then waits for one of two outcomes: the
 * panel's animation ends and the offset is cleared, or the sheet is still open a frame later and
 * springs back.
 */
function closeFromDrag(panel: HTMLElement, scrim: HTMLElement | null, close: HTMLElement | null): void {
  // The sheet's own closing animation starts from where the finger left it.
  panel.style.transition = "";
  if (scrim) scrim.style.transition = "";
  // Removes both listeners together, so whichever outcome comes first ends the wait. It can name
  // `onAnimationDone` early because function declarations are hoisted.
  const stopWaiting = () => {
    panel.removeEventListener("animationend", onAnimationDone);
    panel.removeEventListener("animationcancel", onAnimationDone);
  };
  // Animations of the panel's children (a spinner, a toast inside) bubble up here too.
  function onAnimationDone(event: AnimationEvent) {
    // Clearing the offset on a child's event would make the panel jump up in the middle of
    // closing.
    if (event.target !== panel) return;
    stopWaiting();
    panel.style.transform = "";
    if (scrim) scrim.style.opacity = "";
  }
  // A cancelled animation fires no `animationend`, so both events are watched.
  panel.addEventListener("animationend", onAnimationDone);
  panel.addEventListener("animationcancel", onAnimationDone);
  // Exactly the close button's path, so the owner hears of it through its change handler.
  close?.click();
  // The frame gives React time to render the owner's answer. A panel that is gone or marked closed
  // is left alone; one still marked open means the request was refused.
  requestAnimationFrame(() => {
    if (panel.isConnected && panel.getAttribute("data-state") === "open") {
      stopWaiting();
      springBack(panel, scrim);
    }
  });
}

/** The drag area at the top of a bottom sheet: far enough or fast enough closes, else it springs back. */
export function SheetGrabHandle({ panelRef, closeRef, scrimRef }: SheetGrabHandleProps) {
  // Null while no drag is in progress. It is a ref so that moves cause no render.
  const drag = useRef<DragState | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const panel = panelRef.current;
    if (!panel) return;
    // Just the main mouse button may drag; touch and pen are not filtered.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // A measured height of 0 becomes 1, which keeps the scrim's division by the height finite.
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startTime: event.timeStamp,
      height: panel.getBoundingClientRect().height || 1,
      dy: 0,
    };
    try {
      // Capture keeps moves coming to this low strip after the finger has left it. The call throws
      // when the browser knows no active pointer with that id.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture, moves outside the handle are simply missed.
    }
    // A transition left on would make the panel lag behind the finger.
    panel.style.transition = "none";
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const panel = panelRef.current;
    if (!state || event.pointerId !== state.pointerId || !panel) return;
    // Pressed at 100, a pointer at 300 gives 200, and one at 40 gives 0 rather than lifting the
    // panel.
    state.dy = Math.max(0, event.clientY - state.startY);
    panel.style.transform = `translate3d(0, ${state.dy}px, 0)`;
    const scrim = scrimRef?.current;
    if (scrim) {
      scrim.style.transition = "none";
      // 100 px of a 400 px panel gives an opacity of 0.75.
      scrim.style.opacity = String(scrimOpacityFor(state.dy, state.height));
    }
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || event.pointerId !== state.pointerId) return;
    // Cleared before the panel check, so no record outlives its pointer even if the panel is gone.
    drag.current = null;
    const panel = panelRef.current;
    if (!panel) return;
    const scrim = scrimRef?.current ?? null;
    // `pointercancel` arrives here too and counts as not released, so it springs back whatever the
    // distance.
    const close = shouldCloseSheet({
      dy: state.dy,
      height: state.height,
      elapsedMs: event.timeStamp - state.startTime,
      released: event.type === "pointerup",
    });
    if (close) closeFromDrag(panel, scrim, closeRef.current);
    else springBack(panel, scrim);
  };

  // Hidden from assistive technology, whose users have the close button for the same purpose.
  return (
    <div
      aria-hidden="true"
      data-testid="sheet-grab"
      className="sv-sheet-grab flex h-7 w-full shrink-0 items-center justify-center"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <span className="h-1.5 w-10 rounded-full bg-muted-foreground/40" />
    </div>
  );
}
