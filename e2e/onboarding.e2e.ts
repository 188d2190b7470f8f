import type { BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const RELAY_OVERRIDE_KEY = "sv-relay-origin-override";
const SHELL_CACHE = "selvanor-shell-v1";
const PIN = "135790";
/** Positions the wizard asks for, counted from 1. */
const CONFIRM_POSITIONS = [3, 7, 11] as const;

/** The production build talks to the default relay; this points it at the test relay before the app loads. */
async function pointAtTestRelay(target: Page | BrowserContext, origin: string): Promise<void> {
  await target.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [RELAY_OVERRIDE_KEY, origin] as const,
  );
}

test.beforeEach(async ({ page, relay }) => {
  await pointAtTestRelay(page, relay.url);
});

test.afterEach(async ({ problems }) => {
  expect(problems.consoleErrors).toEqual([]);
  expect(problems.pageErrors).toEqual([]);
});

/** Runs the create-account wizard from "/welcome" to "/chats", reloading once mid-way; returns the phrase's words. */
async function createAccount(page: Page, username: string): Promise<string[]> {
  await page.getByTestId("welcome-create-account-button").click();
  await expect(page).toHaveURL(/\/create$/);

  await page.getByTestId("create-username-input").fill(username);
  await expect(page.getByTestId("create-username-status")).toHaveText(`@${username} is available`);
  await page.getByTestId("create-display-name-input").fill("Alex");
  await page.getByTestId("create-generate-keys-button").click();

  const number = page.getByTestId("create-account-number-display");
  await expect(number).toHaveText(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/, { timeout: 20_000 });
  await page.getByTestId("create-account-number-continue").click();
  await expect(page.getByTestId("recovery-phrase-grid")).toBeVisible();

  // A reload mid-way comes back to the same step.
  await page.reload();
  await expect(page).toHaveURL(/\/create$/);
  await expect(page.getByTestId("recovery-phrase-grid")).toBeVisible();
  await page.getByTestId("recovery-phrase-toggle-reveal").click();
  const chips = page.getByTestId("recovery-phrase-chip");
  await expect(chips).toHaveCount(12);
  const words = (await chips.locator("span:last-child").allInnerTexts()).map((word) => word.trim());
  expect(words.every((word) => /^[a-z]+$/.test(word))).toBe(true);
  await page.getByTestId("recovery-phrase-continue-button").click();

  const inputs = page.getByTestId("recovery-phrase-word-input");
  await expect(inputs).toHaveCount(CONFIRM_POSITIONS.length);
  const submit = page.getByTestId("recovery-phrase-confirm-submit");
  // A wrong word keeps the step closed.
  await inputs.nth(0).fill("notaword");
  await expect(submit).toBeDisabled();
  for (const [i, position] of CONFIRM_POSITIONS.entries()) await inputs.nth(i).fill(words[position - 1]!);
  await expect(submit).toBeEnabled();
  await submit.click();

  await expect(page.getByTestId("create-setup-complete-step")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("create-go-to-chats-button").click();
  await expect(page).toHaveURL(/\/chats$/);
  return words;
}

async function pressPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole("button", { name: digit, exact: true }).click();
}

test("a first start leads to the welcome screen, from the root and from an unknown path", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByTestId("welcome-page")).toBeVisible();

  await page.goto("/no/such/page");
  await expect(page).toHaveURL(/\/welcome$/);
  // The redirects replaced their entries: nothing to go back to on this load.
  expect(await page.evaluate(() => (window.history.state as { idx?: number } | null)?.idx ?? 0)).toBe(0);

  // Account screens need an account.
  await page.goto("/settings/network");
  await expect(page).toHaveURL(/\/welcome$/);
});

