/*
 * Drives the settings screens in a phone-sized browser and checks the result on screen as well as
 * in localStorage, IndexedDB, the clipboard and the relay's own storage. Every test creates its
 * own account, on a page that the shared hook has already pointed at the test's relay. The lock
 * tests then go through one helper that leaves the app unlocked on its lock section; from there
 * they move by clicks for as long as the lock is on, because a page load would bring up the lock
 * screen.
 */
import type { Page } from "@playwright/test";
import { findAccount, findAccountByNumber } from "../devrelay/identityStore";
import { expect, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay, tapPin } from "./support/account";
import { readDeviceData } from "./support/device";
import { dismissToasts, expectToast, toastText } from "./support/toasts";

const PHONE = { width: 390, height: 844 };
/**
 * The four PINs differ from each other and have six digits each; the app lock test reads that
 * length back as six filled dots.
 */
const PIN = "135790";
const NEW_PIN = "246801";
const DURESS = "975310";
const WRONG = "111111";
/** A 1 × 1 PNG. */
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

// With service workers blocked, no worker's cache or fetch handler stands between the page and the
// relay while a test reloads, waits for a request or sets a fault.
test.use({ viewport: PHONE, serviceWorkers: "block" });

// Runs before the test body, so accounts are created on this test's relay. A timeout set in this
// hook also covers the test itself, since Playwright counts both against one limit.
test.beforeEach(async ({ page, relay }) => {
  test.setTimeout(120_000);
  await pointAtTestRelay(page, relay.url);
});

// Fails a test whose steps all passed if the page threw an error along the way.
test.afterEach(({ problems }) => {
  expect(problems.pageErrors).toEqual([]);
});

/**
 * Needs the hub on screen, because the row is looked up there. Returns only once the section's
 * heading is visible.
 */
async function openSection(page: Page, row: string, title: string) {
  await page.getByTestId(`settings-row-${row}`).click();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
}

/**
 * Does one step of a PIN sheet; the test id of the confirm button says which step is meant. The
 * pad must be empty beforehand, or the digits would join those left from an earlier try, so
 * callers wait for zero dots or press Clear where a refusal came first.
 */
async function sheetPin(page: Page, pin: string, confirmTestId: string) {
  await tapPin(page, pin);
  await page.getByTestId(confirmTestId).click();
}

/**
 * Starts with a page load, so it must be called while no lock is on. The PIN is entered twice,
 * once to choose and once to confirm. It returns when the app is back on the lock section with the
 * switch on, so callers can use that section's controls at once.
 */
async function turnLockOnFromSettings(page: Page, pin: string) {
  await page.goto("/settings/lock");
  await page.getByTestId("settings-app-lock-toggle").click();
  await expect(page).toHaveURL(/\/security\/setup$/);
  await page.getByRole("heading", { name: "Choose a PIN" }).waitFor();
  await tapPin(page, pin);
  await page.getByTestId("security-setup-continue").click();
  await tapPin(page, pin);
  await page.getByTestId("security-setup-save").click();
  await expect(page).toHaveURL(/\/settings\/lock$/, { timeout: 20_000 });
  await expect(page.getByTestId("settings-app-lock-toggle")).toHaveAttribute("aria-checked", "true");
}

test("the hub opens its sections, an unknown section lands on the hub, dark mode survives a reload", async ({
  page,
}) => {
  await createAccountThroughUi(page, { displayName: "Ada", username: "ada_settings" });
  await page.goto("/settings");
  await expect(page.getByTestId("settings-display-name")).toHaveText("Ada");
  await expect(page.getByTestId("settings-username")).toHaveText("@ada_settings");
  await expect(page.getByTestId("settings-row-account")).toContainText("@ada_settings");
  await expect(page.getByTestId("settings-row-lock")).toContainText("Off");
  for (const [row, title] of [
    ["account", "Account"],
    ["recovery", "Recovery phrase"],
    ["privacy", "Privacy"],
    ["lock", "App lock"],
  ] as const) {
    // Each pass begins and ends on the hub, which is what the next call of openSection relies on.
    await openSection(page, row, title);
    await expect(page.getByText("Not available yet")).toHaveCount(0);
    await page.getByTestId("header-back-button").click();
    await expect(page).toHaveURL(/\/settings$/);
  }
  await page.getByTestId("settings-my-code-button").click();
  await expect(page.getByRole("heading", { name: "My code" })).toBeVisible();

  // Puts a known entry into the history first. The unknown section has to replace its own entry
  // with the hub: if it added one instead, going back would reach the bogus address again and
  // never /chats.
  await page.goto("/chats");
  await page.goto("/settings/bogus");
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/chats$/);

  await page.goto("/settings");
  const dark = page.getByTestId("settings-theme-switch");
  // The starting theme is read, not assumed, and everything after is expected relative to it.
  // Starting light, wasDark is false, so the html element must gain the class dark and the switch
  // must still read "true" after the reload. Starting dark, the negative lookahead accepts any
  // class list without the word dark.
  const wasDark = (await dark.getAttribute("aria-checked")) === "true";
  await dark.click();
  await expect(page.locator("html")).toHaveClass(wasDark ? /^(?!.*\bdark\b)/ : /\bdark\b/);
  await page.reload();
  await expect(page.getByTestId("settings-theme-switch")).toHaveAttribute(
    "aria-checked",
    wasDark ? "false" : "true",
  );
});

