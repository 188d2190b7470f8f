import { expect, type Locator, type Page } from "@playwright/test";

/** The app's own toasts that show `text`. */
export const toastText = (page: Page, text: string | RegExp): Locator =>
  page.locator("[data-sonner-toast]").filter({ hasText: text });

/** How far a finger carries a toast upwards: past the toaster's dismiss distance. */
const SWIPE_UP_PX = 60;
const SWIPE_STEPS = 6;

/**
 * Where a finger lands on the front toast once it has stopped moving (sliding in, or up the
 * stack after the one before it left), or "none" when no toast is shown any more or the front
 * one shows progress, which cannot be swiped away.
 */
async function frontToastPoint(page: Page): Promise<{ x: number; y: number } | "none"> {
  const handle = await page.waitForFunction(() => {
    const shown = [...document.querySelectorAll('[data-sonner-toast]:not([data-removed="true"])')];
    if (shown.length === 0) return "none";
    const front = shown.find((toast) => toast.getAttribute("data-front") === "true");
    if (front?.getAttribute("data-type") === "loading") return "none";
    if (!front || front.getAnimations().length > 0) return false;
    const box = front.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.bottom - 4 };
  });
  return (await handle.jsonValue()) as { x: number; y: number } | "none";
}

async function swipeUp(page: Page, from: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let step = 1; step <= SWIPE_STEPS; step++) {
      const touchPoints = [{ x: from.x, y: from.y - (SWIPE_UP_PX * step) / SWIPE_STEPS }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits for the toast showing `text`, then swipes every toast up and away with a finger, the
 * front one first, so none covers what the next step presses. Toasts sit over the header and
 * stop their timers while the pointer rests on them, so a click aimed through one can wait for
 * ever. A touch, not the mouse: a mouse drag selects the toast's text and the swipe is ignored.
 */
export async function dismissToasts(
  page: Page,
  text: string | RegExp,
  options: { timeout?: number } = {},
): Promise<void> {
  await expect(toastText(page, text).first()).toBeVisible(options);
  for (let at = await frontToastPoint(page); at !== "none"; at = await frontToastPoint(page)) {
    await swipeUp(page, at);
  }
  await expect(page.locator('[data-sonner-toast]:not([data-type="loading"])')).toHaveCount(0);
}
