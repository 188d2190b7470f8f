/*
 * Checks how many rows useMessageWindow draws and when it measures the page. The test DOM computes
 * no layout, so page() replaces the height getters with chosen sizes and counts the scrollHeight
 * reads. The first test ties the page height to the rows drawn and follows the window as rows
 * shrink; the second has too few messages for anything to be left undrawn.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../storage/records";
import { FIRST_WINDOW_ROWS, useMessageWindow, WINDOW_STEP_ROWS } from "./useMessageWindow";

const messages = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ message_id: `m${index}` }) as Message);

/** A phone-like page: the area never scrolls itself, the page is 1000 px high over the drawn rows. */
function page(content: { readonly px: number }) {
  let reads = 0;
  const isPage = (element: Element) => element === document.documentElement;
  // A regular function is needed here: the getter receives the element it is read on as "this",
  // which an arrow function would not.
  vi.spyOn(Element.prototype, "scrollHeight", "get").mockImplementation(function (this: Element) {
    reads += 1;
    return isPage(this) ? content.px : 0;
  });
  vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    return isPage(this) ? 1000 : 0;
  });
  return { reads: () => reads, reset: () => (reads = 0) };
}

describe("useMessageWindow", () => {
  // The spies sit on the shared Element prototype and would otherwise stay in place for the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  it("checks a filled window again on the next frame, not before the paint, and draws more if it fell short", async () => {
    const sizes = { rowPx: 125, drawn: 0 };
    const layout = page({
      get px() {
        return sizes.rowPx * sizes.drawn;
      },
    });
    const area = { current: document.createElement("div") };
    const { result, rerender } = renderHook(
      ({ shown }) => {
        const window = useMessageWindow(area, shown, "dm:p", null);
        // Set during render, so the height getter already matches the new window when an effect or
        // frame reads it.
        sizes.drawn = shown.length - window.from;
        return window;
      },
      { initialProps: { shown: messages(1000) } },
    );
    expect(result.current.from).toBe(1000 - FIRST_WINDOW_ROWS);

    layout.reset();
    rerender({ shown: messages(1001) });
    // The rerender has run its effects by now, so zero reads shows that measuring waits for the
    // frame.
    expect(layout.reads()).toBe(0);
    await waitFor(() => expect(layout.reads()).toBeGreaterThan(0));
    expect(result.current.from).toBe(1001 - FIRST_WINDOW_ROWS);

    // The rows now drawn no longer reach beyond the view: the frame draws a step more.
    sizes.rowPx = 30;
    rerender({ shown: messages(1002) });
    // "from" is the index of the first drawn row, so drawing one step more lowers it by
    // WINDOW_STEP_ROWS.
    await waitFor(() => expect(result.current.from).toBe(1002 - FIRST_WINDOW_ROWS - WINDOW_STEP_ROWS));
  });

  it("reads no layout while every message is drawn", () => {
    const layout = page({ px: 500 });
    const area = { current: document.createElement("div") };
    const { result, rerender } = renderHook(({ shown }) => useMessageWindow(area, shown, "dm:p", null), {
      initialProps: { shown: messages(3) },
    });
    rerender({ shown: messages(4) });
    expect(result.current.from).toBe(0);
    // The 500 px page is shorter than the 1000 px view, yet with "from" at 0 no older row is left
    // to draw, so measuring would be wasted.
    expect(layout.reads()).toBe(0);
  });
});
