import type { Page } from "@playwright/test";
import { isProbeFaultName, probeFaultRule, TEST_ONION_ORIGIN } from "../devrelay/probeFaults";
import { transparencyDocument } from "../devrelay/routes/transparency";
import { expect } from "./fixtures";
import { createAccountThroughUi, RELAY_OVERRIDE_KEY, setAppPinThroughUi, tapPin } from "./support/account";
import {
  type HttpsRelay,
  pointAtRelayOnce,
  RELAY_B_HOST,
  RELAY_B_REVISION,
  test,
} from "./support/httpsRelay";
import { expectToast } from "./support/toasts";

const PHONE = { width: 390, height: 844 };
const PIN = "2468";

test.use({ viewport: PHONE, serviceWorkers: "block" });

test.beforeEach(async ({ page, relay }) => {
  test.setTimeout(120_000);
  await pointAtRelayOnce(page, relay.url);
});

test.afterEach(({ problems }) => {
  expect(problems.pageErrors).toEqual([]);
});

async function unlockApp(page: Page) {
  await expect(page.getByTestId("lock-screen")).toBeVisible({ timeout: 15_000 });
  await tapPin(page, PIN);
  const submit = page.getByTestId("lock-pin-submit");
  if (await submit.isVisible()) await submit.click();
  await expect(page.getByTestId("lock-screen")).toHaveCount(0, { timeout: 15_000 });
}

async function saveRelay(page: Page, text: string) {
  await page.getByTestId("settings-custom-relay-url-input").fill(text);
  await page.getByTestId("settings-save-relay-button").click();
}

function setProbeFault(relay: HttpsRelay, name: string, times = 1) {
  if (!isProbeFaultName(name)) throw new Error(`no probe switch ${name}`);
  relay.faults.setFault(probeFaultRule(name, transparencyDocument(RELAY_B_REVISION), times));
}

const storedOverride = (page: Page) => page.evaluate((key) => localStorage.getItem(key), RELAY_OVERRIDE_KEY);

test("refused relay addresses say why, and nothing is probed or stored", async ({ page, relay }) => {
  await createAccountThroughUi(page);
  await page.goto("/settings/network");
  await page.getByTestId("settings-relay-row").click();
  await expect(page).toHaveURL(/\/settings\/relay$/);
  await expect(page.getByTestId("settings-relay-current")).toHaveText(new URL(relay.url).host);
  await expect(page.getByRole("radio", { name: /Custom relay URL/ })).toHaveAttribute("aria-checked", "true");

  const probes: string[] = [];
  page.on("request", (request) => {
    if (/\/api\/(health|transparency)(?:\?|$)/.test(request.url())) probes.push(request.url());
  });
  for (const [typed, text] of [
    ["https://localhost:8443", "Localhost relays cannot be set from this screen."],
    ["https://10.0.0.7", "Private network addresses are not allowed."],
    ["https://ada:secret@relay.example.org", "URLs with embedded usernames or passwords are not allowed."],
    ["http://relay.example.org", "Plain http:// is only for .onion relays. Use an https:// address."],
    ["not a relay", "This relay responded with unexpected data."],
  ] as const) {
    await saveRelay(page, typed);
    await expectToast(page, text);
  }
  await saveRelay(page, relay.url);
  await expectToast(page, "Loopback addresses are not allowed.");
  expect(probes).toEqual([]);
  expect(await storedOverride(page)).toBe(relay.url);
  await expect(page.getByTestId("settings-relay-switch-dialog")).toHaveCount(0);
});

test("the relay's advertised onion is shown but stays out of reach without Tor", async ({ page, relay }) => {
  relay.faults.setFault(probeFaultRule("transparency_onion", transparencyDocument()));
  await createAccountThroughUi(page);
  await page.goto("/settings/relay");
  await expect(page.getByTestId("settings-relay-advertised-onion")).toHaveText(TEST_ONION_ORIGIN);
  await expect(page.getByRole("radio", { name: /Tor hidden service/ })).toBeDisabled();
  await expect(page.getByTestId("settings-connect-via-tor-button")).toBeDisabled();
  await expect(page.getByTestId("settings-relay-canonical-badge")).toHaveText("Community-run");
});