test("a profile photo shows on the hub; a file over 6 MiB is refused", async ({ page }) => {
  await createAccountThroughUi(page, { displayName: "Pic" });
  await page.goto("/settings");
  await page.getByTestId("settings-edit-profile-link").click();
  await expect(page).toHaveURL(/\/profile$/);
  const input = page.getByTestId("profile-photo-input");
  // The buffer holds 6,291,457 bytes, one more than 6 MiB, so it fails at the first size past the
  // limit. It is all zeros and no real PNG, yet the message must be the one about size.
  await input.setInputFiles({
    name: "huge.png",
    mimeType: "image/png",
    buffer: Buffer.alloc(6 * 1024 * 1024 + 1),
  });
  await dismissToasts(page, "Image too large (max 6 MB)");
  await input.setInputFiles({ name: "me.png", mimeType: "image/png", buffer: PIXEL_PNG });
  // Swiped away and not just awaited, because a toast can lie over the header's Back button, which
  // is clicked next.
  await dismissToasts(page, "Photo updated");
  await page.getByTestId("profile-about").fill("Hello from the editor");
  await page.getByTestId("header-back-button").click();
  await expect(page).toHaveURL(/\/settings$/);
  // A PNG went in and a JPEG data URL is expected here, so this also checks that the photo was
  // re-encoded before it was kept.
  await expect(
    page.getByTestId("settings-profile-section").locator('img[src^="data:image/jpeg"]'),
  ).toBeVisible();
  await page.getByTestId("settings-edit-profile-link").click();
  // Left without a blur: the About text was still saved.
  await expect(page.getByTestId("profile-about")).toHaveValue("Hello from the editor");
});

test("privacy switches survive a reload; appear offline disconnects and reconnects", async ({ page }) => {
  await createAccountThroughUi(page);
  await page.goto("/settings/privacy");
  const indicator = page.getByTestId("connection-indicator");
  // Being connected first makes the later "Offline" a change that the switch caused, not a
  // connection that was never made.
  await expect(indicator).toHaveAttribute("title", "Connected", { timeout: 15_000 });
  for (const id of [
    "settings-read-receipts-switch",
    "settings-typing-indicators-switch",
    "settings-block-nonfriend-calls-switch",
  ]) {
    const control = page.getByTestId(id);
    const before = await control.getAttribute("aria-checked");
    await control.click();
    await expect(control).toHaveAttribute("aria-checked", before === "true" ? "false" : "true");
  }
  // These are the values after the flip, so each differs from what the switch showed at first. If
  // "true" was the default, "false" is recorded here, and a setting that was not stored would come
  // back as "true" after the reload and fail.
  const states = await Promise.all(
    [
      "settings-read-receipts-switch",
      "settings-typing-indicators-switch",
      "settings-block-nonfriend-calls-switch",
    ].map((id) => page.getByTestId(id).getAttribute("aria-checked")),
  );
  await page.getByTestId("settings-incognito-switch").click();
  await expect(indicator).toHaveAttribute("title", "Offline", { timeout: 10_000 });
  await page.reload();
  await expect(page.getByTestId("settings-incognito-switch")).toHaveAttribute("aria-checked", "true");
  for (const [index, id] of [
    "settings-read-receipts-switch",
    "settings-typing-indicators-switch",
    "settings-block-nonfriend-calls-switch",
  ].entries()) {
    await expect(page.getByTestId(id)).toHaveAttribute("aria-checked", states[index] ?? "");
  }
  // The setting must also hold at start-up: a page that loads with it on may not connect.
  await expect(indicator).toHaveAttribute("title", "Offline");
  await page.getByTestId("settings-incognito-switch").click();
  await expect(indicator).toHaveAttribute("title", "Connected", { timeout: 15_000 });
});

