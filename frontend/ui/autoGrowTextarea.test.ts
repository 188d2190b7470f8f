/*
 * Checks the height clamp and the overflow choice on a plain object that has just the two
 * properties the function uses, so no DOM layout is involved.
 */
import { describe, expect, it } from "vitest";
import { fitTextareaHeight } from "./autoGrowTextarea";

/** A field whose content is `content` px high, as a browser would measure it. */
function field(content: number) {
  return { scrollHeight: content, style: { height: "", overflowY: "" } } as unknown as HTMLTextAreaElement;
}

describe("fitTextareaHeight", () => {
  // The rows cover content below the minimum, between the limits and above the maximum (200 is cut
  // to 120 and scrolls), then no limits, where 500 stays 500.
  it.each([
    { content: 30, limits: { minHeight: 40, maxHeight: 120 }, height: "40px", overflowY: "hidden" },
    { content: 80, limits: { minHeight: 40, maxHeight: 120 }, height: "80px", overflowY: "hidden" },
    { content: 200, limits: { minHeight: 40, maxHeight: 120 }, height: "120px", overflowY: "auto" },
    { content: 500, limits: {}, height: "500px", overflowY: "hidden" },
  ])(
    "content of $content px within $limits is $height and scrolls: $overflowY",
    ({ content, limits, height, overflowY }) => {
      const element = field(content);
      fitTextareaHeight(element, limits);
      expect(element.style.height).toBe(height);
      expect(element.style.overflowY).toBe(overflowY);
    },
  );
});