test("switch to the HTTPS relay B after its probe and the confirmation, then back to standard", async ({
  page,
  relayB,
}) => {
  await createAccountThroughUi(page);
  await page.goto("/settings/relay");

  setProbeFault(relayB, "transparency_incompatible");
  await saveRelay(page, `${relayB.origin}/api/`);
  await expectToast(page, "This relay isn't compatible.");
  setProbeFault(relayB, "health_unavailable");
  await saveRelay(page, relayB.origin);
  await expectToast(page, "This relay isn't reachable.");
  await expect(page.getByTestId("settings-relay-switch-dialog")).toHaveCount(0);

  // Typed without a scheme and with a path: taken as https, only the origin is kept.
  await saveRelay(page, `${RELAY_B_HOST}:${new URL(relayB.origin).port}/somewhere?x=1`);
  const dialog = page.getByTestId("settings-relay-switch-dialog");
  await expect(dialog).toContainText("Switch to a different relay?");
  await page.getByTestId("settings-relay-switch-cancel").click();
  await expect(dialog).toHaveCount(0);
  await page.getByTestId("settings-save-relay-button").click();
  let reloaded = page.waitForEvent("load");
  await page.getByTestId("settings-relay-switch-confirm").click();
  await reloaded;
  await expect(page.getByTestId("settings-relay-current")).toHaveText(new URL(relayB.origin).host);
  expect(await storedOverride(page)).toBe(relayB.origin);
  await expect(page.getByTestId("settings-relay-canonical-badge")).toHaveText("Community-run");

  reloaded = page.waitForEvent("load");
  await page.getByRole("radio", { name: /Standard \(clearnet\)/ }).click();
  await reloaded;
  await expect(page.getByRole("radio", { name: /Standard \(clearnet\)/ })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await expect(page.getByTestId("settings-relay-current")).toHaveText("relay.tarnwick.example");
  expect(await storedOverride(page)).toBeNull();
  await page.getByRole("radio", { name: /Standard \(clearnet\)/ }).click();
  await expectToast(page, "Already using standard relay.");
});

test("the relay lock asks the PIN, not again for 15 minutes, and again after", async ({ page, relayB }) => {
  await createAccountThroughUi(page);
  await setAppPinThroughUi(page, PIN);
  await page.clock.install();
  await page.goto("/settings/relay");
  await unlockApp(page);
  await page.getByTestId("settings-lock-relay-toggle").click();
  await expect(page.getByTestId("settings-lock-relay-toggle")).toHaveAttribute("aria-checked", "true");

  const unlockDialog = page.getByTestId("settings-relay-unlock-dialog");
  const switchDialog = page.getByTestId("settings-relay-switch-dialog");
  await saveRelay(page, relayB.origin);
  await expect(unlockDialog).toBeVisible();
  await tapPin(page, "1357");
  await page.getByTestId("settings-relay-unlock-dialog-confirm").click();
  await expectToast(page, "Incorrect PIN");
  await tapPin(page, PIN);
  await page.getByTestId("settings-relay-unlock-dialog-confirm").click();
  await expectToast(page, "Relay editing unlocked — you can tap Save & switch relay.");
  await expect(unlockDialog).toHaveCount(0);

  await page.getByTestId("settings-save-relay-button").click();
  await expect(switchDialog).toBeVisible();
  await page.getByTestId("settings-relay-switch-cancel").click();

  await page.clock.fastForward("14:00");
  await page.getByTestId("settings-save-relay-button").click();
  await expect(switchDialog).toBeVisible();
  await page.getByTestId("settings-relay-switch-cancel").click();

  await page.clock.fastForward("01:01");
  await page.getByTestId("settings-save-relay-button").click();
  await expect(unlockDialog).toBeVisible();
  await expect(switchDialog).toHaveCount(0);
  await page.getByTestId("settings-relay-unlock-dialog-cancel").click();

  // Turning the lock off takes the PIN too.
  await page.getByTestId("settings-lock-relay-toggle").click();
  await expect(page.getByTestId("settings-relay-lock-off-dialog")).toBeVisible();
  await tapPin(page, PIN);
  await page.getByTestId("settings-relay-lock-off-dialog-confirm").click();
  await expect(page.getByTestId("settings-lock-relay-toggle")).toHaveAttribute("aria-checked", "false");
  await page.getByTestId("settings-save-relay-button").click();
  await expect(switchDialog).toBeVisible();
});

test("the relay lock needs an app PIN, and turning the app lock off takes it away", async ({ page }) => {
  await createAccountThroughUi(page);
  await page.goto("/settings/relay");
  const toggle = page.getByTestId("settings-lock-relay-toggle");
  await expect(toggle).toBeDisabled();
  await expect(page.getByText("Set an app PIN first")).toBeVisible();

  await setAppPinThroughUi(page, PIN);
  await page.goto("/settings/relay");
  await unlockApp(page);
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");

  await page.goto("/settings/lock");
  await unlockApp(page);
  await page.getByTestId("settings-app-lock-toggle").click();
  await tapPin(page, PIN);
  await page.getByTestId("settings-disable-lock-confirm").click();
  await expectToast(page, "App lock turned off", { timeout: 15_000 });

  // No PIN is left to lift it: the lock is gone, and editing is open.
  await page.goto("/settings/relay");
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await expect(toggle).toBeDisabled();
  await expect(page.getByTestId("settings-relay-unlock-pin-button")).toHaveCount(0);
});
