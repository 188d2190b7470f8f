/*
 * Opens the built app in a browser at the start page and at an invite path, checking that it
 * renders without page errors.
 */
import { expect, test } from "./fixtures";

test("the built app loads from the relay and reaches its API on the same origin", async ({
  page,
  problems,
}) => {
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  await expect(page.getByTestId("app-root")).toBeVisible();
  // A first launch lands on the welcome screen.
  await expect(page.getByTestId("welcome-page")).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);

  // Fetching inside the page resolves the relative path against the origin that served the app.
  // Only status and parsed body are returned, because a `Response` cannot be serialized back to
  // the test.
  const health = await page.evaluate(async () => {
    const res = await fetch("/api/health");
    return { status: res.status, body: (await res.json()) as unknown };
  });
  expect(health).toEqual({ status: 200, body: { status: "healthy" } });

  expect(problems.consoleErrors).toEqual([]);
  expect(problems.pageErrors).toEqual([]);
});

test("an invite link path opens the app (the relay falls back to index.html)", async ({ page, problems }) => {
  await page.goto("/g/some-invite-token");
  await expect(page.getByTestId("app-root")).toBeVisible();
  expect(problems.pageErrors).toEqual([]);
});
