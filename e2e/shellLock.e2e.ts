/*
 * Checks when the app lock covers a signed-in session: on return to the foreground, after an
 * absence that the wall clock understates, and over an open Tor dialog. Leaving and returning are
 * simulated, by overriding the document's visibility on web and desktop and through the fake
 * lifecycle on Android. Results are read from the lock screen and from the last-active time in
 * localStorage. A journey needs the account first, then the PIN and the threshold, and only then
 * the departure.
 */
import type { Page } from "@playwright/test";
import { LOCK_KEYS } from "../frontend/storage/appLock";
import { expect, TEST_APP_DIR, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay, setAppPinThroughUi, tapPin } from "./support/account";

const PHONE = { width: 390, height: 844 };
const PIN = "135790";

// The test build, so each journey chooses its platform; a lock journey needs no service worker.
test.use({ viewport: PHONE, serviceWorkers: "block", appDir: TEST_APP_DIR });

test.beforeEach(async ({ page, relay }) => {
  test.setTimeout(120_000);
  await pointAtTestRelay(page, relay.url);
});

test.afterEach(({ problems }) => {
  expect(problems.pageErrors).toEqual([]);
});

/** A signed-in device with the app lock on and unlocked, set to lock on every return. */
async function unlockedWithLockAtOnce(page: Page): Promise<void> {
  await createAccountThroughUi(page);
  await setAppPinThroughUi(page, PIN);
  // Written straight to storage after the PIN is set; a threshold of 0 seconds means that even an
  // immediate return is late enough to lock.
  await page.evaluate((key) => localStorage.setItem(key, "0"), LOCK_KEYS.thresholdSeconds);
  await expect(page.getByTestId("bottom-nav")).toBeVisible();
}

/**
 * A missing entry reads as 0, so comparisons with a later timestamp still work.
 */
const lastActive = (page: Page) =>
  page.evaluate((key) => Number(localStorage.getItem(key) ?? 0), LOCK_KEYS.lastActiveMs);

async function unlockWithPin(page: Page): Promise<void> {
  await tapPin(page, PIN);
  await expect(page.getByTestId("lock-screen")).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId("bottom-nav")).toBeVisible();
}

/** The page as the browser reports it when the user switches away and back. */
async function setPageVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    // These own properties shadow the browser's read-only getters. They must be configurable, or
    // the second call, for the return, would throw on redefining them. The event goes last because
    // listeners read the new state when it fires.
    Object.defineProperty(document, "visibilityState", { value: next, configurable: true });
    Object.defineProperty(document, "hidden", { value: next === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

for (const platform of ["web", "desktop"] as const) {
  test.describe(`on ${platform}`, () => {
    test.use({ platformFakes: { platform } });

    test("locks on return to the foreground with threshold 0, and records the time on leaving", async ({
      page,
    }) => {
      await unlockedWithLockAtOnce(page);

      const before = await lastActive(page);
      // Timestamps are whole milliseconds. Leaving within the same millisecond as the previous
      // record would store an equal value and fail the strict comparison below, so this waits for
      // the clock to move on.
      await page.waitForFunction((t) => Date.now() > t, before);
      await setPageVisibility(page, "hidden");
      expect(await lastActive(page)).toBeGreaterThan(before);
      // Leaving only records the time; the lock appears on the return, two lines down.
      await expect(page.getByTestId("lock-screen")).toHaveCount(0);
      await setPageVisibility(page, "visible");
      await expect(page.getByTestId("lock-screen")).toBeVisible();
      await unlockWithPin(page);

      // Being left (pagehide) counts as going to the background too.
      const beforeHide = await lastActive(page);
      await page.waitForFunction((t) => Date.now() > t, beforeHide);
      await page.evaluate(() =>
        window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })),
      );
      expect(await lastActive(page)).toBeGreaterThan(beforeHide);
    });
  });
}

test.describe("an hour away with the clock set back", () => {
  test.use({ platformFakes: { platform: "web" } });

  test("locks although the wall clock reads only 10 s after leaving", async ({ page }) => {
    await createAccountThroughUi(page);
    await setAppPinThroughUi(page, PIN);
    await page.evaluate((key) => localStorage.setItem(key, "300"), LOCK_KEYS.thresholdSeconds);
    await expect(page.getByTestId("bottom-nav")).toBeVisible();

    await setPageVisibility(page, "hidden");
    const left = await lastActive(page);
    // While away, an hour passes on the monotonic clock and the wall clock is set back.
    await page.evaluate((leftAt) => {
      // The original is kept, and bound because performance.now throws when called without its
      // receiver. Calling the replacement from itself would recurse without end.
      const monotonic = performance.now.bind(performance);
      performance.now = () => monotonic() + 3_600_000;
      // The threshold is 300 s. By the wall clock only 10 s have passed, which would not lock; by
      // the monotonic clock it is at least 3,600 s, which must.
      Date.now = () => leftAt + 10_000;
    }, left);
    await setPageVisibility(page, "visible");
    await expect(page.getByTestId("lock-screen")).toBeVisible();
  });
});

test.describe("the Android app", () => {
  test.use({ platformFakes: { platform: "android", forwardTorTraffic: true } });

  interface Fakes {
    torRuntime: { emitBootstrap(progress: number, summary?: string): void };
    appLifecycle: { setActive(active: boolean): void };
  }

  test("the lock screen takes down the Tor dialog, and its keypad gets every tap", async ({ page }) => {
    await unlockedWithLockAtOnce(page);
    // Tor falls back to bootstrapping and the user opens its dialog.
    await page.evaluate(() => {
      const fakes = (window as unknown as { __svPlatformFakes: Fakes }).__svPlatformFakes;
      fakes.torRuntime.emitBootstrap(45, "Loading relay descriptors");
    });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("sv-open-tor-details")));
    const modal = page.getByTestId("tor-bootstrap-modal");
    await expect(modal).toBeVisible();
    await expect(page.getByTestId("tor-bootstrap-close")).toHaveText("Keep waiting in background");

    await page.evaluate(() => {
      const fakes = (window as unknown as { __svPlatformFakes: Fakes }).__svPlatformFakes;
      // Both calls run in one evaluate, so the app goes to the background and back with no time
      // between them; the threshold of 0 still has to lock it.
      fakes.appLifecycle.setActive(false);
      fakes.appLifecycle.setActive(true);
    });
    await expect(page.getByTestId("lock-screen")).toBeVisible();
    await expect(modal).toHaveCount(0);

    const dots = page.getByTestId("lock-pin-dots");
    // Four digits of a six-digit PIN leave the entry incomplete, so the filled dots can be
    // counted: 4 means no tap was lost to the dialog.
    await tapPin(page, "4567");
    await expect(dots).toHaveAttribute("data-filled", "4");
    // A missing key reads as null and passes; only a stored "0" fails.
    expect(await page.evaluate(() => localStorage.getItem("sv-tor-enabled"))).not.toBe("0");
    // Without clearing, the six digits typed by unlockWithPin would follow the four already
    // entered.
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    await expect(dots).toHaveAttribute("data-filled", "0");

    await unlockWithPin(page);
    // Unlocking must not bring back the dialog that the lock took down.
    await expect(modal).toHaveCount(0);
  });
});
