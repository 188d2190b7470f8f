// A call that is declined, not answered or cannot reach the callee ends in the voicemail prompt;
// a recorded message arrives as a voice note in the callee's chat, who sees the call as missed.

import type { Page } from "@playwright/test";
import { callOverlay, placeCall, waitForCallStatus } from "./support/calls";
import { callTest, expect } from "./support/callTest";
import { chatPath, goOffline } from "./support/chatPeers";
import { expectToast } from "./support/toasts";

callTest.setTimeout(120_000);

const prompt = (page: Page) => page.getByTestId("voicemail-prompt");

async function expectMissedOnTop(page: Page, from: string): Promise<void> {
  await page.goto("/calls");
  const row = page.getByTestId("calls-row").first();
  await expect(row).toContainText("Missed");
  await expect(row).toContainText(from);
}

callTest(
  "a declined call offers voicemail; the recording reaches the callee's chat as a voice note",
  async ({ pair }) => {
    const { a, b } = pair;
    await placeCall(a.page);
    await waitForCallStatus(b.page, "incoming");
    await b.page.getByTestId("call-decline").click();
    await expect(callOverlay(b.page)).toHaveCount(0);

    await expect(prompt(a.page)).toBeVisible({ timeout: 10_000 });
    await expect(prompt(a.page)).toHaveAccessibleName("Leave a voice message");
    await expect(prompt(a.page)).toContainText("No answer");
    await expect(prompt(a.page)).toContainText(
      "Bob didn’t pick up. Leave a voice message? It’s sent end-to-end encrypted.",
    );
    await expect(callOverlay(a.page)).toHaveCount(0);

    await a.page.getByTestId("voicemail-record").click();
    const send = a.page.getByTestId("voicemail-send");
    await expect(send).toHaveText("Stop & send");
    await expect(a.page.getByTestId("voicemail-skip")).toHaveText("Cancel");
    await send.click();
    await expectToast(a.page, "Voice message sent", { timeout: 15_000 });
    await expect(prompt(a.page)).toHaveCount(0);

    await b.page.goto(chatPath(pair.aBoxPub));
    const note = b.page.getByTestId("message-bubble-incoming").filter({
      has: b.page.getByTestId("voice-message-bubble"),
    });
    await expect(note).toHaveCount(1, { timeout: 15_000 });
    await expectMissedOnTop(b.page, "Alice");
  },
);

callTest("a call nobody answers turns into the voicemail prompt after 45 s", async ({ pair }) => {
  const { a, b } = pair;
  // The caller's own clock, so the 45 s pass at once; the callee's runs on as it is.
  await a.page.clock.install();
  await a.page.reload();
  await placeCall(a.page);
  await waitForCallStatus(b.page, "incoming");
  await waitForCallStatus(a.page, "outgoing");

  await a.page.clock.fastForward(44_000);
  await expect(callOverlay(a.page)).toHaveAttribute("data-call-status", "outgoing");
  await expect(prompt(a.page)).toHaveCount(0);
  await a.page.clock.fastForward(1_500);
  await expect(prompt(a.page)).toBeVisible();
  // The caller gave up: the callee stops ringing and sees a missed call.
  await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });
  await expectMissedOnTop(b.page, "Alice");

  await a.page.getByTestId("voicemail-skip").click();
  await expect(prompt(a.page)).toHaveCount(0);
  await expect(callOverlay(a.page)).toHaveCount(0);
});

callTest(
  "a callee without a connection is unavailable at once: the prompt comes before any ringing",
  async ({ pair }) => {
    const { a, b } = pair;
    await goOffline(b);
    const started = Date.now();
    await placeCall(a.page);
    await expect(prompt(a.page)).toBeVisible({ timeout: 10_000 });
    // Far sooner than the no-answer timer: the relay said the callee cannot be reached.
    expect(Date.now() - started).toBeLessThan(15_000);

    await a.page.getByTestId("voicemail-message-instead").click();
    await expect(prompt(a.page)).toHaveCount(0);
    await expect(a.page).toHaveURL((url) => url.pathname === chatPath(pair.bBoxPub));
  },
);
