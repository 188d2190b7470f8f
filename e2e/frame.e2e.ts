/*
 * Drives the built "frame" harness page in a browser and checks its navigation bar or rail, its
 * page transitions, its scroll positions and a sheet that is dragged to close. The page is built
 * once up front, and the tests open it through openFrame, directly or by way of openSheet. That
 * call plants a recorder in the page, and transitionsSeen later reads back the finished
 * transitions in order. Sheet drags are sent as raw input events with chosen time stamps, so the
 * speed the page sees does not depend on the speed of the test machine.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { FRAME_HARNESS_HOOK, type FrameHarness } from "./support/frameHarness";
import { buildHarnessPage, openHarnessPage } from "./support/harness";

const PHONE = { width: 390, height: 844 };
/**
 * Name of the window property that holds the recorded kinds. The list lives in the page, so a full
 * page load would lose it; moves within the app keep it.
 */
const TRANSITIONS_SEEN = "__svTransitionsSeen";

test.use({ viewport: PHONE });

test.beforeAll(async () => {
  // Called inside the hook, this raises the time limit of the hook itself, leaving room for the
  // build.
  test.setTimeout(120_000);
  await buildHarnessPage("frame");
});

test.afterEach(async ({ problems }) => {
  expect(problems.consoleErrors).toEqual([]);
  expect(problems.pageErrors).toEqual([]);
});

/** Opens the frame on "/chats" and records the kind of every page transition once it has finished. */
async function openFrame(page: Page): Promise<void> {
  await openHarnessPage(page, "frame");
  await expect(page).toHaveURL(/\/chats$/);
  // The function runs in the page and cannot see this module's constants, so the key is handed
  // over as an argument.
  await page.evaluate((key) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[key] = seen;
    const layer = document.querySelector("[data-sv-ghost-layer]");
    if (!layer) throw new Error("no ghost layer");
    // A record carries the value the attribute had before the change. Setting "push" where there
    // was none gives null and is skipped; removing or replacing "push" later adds "push" to the
    // list. That is why a transition shows up only once it is over, and why readers poll for it.
    new MutationObserver((records) => {
      for (const record of records) if (record.oldValue) seen.push(record.oldValue);
    }).observe(layer, { attributes: true, attributeFilter: ["data-sv-kind"], attributeOldValue: true });
  }, TRANSITIONS_SEEN);
}

/**
 * Needs openFrame first: without the planted array the spread throws inside the page.
 */
function transitionsSeen(page: Page): Promise<string[]> {
  return page.evaluate((key) => [...(window as unknown as Record<string, string[]>)[key]!], TRANSITIONS_SEEN);
}

async function setLists(page: Page, unread: number, requests: number): Promise<void> {
  await page.evaluate(
    ([key, u, r]) => (window as unknown as Record<string, FrameHarness>)[key]!.setLists(u, r),
    [FRAME_HARNESS_HOOK, unread, requests] as const,
  );
}

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

/**
 * Waits until the page really stands at the wanted offset. A page too short to reach it is clamped
 * by the browser, and the poll then fails here rather than in a later check.
 */
async function scrollTo(page: Page, top: number): Promise<void> {
  await page.evaluate((y) => window.scrollTo(0, y), top);
  await expect.poll(() => scrollY(page)).toBe(top);
}

