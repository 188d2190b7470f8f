// Deleting the account and starting again in the same run: the next account, made in the app
// without a page load, must still open after a reload and talk to its friends.
import { expect, TEST_APP_DIR, test } from "./fixtures";
import {
  createAccountThroughUi,
  pointAtTestRelay,
  RELAY_OVERRIDE_KEY,
  setAppPinThroughUi,
  tapPin,
} from "./support/account";
import { befriend, bubble, type ChatPeer, openPeer, sendText } from "./support/chatPeers";
import { expectToast } from "./support/toasts";

test.use({
  appDir: TEST_APP_DIR,
  platformFakes: { platform: "web" },
  viewport: { width: 390, height: 844 },
  serviceWorkers: "block",
});

test("an account made right after deleting the last one opens after a reload and chats", async ({
  browser,
  relay,
}) => {
  test.setTimeout(120_000);
  const [first, bob] = await Promise.all([
    openPeer(browser, relay.url, "Ada"),
    openPeer(browser, relay.url, "Bob"),
  ]);
  const { page } = first;
  await page.goto("/settings");
  await page.getByTestId("settings-delete-account-button").click();
  await page.getByTestId("settings-delete-confirm-button").click();
  await expect(page).toHaveURL(/\/welcome$/, { timeout: 20_000 });
  await expectToast(page, "Account deleted. All local data wiped.");

  // The wipe took the relay override with the other app keys; the test relay stands in for
  // the built-in one, so it is put back in place, still without a page load.
  await page.evaluate(([key, origin]) => localStorage.setItem(key, origin), [
    RELAY_OVERRIDE_KEY,
    relay.url,
  ] as const);
  const account = await createAccountThroughUi(page, { displayName: "Ada again", inApp: true });
  await page.reload();
  await expect(page.getByRole("status", { name: "Connected" })).toBeVisible({ timeout: 15_000 });
  await page.goto("/settings/recovery");
  await page.getByTestId("settings-reveal-recovery-button").click();
  await expect(page.getByTestId("settings-recovery-grid").locator("li").first()).toHaveText(
    `01${account.words[0]}`,
  );

  const ada: ChatPeer = { ...first, name: "Ada again", account };
  await befriend(ada, bob);
  await sendText(page, "Still here after the reload", true);
  await expect(bubble(bob.page, "in", "Still here after the reload")).toBeVisible({ timeout: 15_000 });
  await sendText(bob.page, "Welcome back", true);
  await expect(bubble(page, "in", "Welcome back")).toBeVisible({ timeout: 15_000 });

  expect(first.pageErrors).toEqual([]);
  expect(bob.pageErrors).toEqual([]);
  await Promise.all([first.context.close(), bob.context.close()]);
});

test("a refusal of PIN tries in the settings goes with the deleted account", async ({ page, relay }) => {
  test.setTimeout(120_000);
  const pin = "135790";
  const sheetPin = async (digits: string) => {
    await tapPin(page, digits);
    await page.getByTestId("settings-disable-lock-confirm").click();
  };
  const openLockSection = async () => {
    await page.getByRole("link", { name: "Settings" }).click();
    await page.getByTestId("settings-row-lock").click();
  };
  await pointAtTestRelay(page, relay.url);
  await createAccountThroughUi(page);
  await setAppPinThroughUi(page, pin);
  await openLockSection();
  await page.getByTestId("settings-lock-wipe-after").click();
  await page.getByRole("option", { name: "5 attempts" }).click();
  await page.getByTestId("settings-app-lock-toggle").click();
  const dots = page.getByTestId("settings-disable-lock-dots");
  for (let i = 0; i < 4; i++) {
    await sheetPin("111111");
    await expect(dots).toHaveAttribute("data-filled", "0", { timeout: 10_000 });
  }
  await sheetPin("111111");
  await expectToast(page, "Too many attempts", { timeout: 10_000 });
  await page.keyboard.press("Escape");

  await page.getByTestId("settings-page").getByTestId("header-back-button").click();
  await page.getByTestId("settings-delete-account-button").click();
  await page.getByTestId("settings-delete-confirm-button").click();
  await expect(page).toHaveURL(/\/welcome$/, { timeout: 20_000 });

  // The next account of this tab, with a PIN of its own: the settings take it.
  await createAccountThroughUi(page);
  await setAppPinThroughUi(page, pin);
  await openLockSection();
  await page.getByTestId("settings-app-lock-toggle").click();
  await sheetPin(pin);
  await expectToast(page, "App lock turned off", { timeout: 15_000 });
});