test("app lock: on, change PIN, duress PIN after the real one, wrong and duress PINs refused, no tries past the limit", async ({
  page,
}) => {
  await createAccountThroughUi(page);
  await turnLockOnFromSettings(page, PIN);

  // Change PIN: a mismatch goes back, then it saves.
  await page.getByTestId("settings-change-pin-button").click();
  // The sheet asks for the current PIN, the new one and the new one again. 246802 differs from
  // NEW_PIN in the last digit only. After the mismatch the sheet is back at the new PIN, not at
  // the current one, so the retry needs just two steps.
  await sheetPin(page, PIN, "settings-change-pin-next-current");
  await sheetPin(page, NEW_PIN, "settings-change-pin-next-new");
  await sheetPin(page, "246802", "settings-change-pin-save");
  await expectToast(page, "New PINs do not match");
  await sheetPin(page, NEW_PIN, "settings-change-pin-next-new");
  await sheetPin(page, NEW_PIN, "settings-change-pin-save");
  await expectToast(page, "PIN updated", { timeout: 15_000 });

  // Duress PIN: the real PIN comes first.
  await page.getByTestId("settings-duress-enabled-switch").click();
  await page.getByTestId("settings-duress-understand-button").click();
  // PIN was replaced by NEW_PIN a moment ago, so it is the wrong one here and must be refused.
  await sheetPin(page, PIN, "settings-duress-real-continue");
  // Each refusal is swiped away, so the next one is seen as a toast of its own.
  await dismissToasts(page, "Incorrect PIN");
  // The refusal has to leave the sheet on its first step with an empty pad; the digits tapped next
  // would otherwise be added to the refused ones.
  await expect(page.getByTestId("settings-duress-pin1-continue")).toHaveCount(0);
  await expect(page.getByTestId("settings-duress-pin-dots")).toHaveAttribute("data-filled", "0");
  await sheetPin(page, NEW_PIN, "settings-duress-real-continue");
  await sheetPin(page, DURESS, "settings-duress-pin1-continue");
  await sheetPin(page, DURESS, "settings-duress-save-button");
  await expectToast(page, "Duress PIN set", { timeout: 15_000 });
  await expect(page.getByTestId("settings-test-alternate-unlock-button")).toBeVisible();

  // The duress PIN counts as wrong here and wipes nothing.
  await page.getByTestId("settings-duress-enabled-switch").click();
  await sheetPin(page, DURESS, "settings-duress-disable-confirm");
  await expectToast(page, "Incorrect PIN", { timeout: 10_000 });
  await expect(page.getByTestId("settings-duress-enabled-switch")).toHaveAttribute("aria-checked", "true");
  // The refused sheet is still open and would cover the controls used next.
  await page.keyboard.press("Escape");

  // The wipe limit: at 5, wrong PINs stop being taken and nothing is wiped. One try is counted already.
  await page.getByTestId("settings-lock-wipe-after").click();
  await page.getByRole("option", { name: "5 attempts" }).click();
  await page.getByTestId("settings-app-lock-toggle").click();
  const dots = page.getByTestId("settings-disable-lock-dots");
  // One counted try and three here make four, still under the limit of 5, so each of these is
  // refused in the ordinary way and empties the pad. The try after the loop is the fifth and meets
  // the limit.
  for (let i = 0; i < 3; i++) {
    await sheetPin(page, WRONG, "settings-disable-lock-confirm");
    // Zero dots show that the try has been dealt with; tapping sooner could mix the next digits
    // with the old ones.
    await expect(dots).toHaveAttribute("data-filled", "0", { timeout: 10_000 });
  }
  await sheetPin(page, WRONG, "settings-disable-lock-confirm");
  // Swiped away so that the same message further down must be a new toast, raised by the real PIN.
  await dismissToasts(page, "Too many attempts", { timeout: 10_000 });
  // The digits stay; even the real PIN is refused now.
  await expect(dots).toHaveAttribute("data-filled", "6");
  // The six digits of the refused try are still in the pad, so they have to go before another PIN
  // can be entered.
  await page.getByRole("button", { name: "Clear" }).click();
  await sheetPin(page, NEW_PIN, "settings-disable-lock-confirm");
  await expectToast(page, "Too many attempts", { timeout: 10_000 });
  await expect(page.getByTestId("settings-app-lock-toggle")).toHaveAttribute("aria-checked", "true");
  expect(await page.evaluate(() => localStorage.getItem("sv-lock-version"))).toBe("1");
});