test.describe("phone frame", () => {
  test("the four tabs switch with their transitions and carry the badges", async ({ page }) => {
    await openFrame(page);
    const nav = page.getByTestId("bottom-nav");
    await expect(nav).toBeVisible();
    await expect(nav).toHaveAccessibleName("Main");

    const chatsBadge = nav.getByTestId("nav-chats").locator(".sv-badge");
    const contactsBadge = nav.getByTestId("nav-contacts").locator(".sv-badge");
    // The visible text is capped while the accessible name keeps the exact count, so 150 shows as
    // "99+" and is still announced as 150.
    await expect(chatsBadge).toHaveText("99+");
    await expect(chatsBadge).toHaveAccessibleName("150 unread messages");
    await expect(contactsBadge).toHaveText("1");
    await expect(contactsBadge).toHaveAccessibleName("1 friend request");
    await expect(nav.getByTestId("nav-calls").locator(".sv-badge")).toHaveCount(0);
    await expect(nav.getByTestId("nav-settings").locator(".sv-badge")).toHaveCount(0);

    // The order matters: from the chats page the first three clicks go forward along the bar, and
    // the last returns from settings to chats. This gives three "tab-next" and one "tab-prev"
    // below.
    const tabs = [
      { testId: "nav-calls", path: "/calls", title: "Calls" },
      { testId: "nav-contacts", path: "/contacts", title: "Contacts" },
      { testId: "nav-settings", path: "/settings", title: "Settings" },
      { testId: "nav-chats", path: "/chats", title: "Tarnwick" },
    ];
    for (const tab of tabs) {
      await nav.getByTestId(tab.testId).click();
      await expect(page).toHaveURL(new RegExp(`${tab.path}$`));
      await expect(page.getByRole("heading", { name: tab.title })).toBeVisible();
      await expect(nav.locator('[aria-current="page"]')).toHaveCount(1);
      await expect(nav.getByTestId(tab.testId)).toHaveAttribute("aria-current", "page");
    }
    await expect.poll(() => transitionsSeen(page)).toEqual(["tab-next", "tab-next", "tab-next", "tab-prev"]);
    await expect(page.locator("[data-sv-ghost-layer]")).toBeEmpty();

    // A second tap while the first change still animates cuts it short; the bar stays live meanwhile.
    await nav.getByTestId("nav-calls").click();
    await nav.getByTestId("nav-contacts").click();
    await expect(page.getByRole("heading", { name: "Contacts" })).toBeVisible();
    // Four transitions from the loop plus these two make six, so the one cut short must be
    // recorded as well.
    await expect.poll(async () => (await transitionsSeen(page)).length).toBe(6);
    await expect(page.locator("[data-sv-ghost-layer]")).toBeEmpty();
    // Neither the interrupted change nor the one that replaced it may leave its moving classes
    // behind.
    await expect(page.locator(".sv-page-moving, .sv-stage-moving")).toHaveCount(0);

    // The badges follow the lists.
    await setLists(page, 1, 0);
    await expect(chatsBadge).toHaveText("1");
    await expect(chatsBadge).toHaveAccessibleName("1 unread message");
    await expect(contactsBadge).toHaveCount(0);
  });

  test("a chat slides in and back out, and each page comes back at its scroll position", async ({ page }) => {
    await openFrame(page);
    await scrollTo(page, 900);
    const row = page.getByRole("link", { name: /Friend 20\b/ });
    // The row must already be on screen, or the click would first scroll to it and the offset to
    // come back to would no longer be 900.
    await expect(row).toBeInViewport();
    await row.click();

    await expect(page).toHaveURL(/\/chat\/c20$/);
    await expect(page.getByRole("heading", { name: "Chat c20" })).toBeVisible();
    await expect(page.getByTestId("bottom-nav")).toHaveCount(0);
    // Read once, without polling: a newly pushed chat has to be at the top by the time its heading
    // shows.
    expect(await scrollY(page)).toBe(0);
    // Differs from the 900 of the list, so a mix-up between the two pages' saved offsets would be
    // noticed.
    await scrollTo(page, 2000);

    await page.getByTestId("header-back-button").click();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByTestId("bottom-nav")).toBeVisible();
    await expect.poll(() => scrollY(page)).toBe(900);

    await page.goForward();
    await expect(page.getByRole("heading", { name: "Chat c20" })).toBeVisible();
    // Going forward brings back the old offset, unlike the first push, which started at 0.
    await expect.poll(() => scrollY(page)).toBe(2000);
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);
    await expect.poll(() => scrollY(page)).toBe(900);

    // Back and forward through the history: push, pop, push (forward), pop.
    await expect.poll(() => transitionsSeen(page)).toEqual(["push", "pop", "push", "pop"]);
    await expect(page.locator("[data-sv-ghost-layer]")).toBeEmpty();
  });

  test.describe("on a touch screen", () => {
    test.use({ hasTouch: true });

    test("the soft keyboard hides the bottom bar, a rotation does not", async ({ page }) => {
      await openFrame(page);
      await page.getByTestId("nav-contacts").click();
      const nav = page.getByTestId("bottom-nav");
      await expect(nav).toBeVisible();
      // The keyboard takes more than 140 px of the height at the same width.
      await page.setViewportSize({ width: PHONE.width, height: PHONE.height - 300 });
      await expect(nav).toHaveCount(0);
      await page.setViewportSize(PHONE);
      await expect(nav).toBeVisible();
      // Turned on its side the phone is wider and much lower: no keyboard.
      await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
      // The height drops by 844 - 390 = 454 px, more than the 300 px taken by the keyboard above,
      // so a check of the height alone would hide the bar here too.
      await expect(page.getByRole("heading", { name: "Contacts" })).toBeVisible();
      await expect(nav).toBeVisible();
    });
  });

  test("a wide browser window keeps the phone frame and only fades", async ({ page }) => {
    // Wide enough for the desktop shell, but this group does not set the desktop platform, so the
    // rail must stay away. The size is set before opening, so the resize plays no part in the
    // recorded transitions.
    await page.setViewportSize({ width: 1024, height: 768 });
    await openFrame(page);
    await expect(page.getByTestId("nav-rail")).toHaveCount(0);
    await page.getByTestId("nav-calls").click();
    await expect(page.getByRole("heading", { name: "Calls" })).toBeVisible();
    await expect.poll(() => transitionsSeen(page)).toEqual(["fade"]);
  });
});

