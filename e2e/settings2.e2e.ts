import type { Page } from "@playwright/test";
import { listBugReports } from "../devrelay/routes/bugReport";
import { expect, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay } from "./support/account";
import { dismissToasts, expectToast, toastText } from "./support/toasts";

const PHONE = { width: 390, height: 844 };

test.use({ viewport: PHONE, serviceWorkers: "block" });

test.beforeEach(async ({ page, relay }) => {
  test.setTimeout(120_000);
  await pointAtTestRelay(page, relay.url);
});

test.afterEach(({ problems }) => {
  expect(problems.pageErrors).toEqual([]);
});

async function choose(page: Page, select: string, option: string) {
  await page.getByTestId(select).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

test("a bug report is sent with its reference shown, and a rate limit has its own text", async ({
  page,
  relay,
}) => {
  await createAccountThroughUi(page, { username: "bea_reports" });
  await page.goto("/settings/about");
  await page.getByTestId("settings-report-bug").click();
  await expect(page).toHaveURL(/\/report-bug$/);
  await expect(page.getByTestId("report-bug-handle")).toHaveValue("@bea_reports");
  await expect(page.getByTestId("report-bug-submit")).toBeDisabled();

  await page.getByTestId("report-bug-textarea").fill("  The chat list froze after a reload.  ");
  await page.getByTestId("report-bug-submit").click();
  await expectToast(page, "Thanks — your report was sent to Selvanor.");
  const [stored] = listBugReports(relay.relay.ctx);
  expect(stored).toMatchObject({ message: "The chat list froze after a reload.", handle: "@bea_reports" });
  await expect(page.getByTestId("report-bug-success")).toHaveText(
    `Report received (ref ${stored?.report_id.slice(0, 8)}). Thank you!`,
  );
  await expect(page.getByTestId("report-bug-textarea")).toHaveValue("");

  relay.faults.setFault({ route: "/api/bug_report", status: 429, times: 1 });
  await page.getByTestId("report-bug-textarea").fill("Second report");
  await page.getByTestId("report-bug-submit").click();
  await dismissToasts(page, "You’ve sent a few reports recently — please try again later.");
  await expect(page.getByTestId("report-bug-textarea")).toHaveValue("Second report");
  expect(listBugReports(relay.relay.ctx)).toHaveLength(1);

  await page.getByTestId("header-back-button").click();
  await expect(page).toHaveURL(/\/settings\/about$/);
});

test("diagnostics: the health check healthy, answering otherwise and failing; the socket state", async ({
  page,
  relay,
}) => {
  await createAccountThroughUi(page);
  await page.goto("/settings/about");
  await page.getByTestId("settings-row-diagnostics").click();
  await expect(page).toHaveURL(/\/settings\/diagnostics$/);
  await expect(page.getByTestId("settings-live-socket")).toHaveText("Connected");
  await expect(page.getByTestId("settings-diagnostics-relay-address")).toHaveText(new URL(relay.url).host);

  // The facts come from the document the relay itself serves, which names no server version
  // and no third parties.
  const served = await (await page.request.get(new URL("/api/transparency", relay.url).href)).json();
  const facts = page.getByTestId("settings-diagnostics-relay-facts");
  await expect(facts.locator("dt")).toHaveText(["Protocol", "Server", "Revision", "Source", "Operator"]);
  await expect(facts.locator("dd")).toHaveText([
    String(served.relay_protocol_version),
    "—",
    served.code_revision,
    `Host: ${new URL(served.code_repository).hostname} — full URL in transparency report`,
    served.relay_metadata.operator_name,
  ]);

  // The check runs at most once in two seconds; the page's own clock moves past that.
  await page.clock.install();
  const button = page.getByTestId("settings-test-relay-button");
  await button.click();
  await expectToast(page, "Messenger relay is reachable.");
  // The TLS test asks the same relay, so it cannot call it unreachable right after.
  await page.getByTestId("settings-test-tls-pin-button").click();
  await expect(page.getByTestId("settings-tls-pin-result")).toContainText("relay reachable in");

  relay.faults.setFault({ route: "/api/health", status: 200, body: { status: "degraded" }, times: 1 });
  await page.clock.fastForward(2100);
  await button.click();
  await expect(toastText(page, "Relay responded")).toContainText('{"status":"degraded"}');

  relay.faults.setFault({ route: "/api/health", status: 503, times: 1 });
  await page.clock.fastForward(2100);
  await button.click();
  await expectToast(page, "Cannot reach relay over HTTPS");

  await page.getByTestId("settings-notification-diagnostic-toggle").click();
  await expect(page.getByTestId("settings-notification-permission")).toHaveText("web");
  await expect(page.getByTestId("settings-send-test-notification-button")).toBeDisabled();
});

test("notifications: granted shows On, a refused request explains", async ({ page, context }) => {
  // The wizard asks only while the answer is open; a granted page skips that, so the headless
  // browser's own answer to an unseen prompt cannot decide where this test starts.
  await context.grantPermissions(["notifications"]);
  await createAccountThroughUi(page);
  await context.clearPermissions();
  await page.goto("/settings/notifications");
  await expect(page.getByTestId("settings-notifications-status")).toHaveText("Off — tap to enable");
  await page.getByTestId("settings-notifications-switch").click();
  await expectToast(page, "You can enable notifications later in Settings.");
  await expect(page.getByTestId("settings-notifications-switch")).toHaveAttribute("aria-checked", "false");

  await context.grantPermissions(["notifications"]);
  await page.reload();
  await expect(page.getByTestId("settings-notifications-status")).toHaveText("On");
  await expect(page.getByTestId("settings-notifications-switch")).toHaveAttribute("aria-checked", "true");
});

test("chats: the default timer stored and removed, a stricter auto-delete asked first, cleanup reported", async ({
  page,
}) => {
  await createAccountThroughUi(page);
  await page.goto("/settings/chats");
  const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);

  await choose(page, "settings-default-ttl-select", "24 hours");
  await dismissToasts(page, "Default disappearing timer updated");
  expect(await stored("sv-default-ttl-seconds")).toBe("86400");
  await choose(page, "settings-default-ttl-select", "Off");
  await expect.poll(() => stored("sv-default-ttl-seconds")).toBeNull();

  await choose(page, "settings-auto-purge-select", "30 days");
  await expect(page.getByText("Delete older messages?")).toBeVisible();
  await page.getByTestId("settings-auto-purge-tighten-cancel").click();
  expect(await stored("sv-auto-purge-days")).toBeNull();
  await expect(page.getByTestId("settings-auto-purge-select")).toHaveText("Never");

  await choose(page, "settings-auto-purge-select", "30 days");
  await page.getByTestId("settings-auto-purge-tighten-confirm").click();
  await expect.poll(() => stored("sv-auto-purge-days")).toBe("30");
  await page.reload();
  await expect(page.getByTestId("settings-auto-purge-select")).toHaveText("30 days");

  await page.getByTestId("settings-auto-purge-run-now-button").click();
  await expectToast(page, "No messages to delete");

  await choose(page, "settings-ratchet-retention-select", "7 days");
  await expect.poll(() => stored("sv-ratchet-retention-hours")).toBe("168");
});

