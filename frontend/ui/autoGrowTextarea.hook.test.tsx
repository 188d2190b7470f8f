/*
 * Counts how often the hook reads the layout, by replacing the scrollHeight getter with one that
 * derives a height from the field's text. Each test rerenders one mounted field with new text and
 * checks both the reads that took and the resulting style. The field must stay mounted, since the
 * hook remembers its empty measure per element.
 */
import { render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAutoGrowTextarea } from "./autoGrowTextarea";

const LIMITS = { minHeight: 44, maxHeight: 144 } as const;

function Field({ value }: { value: string }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useAutoGrowTextarea(ref, value, LIMITS);
  return <textarea ref={ref} data-testid="field" value={value} readOnly />;
}

/** Renders the field with a content height per text, counting the layout reads from the first render on. */
function measured(contentOf: (text: string) => number) {
  let reads = 0;
  // A function rather than an arrow, because the getter needs the textarea as `this` to see its
  // current text.
  vi.spyOn(HTMLTextAreaElement.prototype, "scrollHeight", "get").mockImplementation(function (
    this: HTMLTextAreaElement,
  ) {
    reads += 1;
    return contentOf(this.value);
  });
  const view = render(<Field value="" />);
  const field = view.getByTestId("field") as HTMLTextAreaElement;
  return {
    field,
    mountReads: reads,
    show: (value: string) => {
      reads = 0;
      view.rerender(<Field value={value} />);
      return reads;
    },
  };
}

describe("useAutoGrowTextarea", () => {
  afterEach(() => vi.restoreAllMocks());

  // Empty content of 20 px is raised to the 44 px minimum at mount, so the hook remembers that
  // empty fits and later clears read nothing.
  it("clears to the minimum without a measure once the empty field was seen to fit it", () => {
    const { field, show, mountReads } = measured((text) => (text === "" ? 20 : 90));
    expect(mountReads).toBe(1);
    expect(show("")).toBe(0);
    expect(show("long text")).toBe(1);
    expect(field.style.height).toBe("90px");
    expect(show("")).toBe(0);
    expect(field.style.height).toBe("44px");
    expect(show("again")).toBe(1);
    expect(show("")).toBe(0);
    expect(field.style.height).toBe("44px");
    expect(field.style.overflowY).toBe("hidden");
  });

  // Empty content of 60 px exceeds the 44 px minimum, so nothing is remembered and each clear
  // measures again. The 200 px text passes the 144 px maximum and scrolls.
  it("keeps measuring an emptied field whose empty content is taller than the minimum", () => {
    const { field, show } = measured((text) => (text === "" ? 60 : 200));
    expect(show("text")).toBe(1);
    expect(field.style.overflowY).toBe("auto");
    expect(show("")).toBe(1);
    expect(field.style.height).toBe("60px");
    show("more");
    expect(show("")).toBe(1);
    expect(field.style.height).toBe("60px");
  });
});