test.describe("desktop shell", () => {
  // The context fixture puts the platform options on a global before the page's own scripts run.
  // Both the platform and the width are needed for the shell.
  test.use({ platformFakes: { platform: "desktop" }, viewport: { width: 1024, height: 768 } });

  test("from 820 px the rail, the chat list and the screen stand side by side", async ({ page }) => {
    await openFrame(page);
    const rail = page.getByTestId("nav-rail");
    const sidebar = page.getByTestId("desktop-sidebar");
    await expect(rail).toBeVisible();
    await expect(rail).toHaveAccessibleName("Main");
    await expect(rail.getByTestId("nav-chats").locator(".sv-badge")).toHaveText("99+");
    // Friend 1 stands as a friend request, which the chat list leaves to the requests screen.
    await expect(sidebar.getByRole("link", { name: /Friend 2\b/ })).toBeVisible();
    // The word boundary keeps the pattern from matching longer numbers such as Friend 10, which
    // would spoil the count of zero.
    await expect(sidebar.getByRole("link", { name: /Friend 1\b/ })).toHaveCount(0);
    await expect(page.getByText("Select a conversation")).toBeVisible();
    await expect(page.getByTestId("bottom-nav")).toHaveCount(0);

    await sidebar.getByRole("link", { name: /Friend 3\b/ }).click();
    await expect(page).toHaveURL(/\/chat\/c3$/);
    await expect(page.getByRole("heading", { name: "Chat c3" })).toBeVisible();
    await expect(sidebar).toBeVisible();
    await expect(rail.getByTestId("nav-chats")).toHaveAttribute("aria-current", "page");
    const sideBox = await sidebar.boundingBox();
    const listBox = await page.getByTestId("detail-list").boundingBox();
    // The detail pane may touch the sidebar's right edge but not overlap it.
    expect(listBox!.x).toBeGreaterThanOrEqual(sideBox!.x + sideBox!.width);

    // A narrower window is a phone frame again; a chat has no bottom bar there.
    await page.setViewportSize({ width: 800, height: 768 });
    await expect(rail).toHaveCount(0);
    await expect(sidebar).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Chat c3" })).toBeVisible();
    await expect(page.getByTestId("bottom-nav")).toHaveCount(0);
    await page.getByTestId("header-back-button").click();
    await expect(page.getByTestId("bottom-nav")).toBeVisible();
    await expect(page.getByRole("link", { name: /Friend 2\b/ })).toBeVisible();

    // Exactly the limit: 820 px already counts as wide, while 800 px above did not.
    await page.setViewportSize({ width: 820, height: 768 });
    await expect(rail).toBeVisible();
    await expect(page.getByText("Select a conversation")).toBeVisible();
    // Inside the shell pages change without transitions.
    expect(await transitionsSeen(page)).toEqual([]);
  });
});

type Pointer = "mouse" | "touch";

/**
 * The whole drag lasts steps * stepMs: 8 steps of 60 ms make a slow drag of 480 ms, 2 steps of 16
 * ms a flick of 32 ms.
 */
interface DragPlan {
  readonly dy: number;
  /** Moves on the way down, and the time between them as the page sees it. */
  readonly steps: number;
  readonly stepMs: number;
}

/**
 * Presses on the sheet's grab handle and drags it down; `during` runs before the release.
 * Each event carries its own time stamp, `stepMs` after the one before, so a flick stays a
 * flick and a slow drag stays slow however long the browser takes to deliver them.
 */
async function dragHandle(
  page: Page,
  pointer: Pointer,
  plan: DragPlan,
  during?: () => Promise<void>,
): Promise<void> {
  const box = await page.getByTestId("sheet-grab").boundingBox();
  if (!box) throw new Error("no grab handle");
  const x = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + box.height / 2);
  // Spreads the distance evenly: with dy 20 and 2 steps the offsets are 0, 10 and 20. The last
  // step lands on the full dy when dy is whole. At least one step is required, as the count is the
  // divisor.
  const at = (i: number) => y0 + Math.round((plan.dy * i) / plan.steps);
  // The protocol takes event times in seconds since the epoch, hence the divisions by 1000.
  const startSeconds = Date.now() / 1000;
  const timestamp = (i: number) => startSeconds + (i * plan.stepMs) / 1000;
  // Playwright's own mouse and touch calls accept no time stamps, so the events go through the
  // DevTools protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    if (pointer === "mouse") {
      const mouse = (type: "mousePressed" | "mouseMoved" | "mouseReleased", y: number, i: number) =>
        cdp.send("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: "left",
          buttons: type === "mouseReleased" ? 0 : 1,
          clickCount: type === "mouseMoved" ? 0 : 1,
          timestamp: timestamp(i),
        });
      await mouse("mousePressed", y0, 0);
      for (let i = 1; i <= plan.steps; i++) await mouse("mouseMoved", at(i), i);
      await during?.();
      // Carries the position and time of the last move, so however long the callback took, the
      // page sees no pause before the release.
      await mouse("mouseReleased", at(plan.steps), plan.steps);
      return;
    }
    // The protocol wants an empty list of points for touchEnd, so the y passed for it goes unused.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number, i: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        timestamp: timestamp(i),
      });
    await touch("touchStart", y0, 0);
    for (let i = 1; i <= plan.steps; i++) await touch("touchMove", at(i), i);
    await during?.();
    await touch("touchEnd", at(plan.steps), plan.steps);
  } finally {
    await cdp.detach();
  }
}

