import { expect, type Locator, type Page } from "@playwright/test";

/** The app's own toasts that show `text`. */
export const toastText = (page: Page, text: string | RegExp): Locator =>
  page.locator("[data-sonner-toast]").filter({ hasText: text });

/** How far a finger carries a toast upwards: past the toaster's dismiss distance. */
const SWIPE_UP_PX = 60;
const SWIPE_STEPS = 6;

/**
 * Waits for the toast showing `text`, then swipes it up and away with a finger, so it covers
 * nothing the next step presses. Toasts stay for seconds over the header, and a step that
 * presses there right after one would otherwise race the toast's own timer. A touch, not the
 * mouse: a mouse drag selects the toast's text and the toaster then ignores the swipe.
 */
export async function dismissToast(page: Page, text: string | RegExp): Promise<void> {
  const toast = toastText(page, text).first();
  await expect(toast).toBeVisible();
  // Settled after sliding in, and on top of any stack, so the finger lands on this one.
  await toast.hover({ trial: true });
  const box = await toast.boundingBox();
  if (!box) throw new Error(`The toast "${text}" has no box to swipe`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height - 4;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= SWIPE_STEPS; step++) {
      const touchPoints = [{ x, y: y - (SWIPE_UP_PX * step) / SWIPE_STEPS }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await expect(toast).toBeHidden();
}
