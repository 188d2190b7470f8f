/*
 * Takes the relay settings page through an Android journey, from a PIN-locked load to a relay
 * switch that the lock stops. A fault rule makes the test relay advertise an onion, the fake Tor
 * runtime is told it is running, and results are read from the page, the recorded Tor requests and
 * localStorage. The PIN has to be set before the navigation, because the full page load then meets
 * the lock screen and the relay lock can be offered.
 */
import { probeFaultRule, TEST_ONION_ORIGIN } from "../devrelay/probeFaults";
import { transparencyDocument } from "../devrelay/routes/transparency";
import { expect, TEST_APP_DIR, test } from "./fixtures";
import { createAccountThroughUi, RELAY_OVERRIDE_KEY, setAppPinThroughUi, tapPin } from "./support/account";
import { pointAtRelayOnce } from "./support/httpsRelay";

// The Android app's Tor, through the test build's scripted runtime.
test.use({
  appDir: TEST_APP_DIR,
  platformFakes: { platform: "android", forwardTorTraffic: true },
  viewport: { width: 390, height: 844 },
  serviceWorkers: "block",
});

const PIN = "2468";

test.beforeEach(async ({ page, relay }) => {
  test.setTimeout(120_000);
  await pointAtRelayOnce(page, relay.url);
  // The first-run hint about Tor connecting would cover the section.
  await page.addInitScript(() => localStorage.setItem("sv-tor-vignette-seen-v1", "1"));
});

test.afterEach(({ problems }) => {
  expect(problems.pageErrors).toEqual([]);
});

test("the advertised onion is offered once Tor runs, and the relay lock holds it back", async ({
  page,
  relay,
}) => {
  await createAccountThroughUi(page);
  // Only an app PIN can lift the relay lock, so the lock is offered with one.
  await setAppPinThroughUi(page, PIN);
  // Set before the navigation below, so the settings page meets the advertised onion on its first
  // load.
  relay.faults.setFault(probeFaultRule("transparency_onion", transparencyDocument()));
  await page.goto("/settings/relay");
  await expect(page.getByTestId("lock-screen")).toBeVisible({ timeout: 15_000 });
  await tapPin(page, PIN);
  const submit = page.getByTestId("lock-pin-submit");
  // isVisible answers at once without waiting, so the button is pressed only if it is there now;
  // the next line waits for the unlock in both cases.
  if (await submit.isVisible()) await submit.click();
  await expect(page.getByTestId("lock-screen")).toHaveCount(0, { timeout: 15_000 });
  await page.evaluate(() => {
    type Fakes = { torRuntime: { becomeRunning(port?: number): void } };
    (window as unknown as { __svPlatformFakes: Fakes }).__svPlatformFakes.torRuntime.becomeRunning(9050);
  });
  await expect(page.getByTestId("settings-relay-advertised-onion")).toHaveText(TEST_ONION_ORIGIN);
  const connect = page.getByTestId("settings-connect-via-tor-button");
  await expect(connect).toBeEnabled();

  // A custom onion relay is probed through Tor, never directly.
  const customOnion = `http://${"b".repeat(56)}.onion`;
  await page.getByTestId("settings-custom-relay-url-input").fill(customOnion);
  await page.getByTestId("settings-save-relay-button").click();
  await expect(
    page
      .locator("[data-sonner-toast]")
      .filter({ hasText: "Cannot reach this .onion relay. Enable Tor (Settings → Network) and try again." }),
  ).toBeVisible({ timeout: 15_000 });
  const torRequests = await page.evaluate(() => {
    type Fakes = { torHttp: { requests(): { url: string }[] } };
    return (window as unknown as { __svPlatformFakes: Fakes }).__svPlatformFakes.torHttp
      .requests()
      .map((request) => request.url);
  });
  // The toast alone would not show which route the probe took; this entry proves it went through
  // the Tor client.
  expect(torRequests).toContain(`${customOnion}/api/health`);

  await page.getByTestId("settings-lock-relay-toggle").click();
  await connect.click();
  await expect(page.getByTestId("settings-relay-unlock-dialog")).toBeVisible();
  await page.getByTestId("settings-relay-unlock-dialog-cancel").click();
  // With the lock on, connecting asks for the PIN first. Cancelling must leave the stored override
  // at relay.url, neither the advertised onion nor the unreachable custom one.
  expect(await page.evaluate((key) => localStorage.getItem(key), RELAY_OVERRIDE_KEY)).toBe(relay.url);
});