test("turning the lock off decrypts every record", async ({ page }) => {
  await createAccountThroughUi(page);
  await turnLockOnFromSettings(page, PIN);
  // Checked while the lock is on, so that the null found later means the flag was removed and not
  // that it was never set.
  expect(await page.evaluate(() => localStorage.getItem("sv-db-encryption-v1-applied"))).toBe("1");
  await page.getByTestId("settings-app-lock-toggle").click();
  await sheetPin(page, PIN, "settings-disable-lock-confirm");
  await expectToast(page, "App lock turned off", { timeout: 20_000 });
  await expect(page.getByTestId("settings-app-lock-toggle")).toHaveAttribute("aria-checked", "false");
  // Reads the stored records directly, past the app, which could show decrypted data whatever the
  // disk holds. Opening without a version takes an existing database at its current one and so
  // starts no upgrade.
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("selvanor_v1");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction("identity").objectStore("identity").getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A connection left open would block a later upgrade or deletion of this database.
    db.close();
    return {
      flag: localStorage.getItem("sv-db-encryption-v1-applied"),
      dbk: localStorage.getItem("sv-dbk-wrapped"),
      identity: JSON.stringify(rows),
    };
  });
  expect(stored.flag).toBeNull();
  expect(stored.dbk).toBeNull();
  // The rows were turned into one string, so a leftover secrets_enc field is found at whatever
  // depth it sits.
  expect(stored.identity).not.toContain("secrets_enc");
  // With a lock still on, this load would stop at the lock screen, so it shows that the lock is
  // gone for the next start as well.
  await page.reload();
  await expect(page.getByTestId("lock-screen")).toHaveCount(0);
  await expect(page.getByTestId("settings-lock-section")).toBeVisible();
});

test("Test duress PIN wipes the device and lands on /welcome, keeping only the basket", async ({
  page,
  context,
  relay,
}) => {
  await createAccountThroughUi(page);
  await turnLockOnFromSettings(page, PIN);
  await page.getByTestId("settings-duress-enabled-switch").click();
  await page.getByTestId("settings-duress-understand-button").click();
  await sheetPin(page, PIN, "settings-duress-real-continue");
  await sheetPin(page, DURESS, "settings-duress-pin1-continue");
  await sheetPin(page, DURESS, "settings-duress-save-button");
  await expectToast(page, "Duress PIN set", { timeout: 15_000 });
  // Planted by hand as the one entry the wipe must spare; the probe page looks for the same "[]"
  // afterwards.
  await page.evaluate(() => localStorage.setItem("sv_shop_cart_v1", "[]"));
  await page.getByTestId("settings-test-alternate-unlock-button").click();
  await page.getByTestId("settings-test-alternate-confirm").click();
  await expect(page).toHaveURL(/\/welcome$/);
  // Polled, so that the check does not depend on the wipe being complete the moment /welcome
  // appears. The basket is not among the keys listed here, which is why it gets a check of its
  // own.
  await expect
    .poll(async () => readDeviceData(context, relay.url), { timeout: 10_000 })
    .toEqual({ databases: [], appKeys: [] });
  // localStorage is shared by all pages of one origin, so a second page on the health address can
  // read it without starting the app again.
  const probe = await context.newPage();
  await probe.goto(`${relay.url}/api/health`);
  expect(await probe.evaluate(() => localStorage.getItem("sv_shop_cart_v1"))).toBe("[]");
  await probe.close();
});

test("my code: tabs and copy", async ({ page, context }) => {
  // Copying and reading back both go through navigator.clipboard, which Chromium refuses to a page
  // without these permissions.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const account = await createAccountThroughUi(page, { username: "code_owner" });
  await page.goto("/settings/code");
  await expect(page.getByTestId("my-id-text")).toHaveText("@code_owner");
  await page.getByTestId("my-id-copy-button").click();
  await expectToast(page, "Tarnwick handle copied");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("@code_owner");
  await page.getByTestId("my-code-tab-number").click();
  await expect(page.getByTestId("my-id-text")).toHaveText(account.accountNumber);
  await page.getByTestId("my-id-copy-button").click();
  await expectToast(page, "Account number copied");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account.accountNumber);
  // The account section's QR button opens the number tab; the hub's opens the first.
  await page.goto("/settings/account");
  await page.getByTestId("settings-account-number-code-button").click();
  await expect(page.getByTestId("my-id-text")).toHaveText(account.accountNumber);
});

