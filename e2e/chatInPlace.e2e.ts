// The chat screen stays mounted when the route moves to another chat in place (a toast's "Open",
// a notification, the desktop sidebar, a search hit): work started in one chat stays with it.
import type { Page } from "@playwright/test";
import { befriend, bubble, chatPath, composer, openPeer, sendText } from "./support/chatPeers";
import { chatTest, expect } from "./support/chatTest";
import { toastText } from "./support/toasts";

chatTest.setTimeout(120_000);

const HOLD = "__svHoldEncode";

chatTest(
  "a picture picked in one chat goes there after the screen moved to another chat while it was re-encoded",
  async ({ pair, browser, relay }) => {
    const { a: alice, b: bob } = pair;
    const carol = await openPeer(browser, relay.url, "Carol");
    try {
      const { bBoxPub: carolKey } = await befriend(alice, carol);
      await alice.page.goto(chatPath(pair.bBoxPub));
      await sendText(alice.page, "Hi Bob", true);
      await expect(bubble(bob.page, "in", "Hi Bob")).toBeVisible({ timeout: 15_000 });

      // Re-encoding a picture takes a while on a phone; here it waits until the test lets it go.
      await alice.page.evaluate((hold) => {
        const original = OffscreenCanvas.prototype.convertToBlob;
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        (globalThis as Record<string, unknown>)[hold] = release;
        OffscreenCanvas.prototype.convertToBlob = async function (this: OffscreenCanvas, options) {
          await held;
          return original.call(this, options);
        };
      }, HOLD);

      // Carol pings; Alice picks a photo for Bob and, while it is prepared, opens Carol's chat.
      await carol.page.getByTestId("chat-composer-ping-button").click();
      const ping = toastText(alice.page, /PING!! from/);
      await expect(ping).toBeVisible({ timeout: 15_000 });
      await alice.page.getByTestId("chat-file-input").setInputFiles({
        name: "for-bob.png",
        mimeType: "image/png",
        buffer: await opaquePng(alice.page),
      });
      await ping.getByRole("button", { name: "Open" }).click();
      await expect.poll(() => new URL(alice.page.url()).pathname).toBe(chatPath(carolKey));
      await alice.page.evaluate(
        (hold) => (globalThis as unknown as Record<string, () => void>)[hold]?.(),
        HOLD,
      );

      const picture = (page: Page, testId: string) =>
        page.getByTestId(testId).filter({ has: page.getByTestId("file-open-button") });
      await expect(picture(bob.page, "message-bubble-incoming")).toBeVisible({ timeout: 20_000 });
      // Carol's chat, on screen the whole time, got nothing; the draft field there is empty.
      await expect(composer(alice.page)).toHaveValue("");
      await expect(picture(alice.page, "message-bubble-outgoing")).toHaveCount(0);
      await expect(picture(carol.page, "message-bubble-incoming")).toHaveCount(0);
      expect(carol.pageErrors).toEqual([]);
    } finally {
      await carol.context.close();
    }
  },
);

chatTest("the composer sits at the bottom of a short chat on a phone", async ({ pair }) => {
  const { page } = pair.a;
  const viewport = page.viewportSize();
  const box = await page
    .getByTestId("chat-composer-textarea")
    .locator("xpath=ancestor::div[contains(@class,'sticky')][1]")
    .boundingBox();
  expect(viewport).not.toBeNull();
  expect(box).not.toBeNull();
  expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBeGreaterThanOrEqual((viewport?.height ?? 0) - 2);
});

/** A 1200 × 900 PNG without transparency: the sanitiser re-encodes it. */
async function opaquePng(page: Page): Promise<Buffer> {
  const encoded = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    canvas.height = 900;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.fillStyle = "#0f766e";
    context.fillRect(0, 0, 1200, 900);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("no png");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(encoded, "base64");
}
