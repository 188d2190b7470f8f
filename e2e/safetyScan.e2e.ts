// In-person verification with a real camera picture: Chromium's fake camera plays a generated
// video of the other device's QR code, and the sheet's scanner reads it from the frames.
import type { Page } from "@playwright/test";
import { buildVerificationQr } from "../frontend/conversations/verification/verificationQr";
import { computeSafetyNumber } from "../frontend/crypto/safetyNumber";
import { readySodium } from "../frontend/crypto/sodium";
import { expect, type TestRelay, test } from "./fixtures";
import { buildHarnessPage, openHarnessPage } from "./support/harness";
import { launchWithCameraShowing } from "./support/qrVideo";
import { SAFETY_HARNESS_HOOK, SAFETY_KEYS, type SafetyHarness } from "./support/safetyScanHarness";

await readySodium();
const { myBox, mySign, peerBox, peerSign } = SAFETY_KEYS;
/** What the contact's device shows: computed from its side, with its own keys first. */
const THEIR_NUMBER = computeSafetyNumber(peerBox, myBox, peerSign, mySign, "", "");
const THEIR_QR = buildVerificationQr(THEIR_NUMBER, peerBox, myBox);
/** A device that holds another signing key for this account shows another number. */
const FORGED_QR = buildVerificationQr(
  computeSafetyNumber(peerBox, myBox, peerSign, SAFETY_KEYS.peerBox, "", ""),
  peerBox,
  myBox,
);

/** Runs `journey` in a browser of its own whose camera shows a QR code of `payload`. */
async function withCameraShowing(
  payload: string,
  relay: TestRelay,
  journey: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await launchWithCameraShowing(payload);
  try {
    const context = await browser.newContext({
      baseURL: relay.url,
      viewport: { width: 390, height: 844 },
      permissions: ["camera"],
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await journey(page);
    expect(pageErrors).toEqual([]);
  } finally {
    await browser.close();
  }
}

const calls = (page: Page) =>
  page.evaluate(
    (hook) => [...(window as unknown as Record<string, SafetyHarness>)[hook]!.calls],
    SAFETY_HARNESS_HOOK,
  );

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildHarnessPage("safetyScan");
});

test("scanning the contact's matching code verifies in person and closes the sheet", async ({ relay }) => {
  await withCameraShowing(THEIR_QR, relay, async (page) => {
    await openHarnessPage(page, "safetyScan");
    // Both devices show the same text.
    await expect(page.getByTestId("safety-number-qr")).toHaveAttribute("data-qr-text", THEIR_QR);
    await page.getByTestId("safety-sheet-scan-qr-button").click();
    await expect(page.getByTestId("qr-verify-scanner").locator("video")).toBeVisible();
    await expect(page.getByTestId("safety-verified-check")).toBeVisible({ timeout: 15_000 });
    expect(await calls(page)).toEqual([`markContactVerifiedInPerson ${peerBox}`]);
    await expect(page.getByText("Verified in person — strongest trust level.")).toBeVisible();
    await expect(page.getByTestId("qr-verify-scanner")).toHaveCount(0);
    await expect(page.getByTestId("sheet-state")).toHaveText("closed", { timeout: 5_000 });
    // The camera is released once the scan ends.
    expect(await page.evaluate(() => document.querySelectorAll("video").length)).toBe(0);
  });
});

test("scanning a code with another number raises the mismatch alert and stores nothing", async ({
  relay,
}) => {
  await withCameraShowing(FORGED_QR, relay, async (page) => {
    await openHarnessPage(page, "safetyScan");
    await page.getByTestId("safety-sheet-scan-qr-button").click();
    await expect(page.getByTestId("safety-mismatch-alert")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText("Safety numbers do NOT match")).toBeVisible();
    await page.getByRole("button", { name: "Got it" }).click();
    await expect(page.getByTestId("safety-mismatch-alert")).toHaveCount(0);
    await expect(page.getByText("Verify safety number")).toBeVisible();
    expect(await calls(page)).toEqual([]);
  });
});