test("rotating the account number and stealth mode go through the relay's signed requests", async ({
  page,
  relay,
}) => {
  const account = await createAccountThroughUi(page, { username: "rotator" });
  await page.goto("/settings/account");
  await expect(page.getByTestId("settings-account-number")).toHaveText(account.accountNumber);
  // The wait is set up before the clicks and awaited after them; set up later, it could miss a
  // request that had already gone out.
  const request = page.waitForRequest((r) => r.url().endsWith("/api/account/rotate"));
  await page.getByTestId("settings-rotate-account-number-button").click();
  await page.getByTestId("settings-rotate-confirm-button").click();
  const body = (await request).postDataJSON() as Record<string, unknown>;
  expect(typeof body.signature).toBe("string");
  await expectToast(page, "Account number rotated");
  const shown = (await page.getByTestId("settings-account-number").textContent()) ?? "";
  expect(shown).not.toBe(account.accountNumber);
  await expect(page.getByTestId("settings-account-number-previous")).toContainText(account.accountNumber);
  // The relay keeps account numbers without the dashes the screen shows, so they are stripped both
  // for the lookup and for the comparison with the old number.
  const stored = findAccountByNumber(relay.relay.ctx.storage, shown.replaceAll("-", ""));
  expect(stored?.account_number_previous).toBe(account.accountNumber.replaceAll("-", ""));

  await page.getByTestId("settings-stealth-toggle").click();
  await expectToast(page, "Stealth mode on");
  await expect(page.getByTestId("settings-stealth-toggle")).toHaveAttribute("aria-checked", "true");
  // Looked up afresh because stored was read before stealth mode was switched on. If the first
  // lookup found no account, the value is undefined, not false, and the test fails.
  expect(stored && findAccount(relay.relay.ctx.storage, stored.box_pub)?.discoverable_by_username).toBe(
    false,
  );
  expect(await page.evaluate(() => sessionStorage.getItem("sv-stealth-chats-toast"))).toBe(
    '{"username":"rotator"}',
  );
});

test("username set, recovery phrase revealed and copied", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const account = await createAccountThroughUi(page);
  await page.goto("/settings/account");
  await page.getByTestId("settings-change-username-button").click();
  await page.getByTestId("username-sheet-input").fill("fresh_name");
  await page.getByTestId("username-sheet-save").click();
  await expect(page.getByTestId("settings-change-username-button")).toContainText("@fresh_name", {
    timeout: 15_000,
  });

  await page.goto("/settings/recovery");
  await page.getByTestId("settings-reveal-recovery-button").click();
  await expect(page.getByTestId("settings-recovery-grid").locator("li")).toHaveCount(12);
  // An item's text is its two-digit position and the word with nothing between: a first word
  // "river" reads "01river". The copied phrase further down has no positions, just the words
  // joined by spaces.
  await expect(page.getByTestId("settings-recovery-grid").locator("li").first()).toHaveText(
    `01${account.words[0]}`,
  );
  await page.getByTestId("settings-copy-recovery-button").click();
  await expectToast(page, "Recovery phrase copied. Store it safely.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account.words.join(" "));
  // Another section and back: hidden again.
  await page.goto("/settings/privacy");
  await page.goto("/settings/recovery");
  await expect(page.getByTestId("settings-recovery-grid")).toHaveCount(0);
});

// Runs the same deletion with the relay accepting it and refusing it. The toast differs, but the
// device must end up without a lock in both cases.
for (const relayUp of [true, false]) {
  test(`deleting the account with the relay ${relayUp ? "up" : "down"} leaves no app lock`, async ({
    page,
    context,
    relay,
  }) => {
    await createAccountThroughUi(page);
    await turnLockOnFromSettings(page, PIN);
    // In-app: a page load would show the lock screen.
    await page.getByTestId("settings-page").getByTestId("header-back-button").click();
    await expect(page).toHaveURL(/\/settings$/);
    // "Down" means that this one route answers 503. The rest of the relay keeps working, which the
    // new account at the end depends on.
    if (!relayUp) relay.faults.setFault({ route: "/api/account/delete", method: "POST", status: 503 });
    await page.getByTestId("settings-delete-account-button").click();
    await page.getByTestId("settings-delete-confirm-button").click();
    await expect(page).toHaveURL(/\/welcome$/, { timeout: 20_000 });
    await expect(
      toastText(
        page,
        relayUp ? "Account deleted. All local data wiped." : "the account could not be deleted on the relay",
      ),
    ).toBeVisible();
    const device = await readDeviceData(context, relay.url);
    // Matching by prefix also catches lock and duress keys that are not named here, and a failure
    // lists the ones left over.
    expect(device.appKeys.filter((key) => key.startsWith("sv-lock") || key.startsWith("sv-duress"))).toEqual(
      [],
    );
    expect(device.appKeys).not.toContain("sv-db-encryption-v1-applied");
    // A new account can be made at once, with no lock screen in the way.
    await createAccountThroughUi(page);
    await expect(page.getByTestId("lock-screen")).toHaveCount(0);
  });
}
