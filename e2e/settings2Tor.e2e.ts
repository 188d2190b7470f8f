import type { Page } from "@playwright/test";
import { expect, TEST_APP_DIR, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay } from "./support/account";
import { expectToast } from "./support/toasts";

// The Android app's Tor, through the test build's scripted runtime.
test.use({
  appDir: TEST_APP_DIR,
  platformFakes: { platform: "android", forwardTorTraffic: true },
  viewport: { width: 390, height: 844 },
  serviceWorkers: "block",
});

test.beforeEach(async ({ page, relay }) => {
  test.setTimeout(120_000);
  await pointAtTestRelay(page, relay.url);
  // The first-run hint about Tor connecting would cover the section's switches.
  await page.addInitScript(() => localStorage.setItem("sv-tor-vignette-seen-v1", "1"));
});

test.afterEach(({ problems }) => {
  expect(problems.pageErrors).toEqual([]);
});

type TorFakes = {
  torRuntime: {
    becomeError(message: string): void;
    becomeRunning(port?: number): void;
    failAlways(op: "start" | "restart", error: unknown): void;
  };
};
// A refused bridge keeps refusing: the app's own restarts (a relay request starts a failed
// Tor) fail too, so the error stays until the table has shown it.
const torFake = (page: Page, change: "error" | "running") =>
  page.evaluate((which) => {
    const fakes = (window as unknown as { __svPlatformFakes: TorFakes }).__svPlatformFakes;
    if (which === "error") {
      const refused = new Error("bridge refused");
      fakes.torRuntime.failAlways("start", refused);
      fakes.torRuntime.failAlways("restart", refused);
      fakes.torRuntime.becomeError("bridge refused");
    } else fakes.torRuntime.becomeRunning(9050);
  }, change);

test("the Tor switch, the transport locked while on, the diagnostic table following Tor", async ({
  page,
}) => {
  await createAccountThroughUi(page);
  await page.goto("/settings/network");
  const toggle = page.getByTestId("settings-tor-bundled-toggle");
  if ((await toggle.getAttribute("aria-checked")) === "true") {
    await toggle.click();
    await expectToast(page, "Tor disabled — using clearnet");
  }
  await expect(page.getByTestId("settings-tor-bundled-status")).toHaveText("Off — using clearnet");
  await expect(page.locator("#tor-transport-orbot")).toBeEnabled();

  await toggle.click();
  await expectToast(page, "Tor enabled");
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await expect(page.getByText("Turn Tor off to change transport.")).toBeVisible();
  await expect(page.locator("#tor-transport-orbot")).toBeDisabled();

  await page.getByTestId("settings-row-network-diagnostics").click();
  await page.getByTestId("settings-tor-diagnostic-toggle").click();
  await torFake(page, "running");
  await expect(page.getByTestId("tor-diag-state")).toHaveText("running");
  await torFake(page, "error");
  await expect(page.getByTestId("tor-diag-state")).toHaveText("error");
  await expect(page.getByTestId("tor-diag-error")).toHaveText("bridge refused");
});
