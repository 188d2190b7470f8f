// Safety numbers between two real accounts: both devices show the same number, marking it
// verified changes the header's badge, and scanning the other device's code with the (fake)
// camera verifies in person.
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.mjs";
import type { ChatPeer } from "./support/chatPeers";
import { chatTest, expect } from "./support/chatTest";
import { qrVideoY4m } from "./support/qrVideo";

/**
 * What this worker's fake camera plays. Chromium reads the file each time a capture starts, so
 * a journey writes the code it needs there first; until then it shows a code of no meaning.
 */
const CAMERA_FILE = join(tmpdir(), `sv-e2e-chat-camera-${process.pid}.y4m`);

function showOnCamera(text: string): void {
  const staging = `${CAMERA_FILE}.next`;
  writeFileSync(staging, qrVideoY4m(text));
  renameSync(staging, CAMERA_FILE);
}

showOnCamera("nothing to verify");
chatTest.afterAll(() => rmSync(CAMERA_FILE, { force: true }));

chatTest.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${CAMERA_FILE}`,
    ],
  },
});
chatTest.setTimeout(60_000);

/** Opens the safety-number sheet from the header badge and returns the number as it shows. */
async function openSafetyNumber(peer: ChatPeer): Promise<string> {
  await peer.page.getByTestId("chat-safety-verify-badge").click();
  const digits = peer.page.getByTestId("safety-number-digits");
  await expect(digits).toHaveText(/^(\d{5}){12}$/);
  return (await digits.textContent()) ?? "";
}

chatTest(
  "both devices show one safety number; marking it verified and scanning in person change the badge",
  async ({ pair }) => {
    const { a, b } = pair;
    const [aNumber, bNumber] = await Promise.all([openSafetyNumber(a), openSafetyNumber(b)]);
    expect(aNumber).toBe(bNumber);
    const qrText = (peer: typeof a) => peer.page.getByTestId("safety-number-qr").getAttribute("data-qr-text");
    const bobsCode = await qrText(b);
    if (!bobsCode) throw new Error("Bob's sheet shows no code");
    // Both devices show the same code too.
    expect(await qrText(a)).toBe(bobsCode);

    // Bob compares by eye and marks the number verified.
    await b.page.getByRole("button", { name: "Mark as verified" }).click();
    await expect(b.page.locator("[data-sonner-toast]").filter({ hasText: /^Verified$/ })).toBeVisible();
    await expect(b.page.getByTestId("safety-number-sheet")).toHaveCount(0);
    await expect(b.page.getByTestId("chat-safety-verify-badge-self")).toBeVisible();
    await expect(b.page.getByTestId("chat-safety-verify-badge")).toHaveCount(0);

    // Alice scans the code on Bob's screen.
    showOnCamera(bobsCode);
    await a.page.getByTestId("safety-sheet-scan-qr-button").click();
    await expect(a.page.getByTestId("safety-verified-check")).toBeVisible({ timeout: 15_000 });
    await expect(a.page.getByText("Verified in person — strongest trust level.")).toBeVisible();
    await expect(a.page.getByTestId("safety-number-sheet")).toHaveCount(0, { timeout: 5_000 });
    await expect(a.page.getByTestId("chat-safety-verify-badge-strong")).toBeVisible();
    // Bob's own mark stays his: a scan on Alice's side changes nothing on his.
    await expect(b.page.getByTestId("chat-safety-verify-badge-self")).toBeVisible();
  },
);