test("network: refusing to send without Tor fails relay requests; the transparency report fresh, then stale", async ({
  page,
  relay,
}) => {
  await createAccountThroughUi(page);
  await page.goto("/settings/network");
  await expect(page.getByText("Built-in Tor is currently Android-only.")).toBeVisible();
  await expect(page.getByTestId("settings-relay-address")).toHaveText(new URL(relay.url).host);

  await page.getByTestId("settings-transparency-button").click();
  const dialog = page.getByTestId("transparency-report-dialog");
  await expect(dialog.getByText("Server transparency")).toBeVisible();
  await expect(dialog.getByText(/^Fetched /)).toBeVisible();
  await page.keyboard.press("Escape");

  relay.faults.setFault({ route: "/api/transparency", status: 503, times: 1 });
  await page.getByTestId("settings-transparency-button").click();
  await expectToast(page, "Relay unreachable — showing last cached transparency.");
  await expect(dialog.getByTestId("transparency-stale")).toContainText("Stale — last fetched");
  await page.keyboard.press("Escape");

  await page.getByTestId("settings-tor-enforce-toggle").click();
  await expect(page.getByTestId("settings-tor-enforce-toggle")).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("settings-row-network-diagnostics").click();
  // A request waits up to ninety seconds for Tor before it gives up.
  await page.clock.install();
  await page.getByTestId("settings-test-relay-button").click();
  await expect(page.getByTestId("settings-test-relay-button")).toHaveText("Testing…");
  await page.clock.runFor(91_000);
  await expect(toastText(page, "Cannot reach relay over HTTPS")).toContainText("Tor is not running");
  await page.getByTestId("settings-test-tls-pin-button").click();
  await expect(page.getByTestId("settings-tls-pin-result")).toContainText(
    "TLS test skipped: Tor is required",
  );
});
