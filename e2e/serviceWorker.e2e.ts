import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay } from "./support/account";

const PHONE = { width: 390, height: 844 };
const SHELL_CACHE = "selvanor-shell-v1";
const FALLBACK_TEXT = "Tarnwick could not start. Close and reopen the app.";
const GUARD_DELAY_MS = 12_000;

test.use({ viewport: PHONE });

/** Waits until the page is controlled by the shell worker, whose install cached "/". */
async function waitForControllingWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

/** The paths the shell cache holds, sorted. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  }, SHELL_CACHE);
}

/**
 * The script at `path` and every script it imports statically, however deep: what must be in
 * the cache for the screen to start offline. Dynamic imports load later and are left out.
 */
function staticImportClosure(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (start) => {
    const seen = new Set<string>();
    const queue = [start];
    while (queue.length > 0) {
      const next = queue.shift() as string;
      if (seen.has(next)) continue;
      seen.add(next);
      const text = await (await fetch(next)).text();
      for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*)"(\.\/[^"]+\.js)"/g)) {
        queue.push(new URL(match[1] as string, new URL(next, location.origin)).pathname);
      }
    }
    return [...seen].sort();
  }, path);
}

test.describe("service worker", () => {
  test.afterEach(({ problems }) => {
    expect(problems.pageErrors).toEqual([]);
  });

  test("an offline reload of /chats shows the shell from the cache", async ({ page, context, relay }) => {
    test.setTimeout(90_000);
    await pointAtTestRelay(page, relay.url);
    await createAccountThroughUi(page);
    await waitForControllingWorker(page);
    // One load under the worker puts the page's scripts and styles into the cache.
    await page.reload();
    await expect(page.getByTestId("bottom-nav")).toBeVisible({ timeout: 15_000 });
    // The screens past the chat list are fetched while idle, through the worker, which keeps them:
    // the settings screen's file first, then every file it imports.
    await expect
      .poll(async () => (await cachedPaths(page)).some((path) => /\/settingsPage-[^/]+\.js$/.test(path)), {
        timeout: 15_000,
      })
      .toBe(true);
    const settingsFile = (await cachedPaths(page)).find((path) => /\/settingsPage-[^/]+\.js$/.test(path));
    const needed = await staticImportClosure(page, settingsFile ?? "");
    await expect
      .poll(
        async () => {
          const cached = await cachedPaths(page);
          return needed.filter((path) => !cached.includes(path));
        },
        { timeout: 15_000 },
      )
      .toEqual([]);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page).toHaveURL(/\/chats$/);
      await expect(page.getByTestId("bottom-nav")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole("heading", { name: "Tarnwick", exact: true })).toBeVisible();
      // A screen past the chat list comes from the cache too.
      await page.getByTestId("nav-settings").click();
      await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });

  test("pages are cached under the shell entry only, and /api never", async ({ page, relay }) => {
    await pointAtTestRelay(page, relay.url);
    await page.goto("/");
    await expect(page.getByTestId("welcome-page")).toBeVisible({ timeout: 15_000 });
    await waitForControllingWorker(page);

    // Pages under other paths (a chat path would carry a peer's key), and relay calls, while controlled.
    await page.goto("/g/some-room-token");
    await page.goto("/chat/peer%2Bkey");
    const api = await page.evaluate(async () => {
      const answers = await Promise.all(
        ["/api/health", "/api/health?again=1"].map((path) => fetch(path).then((res) => res.status)),
      );
      return answers;
    });
    expect(api).toEqual([200, 200]);

    await expect.poll(() => cachedPaths(page)).toContain("/");
    const paths = await cachedPaths(page);
    expect(paths.filter((path) => path.startsWith("/api/"))).toEqual([]);
    expect(
      paths.filter((path) => path !== "/" && !/\.(?:js|css|png|svg|webp|woff2?|ttf|ico)$/.test(path)),
    ).toEqual([]);
    expect(paths.some((path) => path.endsWith(".js"))).toBe(true);
  });
});

test.describe("start-up guard", () => {
  // No worker may answer the blocked script from an earlier run's cache.
  test.use({ serviceWorkers: "block" });

  test("an app that never starts leaves the fallback text after 12 s", async ({ page }) => {
    await page.clock.install();
    await page.route("**/assets/*.js", (route) => route.abort());
    await page.goto("/");
    await page.clock.runFor(GUARD_DELAY_MS - 1000);
    await expect(page.locator("#sv-fallback")).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(page.locator("#sv-fallback")).toHaveText(FALLBACK_TEXT);
    await expect(page.locator("#root")).toBeEmpty();
  });

  test("a module that throws before mounting is collected, and the fallback follows", async ({ page }) => {
    await page.clock.install();
    await page.route("**/assets/*.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: 'throw new Error("start-up failed here");' }),
    );
    await page.goto("/");
    await page.clock.runFor(GUARD_DELAY_MS);
    await expect(page.locator("#sv-fallback")).toHaveText(FALLBACK_TEXT);
    const errors = await page.evaluate(
      () => (window as unknown as { __svBootErrors: string[] }).__svBootErrors,
    );
    expect(errors.at(-1)).toContain("start-up failed here");
  });

  test("a screen whose file is gone reloads the page once and then opens", async ({ page, relay }) => {
    test.setTimeout(90_000);
    // As after an update under the open tab: the screen's old file is missing until the page reloads.
    let tapped = false;
    let reloads = 0;
    page.on("request", (request) => {
      if (tapped && request.isNavigationRequest() && request.frame() === page.mainFrame()) reloads += 1;
    });
    await page.route("**/assets/settingsPage-*.js", (route) =>
      reloads > 0 ? route.continue() : route.fulfill({ status: 404, body: "" }),
    );
    await pointAtTestRelay(page, relay.url);
    await createAccountThroughUi(page);
    await page.getByRole("button", { name: "Skip" }).click();
    tapped = true;
    await page.getByTestId("nav-settings").click();
    await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible({
      timeout: 15_000,
    });
    expect(reloads).toBe(1);
  });

  test("an app that has drawn within 12 s never shows the fallback", async ({ page, relay }) => {
    await page.clock.install();
    await pointAtTestRelay(page, relay.url);
    await page.goto("/");
    await expect(page.getByTestId("welcome-page")).toBeVisible({ timeout: 15_000 });
    await page.clock.runFor(GUARD_DELAY_MS + 1000);
    await expect(page.locator("#sv-fallback")).toHaveCount(0);
  });
});
