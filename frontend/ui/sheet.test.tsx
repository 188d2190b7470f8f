/*
 * Checks the bottom sheet's drag rule twice: `shouldCloseSheet` by itself with plain numbers, then
 * the rendered sheet with simulated pointer events. `setup` opens a sheet that measures 400 px,
 * and `drag` plays one press, move and release on its handle. The tests then read the inline
 * styles the drag leaves on the panel and scrim, or look for the dialog's absence. With a height
 * of 400 the distance limit is 120 px, which the numbers throughout are built around.
 */
import { createEvent, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { BOTTOM_SHEET_CLASS, Sheet, SheetContent, type SheetSide, SheetTitle } from "./sheet";
import { shouldCloseSheet } from "./sheetGesture";

// At height 400 the limit is 120, so 121 closes and 120 does not. The flick rows need both
// conditions: 30 px in 50 ms is 0.6 px/ms and longer than 28 px, while 25 px in 20 ms is fast but
// too short, and 60 px in 200 ms is only 0.3 px/ms.
describe("shouldCloseSheet", () => {
  it.each([
    // dy, height, ms, released → closes
    [121, 400, 2000, true, true],
    [120, 400, 2000, true, false],
    [30, 400, 50, true, true],
    [25, 400, 20, true, false],
    [60, 400, 200, true, false],
    [28, 400, 10, true, false],
    [390, 400, 2000, false, false],
  ])("dy %i of %i in %i ms (released %s) → %s", (dy, height, elapsedMs, released, closes) => {
    expect(shouldCloseSheet({ dy, height, elapsedMs, released })).toBe(closes);
  });
});

/**
 * With `refuse` the request to close is dropped and `open` stays true, like an owner that vetoes
 * closing. The explicit undefined `aria-describedby` tells Radix that the sheet has no description
 * on purpose.
 */
function Harness({ side = "bottom", refuse = false }: { side?: SheetSide; refuse?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <Sheet open={open} onOpenChange={(next) => (refuse ? undefined : setOpen(next))}>
      <SheetContent side={side} className={BOTTOM_SHEET_CLASS} aria-describedby={undefined}>
        <SheetTitle>Options</SheetTitle>
      </SheetContent>
    </Sheet>
  );
}

/**
 * `extra` is spread last, so a test can replace the pointer id, type or button.
 */
function pointer(type: string, y: number, t: number, extra: PointerEventInit = {}): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    clientY: y,
    pointerId: 1,
    pointerType: "touch",
    button: 0,
    ...extra,
  });
  // `timeStamp` is read-only on events, so an own property shadows it; the handle computes the
  // drag's speed from these values.
  Object.defineProperty(event, "timeStamp", { value: t });
  return event;
}

function setup(refuse = false) {
  render(<Harness refuse={refuse} />);
  const panel = screen.getByRole("dialog");
  // Where the test DOM does no layout, the height would read 0, the handle would use 1 instead,
  // and a drag of a single pixel would pass the 30 % limit.
  panel.getBoundingClientRect = () => ({ height: 400 }) as DOMRect;
  const grab = screen.getByTestId("sheet-grab");
  // The sheet is rendered through a portal, so the scrim is looked up in the whole document.
  const scrim = document.querySelector(".sv-sheet-overlay") as HTMLElement;
  return { panel, grab, scrim };
}

/**
 * The distance comes from the move event, since the release position is not read; the speed is `dy
 * / ms` over the whole gesture.
 */
function drag(grab: HTMLElement, dy: number, ms: number, end = "pointerup") {
  fireEvent(grab, pointer("pointerdown", 100, 1000));
  fireEvent(grab, pointer("pointermove", 100 + dy, 1000 + ms / 2));
  fireEvent(grab, pointer(end, 100 + dy, 1000 + ms));
}