async function openSheet(page: Page): Promise<{ height: number }> {
  await openFrame(page);
  await page.getByTestId("nav-settings").click();
  await page.getByTestId("open-sheet").click();
  const panel = page.locator(".sv-sheet");
  await expect(panel).toBeVisible();
  // Wait for the slide-in to end, so the handle sits where it stays.
  await expect.poll(() => panel.evaluate((el) => el.getAnimations().length)).toBe(0);
  // Measured after the slide-in; the drag distances in the tests are fractions of this height.
  const box = await panel.boundingBox();
  return { height: box!.height };
}

/** The panel's and the scrim's inline drag styles. */
function dragStyles(page: Page) {
  return page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>(".sv-sheet");
    const scrim = document.querySelector<HTMLElement>(".sv-sheet-overlay");
    // Null means the element is gone and an empty string means it has no inline style, so a closed
    // sheet cannot pass for one that sprang back.
    return {
      transform: panel?.style.transform ?? null,
      opacity: scrim?.style.opacity ?? null,
      transitions: `${panel?.style.transition ?? ""}${scrim?.style.transition ?? ""}`,
    };
  });
}

/**
 * Usable only before the first close, since it also expects the close counter to stand at 0.
 */
async function expectSprungBack(page: Page): Promise<void> {
  await expect(page.getByRole("dialog")).toBeVisible();
  await expect.poll(() => dragStyles(page)).toEqual({ transform: "", opacity: "", transitions: "" });
  await expect(page.getByTestId("sheet-closes")).toHaveText("0");
}

for (const pointer of ["mouse", "touch"] as const) {
  test.describe(`sheet dragged by ${pointer}`, () => {
    test.use({ hasTouch: pointer === "touch" });

    test("springs back after a short or slow drag and closes past 30 % of its height", async ({ page }) => {
      const { height } = await openSheet(page);
      // Keeps the distances apart: even at 200 px a fifth is 40 px and a quarter 50 px, both well
      // beyond the 20 px drag.
      expect(height).toBeGreaterThan(200);

      // Too short to count even as a flick.
      await dragHandle(page, pointer, { dy: 20, steps: 2, stepMs: 16 });
      await expectSprungBack(page);

      // A quarter of the height, slowly: the panel follows and the scrim fades, then it returns.
      const quarter = Math.round(height * 0.25);
      // For a height of 400 the panel moves 100 px and the scrim's opacity falls to 0.75. The
      // styles have to be read while the pointer is still down, as the release clears them.
      await dragHandle(page, pointer, { dy: quarter, steps: 8, stepMs: 60 }, async () => {
        const styles = await dragStyles(page);
        expect(styles.transform).toBe(`translate3d(0px, ${quarter}px, 0px)`);
        expect(Number(styles.opacity)).toBeCloseTo(1 - quarter / height, 2);
      });
      await expectSprungBack(page);

      // Past 30 %, slowly: closed, through the owner's change handler.
      await dragHandle(page, pointer, { dy: Math.round(height * 0.3) + 12, steps: 8, stepMs: 60 });
      // The extra 12 px clear the threshold despite rounding: a height of 400 gives 132 px, or 33
      // %.
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByTestId("sheet-closes")).toHaveText("1");

      // A quick flick of a fifth of the height closes it too.
      await page.getByTestId("open-sheet").click();
      await expect(page.getByRole("dialog")).toBeVisible();
      // The reopened sheet slides in again, and dragHandle measures the handle just once, so it
      // must be at rest first.
      await expect.poll(() => page.locator(".sv-sheet").evaluate((el) => el.getAnimations().length)).toBe(0);
      // The distance is below 30 %, so only speed can close the sheet: at a height of 400 this is
      // 80 px in 32 ms, against 100 px in 480 ms for the slow drag that sprang back.
      await dragHandle(page, pointer, { dy: Math.round(height * 0.2), steps: 2, stepMs: 16 });
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByTestId("sheet-closes")).toHaveText("2");
    });
  });
}
