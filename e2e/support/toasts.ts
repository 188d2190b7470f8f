import { type BrowserContext, expect, type Locator, type Page } from "@playwright/test";

/** The app's own toasts that show `text`. */
export const toastText = (page: Page, text: string | RegExp): Locator =>
  page.locator("[data-sonner-toast]").filter({ hasText: text });

/** Where the page keeps the toasts it has shown and no step has looked at yet. */
const SHOWN_TOASTS = "__svShownToasts";

/**
 * Every page of `context` notes each toast it shows (a new toast, or one whose text changed).
 * A toast stays four seconds; a step on a starved machine can look later than that, and the
 * toast was still shown to the user.
 */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript((name) => {
    const shown: string[] = [];
    const lastText = new WeakMap<Element, string>();
    (globalThis as Record<string, unknown>)[name] = shown;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll("[data-sonner-toast]")) {
        const text = toast.textContent ?? "";
        if (text === "" || lastText.get(toast) === text) continue;
        lastText.set(toast, text);
        shown.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, SHOWN_TOASTS);
}

/**
 * Waits until the page has shown a toast with `text` since the last look, and takes it off the
 * record, so the same text expected again needs a new toast. Pages of a context made by the
 * journeys' fixtures record their toasts.
 */
export async function expectToast(
  page: Page,
  text: string | RegExp,
  options: { timeout?: number } = {},
): Promise<void> {
  const wanted =
    typeof text === "string" ? { source: text, flags: null } : { source: text.source, flags: text.flags };
  await expect
    .poll(
      () =>
        page.evaluate(
          ([name, { source, flags }]) => {
            const shown = (globalThis as Record<string, unknown>)[name] as string[] | undefined;
            if (!shown) throw new Error("This page does not record its toasts");
            const matches = (seen: string) =>
              flags === null ? seen.includes(source) : new RegExp(source, flags).test(seen);
            const at = shown.findIndex(matches);
            if (at < 0) return false;
            shown.splice(at, 1);
            return true;
          },
          [SHOWN_TOASTS, wanted] as const,
        ),
      { message: `a toast showing ${String(text)}`, ...options },
    )
    .toBe(true);
}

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
  await expectToast(page, text, options);
  for (let at = await frontToastPoint(page); at !== "none"; at = await frontToastPoint(page)) {
    await swipeUp(page, at);
  }
  await expect(page.locator('[data-sonner-toast]:not([data-type="loading"])')).toHaveCount(0);
}