describe("bottom sheet drag", () => {
  it("puts the grab handle first in a bottom sheet only", () => {
    const { panel } = setup();
    expect(panel.firstElementChild).toBe(screen.getByTestId("sheet-grab"));
    expect(panel).toHaveClass("sv-sheet", "sv-sheet-max-h");
  });

  it.each(["top", "left", "right"] as const)("a %s sheet has no grab handle", (side) => {
    render(<Harness side={side} />);
    expect(screen.queryByTestId("sheet-grab")).toBeNull();
  });

  it("follows the finger downwards only and fades the scrim, never below 0.2", () => {
    const { panel, grab, scrim } = setup();
    fireEvent(grab, pointer("pointerdown", 100, 1000));
    // 60 px above the press is clamped to an offset of 0, hence full opacity.
    fireEvent(grab, pointer("pointermove", 40, 1100));
    expect(panel.style.transform).toBe("translate3d(0, 0px, 0)");
    expect(scrim.style.opacity).toBe("1");
    fireEvent(grab, pointer("pointermove", 300, 1200));
    expect(panel.style.transform).toBe("translate3d(0, 200px, 0)");
    expect(scrim.style.opacity).toBe("0.5");
    // 380 of 400 px would leave an opacity of 0.05, which the minimum lifts to 0.2.
    fireEvent(grab, pointer("pointermove", 480, 1300));
    expect(scrim.style.opacity).toBe("0.2");
    // Another finger is ignored while the first one drags.
    fireEvent(grab, pointer("pointermove", 110, 1300, { pointerId: 2 }));
    expect(panel.style.transform).toBe("translate3d(0, 380px, 0)");
  });

  it("closes after a slow drag past 30 % of the height", () => {
    const { grab } = setup();
    // At about 0.06 px/ms this is no flick, so distance alone closes it.
    drag(grab, 121, 2000);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The last row is both far enough and fast enough (3.9 px/ms), so only the cancellation keeps
  // the sheet open.
  it.each([
    ["exactly 30 %", 120, 2000, "pointerup"],
    ["a short quick flick", 25, 20, "pointerup"],
    ["a cancelled pointer", 390, 100, "pointercancel"],
  ])("springs back after %s", (_name, dy, ms, end) => {
    const { grab, panel, scrim } = setup();
    drag(grab, dy, ms, end);
    expect(screen.getByRole("dialog")).toBe(panel);
    expect(panel.style.transform).toBe("");
    // Read right after the release, before the 320 ms cleanup timer removes the transition again.
    expect(panel.style.transition).toContain("300ms cubic-bezier(0.32, 0.72, 0, 1)");
    expect(scrim.style.opacity).toBe("");
  });

  it("closes on a flick of 30 px in 50 ms", () => {
    const { grab } = setup();
    drag(grab, 30, 50);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("ignores a right mouse button press", () => {
    const { grab, panel } = setup();
    fireEvent(grab, pointer("pointerdown", 100, 1000, { pointerType: "mouse", button: 2 }));
    // The ignored press started no drag, so this move has nothing to act on.
    fireEvent(grab, pointer("pointermove", 300, 1100, { pointerType: "mouse", button: 2 }));
    expect(panel.style.transform).toBe("");
  });

  it("returns to its place one frame later when the owner keeps it open", async () => {
    const { grab, panel } = setup(true);
    drag(grab, 300, 400);
    // A closing release leaves the offset in place; the check for a refusing owner waits for the
    // next animation frame.
    expect(panel.style.transform).toBe("translate3d(0, 300px, 0)");
    await waitFor(() => expect(panel.style.transform).toBe(""));
    expect(screen.getByRole("dialog")).toBe(panel);
  });
});

describe("closing by drag", () => {
  it("clears the drag offset when the panel's own closing animation ends, not a child's", () => {
    // A closing animation keeps the panel in the page until it has played.
    const style = document.createElement("style");
    style.textContent = '.sv-sheet[data-state="closed"] { animation-name: sheet-out; }';
    document.head.append(style);
    try {
      const { grab, panel, scrim } = setup();
      drag(grab, 300, 400);
      expect(panel).toHaveAttribute("data-state", "closed");
      const child = panel.querySelector("h2") as HTMLElement;
      const bubbling = (target: HTMLElement) => {
        const event = createEvent.animationEnd(target, { bubbles: true });
        // Radix compares this name with the panel's current animation before it removes the panel,
        // so it must match the style rule above.
        Object.defineProperty(event, "animationName", { value: "sheet-out" });
        fireEvent(target, event);
      };
      bubbling(child);
      expect(panel.style.transform).toBe("translate3d(0, 300px, 0)");
      // 300 of 400 px left the scrim at 0.25, and the child's event must not reset it.
      expect(scrim.style.opacity).not.toBe("");
      bubbling(panel);
      expect(panel.style.transform).toBe("");
      expect(scrim.style.opacity).toBe("");
    } finally {
      // Left in the page, the rule would hold closed panels in later tests too.
      style.remove();
    }
  });
});
