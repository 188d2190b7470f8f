/*
 * Drives the app's update flow in a real browser against a test relay, from the version check to
 * the gate, banner or restart that follows. Each test first sets which release the relay serves,
 * then opens the app or triggers another check, and reads the outcome from the page, the count of
 * version replies or the stored trust state. On Android the page judges the relay's signed bundle;
 * in the desktop tests a fake shell supplies the evaluation, the download and the apply result.
 * The release settings live on the relay's context, so they are set before each test and reset
 * after it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { resetReleaseSettings, setTestRelease } from "../devrelay/routes/appVersion";
import { UPDATE_CHECK_FAILED_TAG } from "../frontend/app/shell/appRootUpdates";
import { fakeDesktopRelease } from "../frontend/platform/fakes/desktopBridge";
import { PINNED_ROOT_METADATA } from "../frontend/updates/pinnedRoot";
import { BUILD_TARGETS, TEST_RELEASE_KEYS_FILE } from "../scripts/build-targets.mjs";
import { loadOrCreateTestRelease } from "../scripts/releaseSigner";
import { expect, TEST_APP_DIR, type TestRelay, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay } from "./support/account";

const PHONE = { width: 390, height: 844 };
const STATE_KEY = "sv-release-trust-state-v1";
const DOWNLOAD_URL = "https://relay.tarnwick.example/api/android/download/Tarnwick-Messenger-1.5.0.apk";

// The test build is served because it pins the throw-away root that the relay signs with here.
// Service workers are blocked so that none stands between the page and the relay.
test.use({ viewport: PHONE, serviceWorkers: "block", appDir: TEST_APP_DIR });

test.beforeEach(async ({ page, relay }) => {
  // The relay signs with the keys whose root this test build pins.
  setTestRelease(relay.relay.ctx, loadOrCreateTestRelease(TEST_RELEASE_KEYS_FILE));
  await pointAtTestRelay(page, relay.url);
});

test.afterEach(({ relay, problems }) => {
  // Puts the release settings back, so a scenario set by one test cannot reach another one that
  // uses the same relay context.
  resetReleaseSettings(relay.relay.ctx);
  // A page error on record fails the test even when its own steps passed.
  expect(problems.pageErrors).toEqual([]);
});

/**
 * Sent from the test process, not the page, so these requests never add to countVersionReplies.
 * The status check stops a test whose scenario was not taken up, before it can pass or fail for
 * the wrong reason.
 */