test("create an account, set a PIN, and unlock after a reload", async ({ page }) => {
  test.setTimeout(90_000);
  // The first token batch is blinded in the token worker, which stays up once it has answered.
  const tokenWorker = page.waitForEvent("worker", (worker) => worker.url().includes("tokenWorker"));
  const issued = page.waitForResponse((response) => response.url().endsWith("/api/tokens/issue"));
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await createAccount(page, `alex${Date.now().toString(36)}`);
  expect((await issued).ok()).toBe(true);

  // The chats list offers the PIN once.
  const offer = page.getByRole("alertdialog", { name: "Set an app PIN to lock your messages?" });
  await expect(offer).toBeVisible();
  await offer.getByRole("button", { name: "Set PIN" }).click();
  await expect(page).toHaveURL(/\/security\/setup$/);

  await pressPin(page, PIN);
  await page.getByTestId("security-setup-continue").click();
  await pressPin(page, PIN);
  await page.getByTestId("security-setup-save").click();
  await expect(page).toHaveURL(/\/chats$/, { timeout: 20_000 });
  // A worker that failed, broke or answered late would have been stopped.
  expect(await (await tokenWorker).evaluate(() => "up")).toBe("up");

  // With a lock set the database key lives only in memory: a reload is locked at once.
  await page.reload();
  const lock = page.getByTestId("lock-screen");
  await expect(lock).toBeVisible();
  await pressPin(page, "000000");
  await expect(page.getByTestId("lock-pin-error")).toContainText("Incorrect PIN");
  await expect(page.getByTestId("lock-pin-error")).toContainText("9 attempts remaining");
  await pressPin(page, PIN);
  await expect(lock).toHaveCount(0, { timeout: 20_000 });
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByRole("heading", { name: "Tarnwick", exact: true })).toBeVisible();

  // A later screen, and a path too deep for its pattern.
  await page.goto("/calls");
  await page.getByTestId("lock-screen").waitFor({ state: "visible" });
  await pressPin(page, PIN);
  await expect(page.getByTestId("calls-retention-select")).toBeVisible();
  await page.getByTestId("nav-settings").click();
  await expect(page).toHaveURL(/\/settings$/);
  // The stage holds the page; the ghost layer may still hold a copy of the one before.
  const stage = page.locator("[data-sv-stage]");
  await expect(stage.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(stage.getByTestId("settings-profile-section")).toBeVisible();
});

test("an account restored from its phrase on another device lands on the chats", async ({
  page,
  browser,
  relay,
}) => {
  test.setTimeout(90_000);
  await page.goto("/welcome");
  const words = await createAccount(page, `rest${Date.now().toString(36)}`);

  const device: BrowserContext = await browser.newContext({ baseURL: relay.url });
  try {
    await pointAtTestRelay(device, relay.url);
    const other = await device.newPage();
    const errors: string[] = [];
    other.on("pageerror", (error) => errors.push(error.message));
    other.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await other.goto("/welcome");
    await other.getByTestId("welcome-restore-account-button").click();
    await expect(other).toHaveURL(/\/restore$/);

    // Twelve words that fail the checksum keep the button disabled.
    for (let i = 0; i < 12; i++) await other.getByTestId(`restore-word-input-${i}`).fill("abandon");
    await expect(other.getByTestId("restore-submit-button")).toBeDisabled();

    // Pasting the phrase into the first field fills the grid.
    await other.getByTestId("restore-word-input-0").evaluate((input, phrase) => {
      const data = new DataTransfer();
      data.setData("text/plain", phrase);
      input.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, words.join(" "));
    await expect(other.getByTestId("restore-word-input-11")).toHaveValue(words[11]!);
    await other.getByTestId("restore-submit-button").click();
    await expect(other).toHaveURL(/\/chats$/, { timeout: 20_000 });
    expect(errors).toEqual([]);
  } finally {
    await device.close();
  }
});

test("a guest link opens without an account on the guest chat screen", async ({ page }) => {
  await page.goto("/g/room123#secret");
  await expect(page).toHaveURL(/\/g\/room123/);
  await expect(page.getByTestId("guest-chat-page")).toBeVisible();
});

test("the service worker registers and keeps the app shell in its cache", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  // The worker fills its cache once installed, in its own time.
  await expect
    .poll(
      () =>
        page.evaluate(async (cacheName) => {
          await navigator.serviceWorker.ready;
          return (
            (await caches.keys()).includes(cacheName) && !!(await (await caches.open(cacheName)).match("/"))
          );
        }, SHELL_CACHE),
      { timeout: 10_000 },
    )
    .toBe(true);
  const shell = await page.evaluate(async (cacheName) => {
    const registration = await navigator.serviceWorker.ready;
    const keys = await caches.keys();
    const cache = await caches.open(cacheName);
    const entries = (await cache.keys()).map((request) => new URL(request.url).pathname);
    await fetch("/api/health");
    const afterApi = (await cache.keys()).map((request) => new URL(request.url).pathname);
    return {
      scope: new URL(registration.scope).pathname,
      keys,
      hasShell: entries.includes("/"),
      apiCached: afterApi.some((path) => path.startsWith("/api/")),
    };
  }, SHELL_CACHE);
  expect(shell).toEqual({ scope: "/", keys: [SHELL_CACHE], hasShell: true, apiCached: false });

  // A load under the worker's control puts the scripts and styles in the cache too; offline, a
  // page that was never fetched is then answered from the shell.
  await page.reload();
  await expect(page.getByTestId("welcome-page")).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.context().setOffline(true);
  await page.goto("/chats");
  await expect(page.getByTestId("welcome-page")).toBeVisible();
  await page.context().setOffline(false);
});