async function setRelease(relay: TestRelay, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${relay.url}/__test/release`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

/** Counts the page's version requests that got an answer. */
function countVersionReplies(page: Page): () => number {
  // Must be set up before the navigation or action whose replies are to be counted. Any status
  // counts, 503 and 426 included; a request that fails without a response does not.
  let count = 0;
  page.on("response", (response) => {
    if (response.url().endsWith("/api/app_version")) count += 1;
  });
  return () => count;
}

/** Whether any script of a build holds `text`. */
function buildHolds(appDir: string, text: string): boolean {
  // Names come back relative to appDir, subfolders included, hence the join. A missing folder
  // throws, so both builds must exist before the test that calls this.
  return readdirSync(appDir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".js"))
    .some((name) => readFileSync(join(appDir, name), "utf8").includes(text));
}

test("the production build pins the committed root, the test build its throw-away one", () => {
  // The root's first signature serves as the marker: a long string that stays findable in bundled
  // scripts and differs between the two roots.
  const production = PINNED_ROOT_METADATA.signatures[0]!.sig;
  const testRoot = loadOrCreateTestRelease(TEST_RELEASE_KEYS_FILE).root.signatures[0]!.sig;
  expect(buildHolds(BUILD_TARGETS.production.outDir, production)).toBe(true);
  expect(buildHolds(BUILD_TARGETS.production.outDir, testRoot)).toBe(false);
  expect(buildHolds(BUILD_TARGETS.test.outDir, testRoot)).toBe(true);
});

const storedTrustState = (page: Page) =>
  page.evaluate((key) => {
    // Runs in the browser, where the test's own constants do not exist, so the key is passed as an
    // argument. The result is the raw stored string, or null when nothing is stored; callers that
    // parse it fall back to "{}" and then fail on the missing field.
    const fakes = (
      window as unknown as { __svPlatformFakes: { nativeStore: { entries(): Record<string, string> } } }
    ).__svPlatformFakes;
    return fakes.nativeStore.entries()[key] ?? null;
  }, STATE_KEY);

/**
 * Fires the window event by which the page is told to check again, so a test can start a check
 * without a reload.
 */
const raiseUpdateRequired = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new CustomEvent("sv-update-required")));

test.describe("the Android app", () => {
  test.use({ platformFakes: { platform: "android", forwardTorTraffic: true } });

  test("a mandatory release gates the app until a verified release no longer requires it", async ({
    page,
    relay,
  }) => {
    const replies = countVersionReplies(page);
    await setRelease(relay, { scenario: "mandatory" });
    await page.goto("/");
    const gate = page.getByRole("alertdialog", { name: "Update required" });
    await expect(gate).toBeVisible({ timeout: 15_000 });
    await expect(gate).toContainText("Required: v1.5.0 (build 150)");
    // Only the form is checked, 64 lower-case hex digits, not the value.
    await expect(gate.locator("code")).toHaveText(/^[0-9a-f]{64}$/);
    await expect(page.getByTestId("update-gate-download")).toHaveAttribute("href", DOWNLOAD_URL);
    // Other fields of the state are ignored, but rootChain must be exactly empty: no root beyond
    // the pinned one has been followed.
    expect(JSON.parse((await storedTrustState(page)) ?? "{}")).toMatchObject({
      releaseCounter: 10,
      rootChain: [],
    });

    // No verified answer says nothing: the relay failing, then answering without a release.
    const recheck = page.getByTestId("update-gate-recheck");
    // One failure only, so the first recheck uses it up and the second gets a real answer from the
    // relay.
    relay.faults.setFault({ route: "/api/app_version", method: "GET", status: 503, times: 1 });
    for (const unanswered of [true, false]) {
      if (!unanswered) await setRelease(relay, { scenario: "none" });
      const before = replies();
      await recheck.click();
      await expect.poll(replies).toBeGreaterThan(before);
      // The count rises when the response arrives, possibly before the page has acted on it.
      // Waiting for the button first keeps the gate from being judged too early.
      await expect(recheck).toBeEnabled();
      await expect(gate).toBeVisible();
    }

    // The relay now offers the installed build, no longer mandatory: verified, and the gate goes.
    await setRelease(relay, { scenario: "optional", mandatory: false, version_code: 142 });
    await recheck.click();
    await expect(page.getByTestId("update-gate")).toHaveCount(0);
    await expect(page.getByTestId("welcome-page")).toBeVisible();
  });

  test("an optional release shows the banner, dismissed for the run; a 426 re-checks without it", async ({
    page,
    relay,
  }) => {
    const replies = countVersionReplies(page);
    await setRelease(relay, { scenario: "optional" });
    await page.goto("/");
    const banner = page.getByTestId("update-banner");
    await expect(banner).toContainText("Update available — v1.5.0 of Tarnwick Messenger.", {
      timeout: 15_000,
    });
    await expect(page.getByTestId("update-banner-download")).toHaveAttribute("href", DOWNLOAD_URL);
    await page.getByRole("button", { name: "Dismiss update notification" }).click();
    await expect(banner).toHaveCount(0);

    // The next request is answered 426, which asks for another check; that one finds the release again.
    const before = replies();
    await setRelease(relay, { upgrade_required_next: true });
    await raiseUpdateRequired(page);
    // Two replies at least: the 426 itself and the check it asks for. Starting from 1 earlier
    // reply, the poll passes at 3.
    await expect.poll(replies).toBeGreaterThanOrEqual(before + 2);
    await expect(banner).toHaveCount(0);
  });

  test("the socket frame upgrade_required brings up the gate of a release published meanwhile", async ({
    page,
    relay,
  }) => {
    test.setTimeout(90_000);
    await createAccountThroughUi(page);
    await expect(page.getByTestId("bottom-nav")).toBeVisible();
    // Shows that no gate was up before the release was published, so the one below comes from what
    // follows.
    await expect(page.getByTestId("update-gate")).toHaveCount(0);
    await setRelease(relay, { scenario: "mandatory", socket_upgrade_required: true });
    // The next login of the socket gets the frame instead of "connected".
    const dropped = await fetch(`${relay.url}/__test/sockets/drop`, { method: "POST" });
    expect(dropped.status).toBe(200);
    await expect(page.getByTestId("update-gate")).toBeVisible({ timeout: 30_000 });
  });

  test("refused bundles show nothing and leave the stored state as it was", async ({ page, relay }) => {
    await setRelease(relay, { scenario: "optional" });
    await page.goto("/");
    await expect(page.getByTestId("update-banner")).toBeVisible({ timeout: 15_000 });
    await page.getByTestId("update-banner-dismiss").click();
    // Kept as the raw string and compared whole below, so any rewrite that changes even the text
    // of the state is caught.
    const accepted = await storedTrustState(page);
    expect(accepted).not.toBeNull();

    // Mandatory, so a bundle that slipped through would raise the gate; each refusal is logged.
    let refusals = 0;
    page.on("console", (message) => {
      if (message.text().includes(UPDATE_CHECK_FAILED_TAG)) refusals += 1;
    });
    for (const scenario of ["tampered_signature", "expired_timestamp", "counter_rollback", "root_v4"]) {
      await setRelease(relay, { scenario, mandatory: true });
      const before = refusals;
      await raiseUpdateRequired(page);
      // The missing gate proves nothing until the check has ended, so the logged refusal is
      // awaited first.
      await expect.poll(() => refusals, { message: scenario }).toBeGreaterThan(before);
      await expect(page.getByTestId("update-gate"), scenario).toHaveCount(0);
      expect(await storedTrustState(page), scenario).toBe(accepted);
    }
    // A rotated root is followed, and then the old one is refused.
    await setRelease(relay, { scenario: "root_v3", mandatory: true });
    await raiseUpdateRequired(page);
    await expect(page.getByTestId("update-gate")).toBeVisible();
    // An ordinary release leaves rootChain empty, as the first Android test checks; the one entry
    // here shows that the followed root was stored.
    expect(JSON.parse((await storedTrustState(page)) ?? "{}").rootChain).toHaveLength(1);
  });
});

const RELEASE = fakeDesktopRelease({ versionName: "2.0.0", notes: "Faster start-up" });
/**
 * The shell's verdict on the release. The forced-update tests spread it and override required.
 */
const AVAILABLE = { available: true, required: false, release: RELEASE };
/**
 * With stepMs at 1000, the 40 of 100 step lasts about a second, long enough for the test to see
 * "40%" before verification takes over.
 */
const SLOW_DOWNLOAD = [
  { got: 0, total: 100, state: "receiving" },
  { got: 40, total: 100, state: "receiving" },
  { got: 100, total: 100, state: "verifying" },
];

test.describe("the desktop shell's banner", () => {
  test.use({
    platformFakes: {
      platform: "desktop",
      desktopUpdates: {
        evaluation: AVAILABLE,
        downloadSteps: SLOW_DOWNLOAD,
        stepMs: 1000,
        applyResult: { ok: false, error: "disk is read-only", manual: false },
      },
    },
  });

  test("offers the release with its changelog, downloads with progress and shows the apply outcome", async ({
    page,
    relay,
  }) => {
    // The relay's release lets the check succeed, but the version and notes shown come from the
    // fake shell's evaluation: 2.0.0, not the relay's 1.5.0.
    await setRelease(relay, { scenario: "optional" });
    await page.goto("/");
    const banner = page.getByTestId("desktop-update-banner");
    await expect(banner).toContainText("Update available — Tarnwick v2.0.0.", { timeout: 15_000 });
    await expect(banner).toContainText("Faster start-up");

    await page.getByTestId("desktop-update-changelog").click();
    const dialog = page.getByRole("dialog", { name: "What's new" });
    // The version and its label are neighbouring elements, so their texts join without a space.
    await expect(dialog.getByTestId("changelog-entry").first()).toContainText("2.0.0Available now");
    // The offered release is one of the 20.
    await expect(dialog.getByTestId("changelog-entry")).toHaveCount(20);
    await dialog.getByRole("button", { name: "Close" }).last().click();
    await expect(dialog).toHaveCount(0);

    await page.getByTestId("desktop-update-start").click();
    await expect(banner).toContainText("Downloading update… 40%");
    await expect(banner).toContainText("Update downloaded and verified — restart to finish.");
    await page.getByTestId("desktop-update-apply").click();
    await expect(banner).toContainText("Update failed — disk is read-only.");
    // Trying again leads back to the start of the download, not straight to another apply.
    await banner.getByText("try again").click();
    await expect(page.getByTestId("desktop-update-start")).toBeVisible();
    await page.getByTestId("desktop-update-dismiss").click();
    await expect(banner).toHaveCount(0);
  });
});

test.describe("the desktop shell's banner, a manual install", () => {
  test.use({
    platformFakes: {
      platform: "desktop",
      desktopUpdates: { evaluation: AVAILABLE, applyResult: { ok: null, error: null, manual: true } },
    },
  });

  test("asks the user to open the checked file", async ({ page, relay }) => {
    await setRelease(relay, { scenario: "optional" });
    await page.goto("/");
    await page.getByTestId("desktop-update-start").click({ timeout: 15_000 });
    // The result has ok null and manual true, neither success nor failure, so the banner must hand
    // the last step to the user.
    await page.getByTestId("desktop-update-apply").click();
    await expect(page.getByTestId("desktop-update-banner")).toContainText(
      "The checked file is shown in its folder. Close the app and open that file.",
    );
  });
});

test.describe("the desktop shell's forced update", () => {
  test.use({
    platformFakes: {
      platform: "desktop",
      desktopUpdates: {
        evaluation: { ...AVAILABLE, required: true },
        failDownloads: 1,
        downloadError: "Error invoking remote method 'update:download': Error: connection reset",
      },
    },
  });

  test("downloads by itself, retries after a failed download, counts down and restarts", async ({
    page,
    relay,
  }) => {
    // Installed before the page loads, so that the app's timers are created on the clock that
    // runFor moves.
    await page.clock.install();
    await setRelease(relay, { scenario: "mandatory" });
    await page.goto("/");
    const gate = page.getByRole("alertdialog", { name: "Update required" });
    await expect(gate).toBeVisible({ timeout: 15_000 });
    await expect(gate).toContainText("Tarnwick is downloading version 2.0.0 now");
    const status = page.getByTestId("desktop-update-gate-status");
    // The text keeps only the cause, "connection reset", out of the longer error that the shell
    // reports.
    await expect(status).toHaveText("The download did not finish (connection reset). Trying again in 30 s.");
    // 30 s less 29 s leaves the countdown at 1 s; the next second starts the second download,
    // which succeeds because failDownloads is 1.
    await page.clock.runFor(29_000);
    await expect(status).toHaveText("The download did not finish (connection reset). Trying again in 1 s.");
    await page.clock.runFor(1000);
    await expect(status).toHaveText("Downloaded and checked. Restarting in 3 s.");
    await expect(page.getByTestId("desktop-update-gate-progress")).toHaveAttribute("aria-valuenow", "100");
    await page.clock.runFor(3000);
    await expect(status).toHaveText("Starting the new version…");
    const applies = await page.evaluate(
      () =>
        (
          window as unknown as { __svPlatformFakes: { desktopBridge: { callsOf(op: string): unknown[] } } }
        ).__svPlatformFakes.desktopBridge.callsOf("applyUpdate").length,
    );
    // Exactly one call: the countdown must not apply the update twice.
    expect(applies).toBe(1);
  });
});

test.describe("the desktop shell's poller", () => {
  test.use({ platformFakes: { platform: "desktop", desktopUpdates: { evaluation: AVAILABLE } } });

  test("backs off after failed checks and waits 6 hours after a good one", async ({ page, relay }) => {
    const replies = countVersionReplies(page);
    // Time stands still unless the test moves it; the first check is due at once.
    const start = Date.UTC(2027, 0, 1);
    await page.clock.install({ time: start });
    // The clock can only be paused at a later time than it has reached, and it runs on after
    // install, so the pause is set a second ahead.
    await page.clock.pauseAt(start + 1000);
    await page.goto("/");
    // Even a timer due at once needs the paused clock to move, so one millisecond sets off the
    // first check.
    await page.clock.runFor(1);
    await expect.poll(replies, { timeout: 15_000 }).toBe(1);
    // No release: each check fails and the next waits 5, then 10 s.
    for (const [wait, total] of [
      [5000, 2],
      [10_000, 3],
    ] as const) {
      await page.clock.runFor(wait - 100);
      // This wait is in real time: a check sent too early gets the chance to be answered and
      // counted. For the first round the count must still be 1 at 4900 ms and reach 2 at 5000 ms.
      await page.waitForTimeout(100);
      expect(replies()).toBe(total - 1);
      await page.clock.runFor(100);
      await expect.poll(replies).toBe(total);
    }
    await setRelease(relay, { scenario: "optional" });
    // The third failure doubles the wait again, from 10 to 20 s. The release was set before the
    // clock moves, so this fourth check is the first to succeed.
    await page.clock.runFor(20_000);
    await expect.poll(replies).toBe(4);
    // Also makes sure that the page has handled the good answer before the clock jumps on.
    await expect(page.getByTestId("desktop-update-banner")).toBeVisible();
    // Stops at 21,599,000 ms, one second short of 6 hours. A poller still backing off would have
    // checked long before then, and the count would no longer be 4.
    await page.clock.runFor(6 * 3600_000 - 1000);
    await page.waitForTimeout(100);
    expect(replies()).toBe(4);
    await page.clock.runFor(1000);
    await expect.poll(replies).toBe(5);
  });
});
