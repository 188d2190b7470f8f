// Calls between accounts that are not one page each: a caller whose page goes away while it
// rings, and accounts with a second tab open, which must neither ring through an answered call
// nor take a camera added later for a new call.
import type { Page } from "@playwright/test";
import { socketHub } from "../devrelay/socketHub";
import { callOverlay, placeCall, waitForCallStatus } from "./support/calls";
import { callTest, expect } from "./support/callTest";

callTest.setTimeout(120_000);

callTest("a caller whose page goes away while ringing stops the ringing at the callee", async ({ pair }) => {
  const { a, b } = pair;
  await placeCall(a.page);
  await waitForCallStatus(b.page, "incoming");
  await a.page.close();
  await expect(callOverlay(b.page)).toHaveCount(0);
});

callTest(
  "with a second tab open on each side, an answered call rings on nowhere else and a camera added later rings nothing",
  async ({ pair, relay }) => {
    const { a, b } = pair;
    const secondTab = async (page: Page, boxPub: string): Promise<Page> => {
      const tab = await page.context().newPage();
      await tab.goto("/chats");
      await expect.poll(() => socketHub(relay.relay.ctx).socketCount(boxPub)).toBe(2);
      return tab;
    };
    const a2 = await secondTab(a.page, pair.aBoxPub);
    const b2 = await secondTab(b.page, pair.bBoxPub);

    await placeCall(a.page);
    await Promise.all([waitForCallStatus(b.page, "incoming"), waitForCallStatus(b2, "incoming")]);
    await b.page.getByTestId("call-accept").click();
    await expect(callOverlay(b2)).toHaveCount(0);
    await Promise.all([waitForCallStatus(a.page, "connected"), waitForCallStatus(b.page, "connected")]);

    // The answering side adds its camera: the new offer goes to the caller's call, not its idle tab.
    await b.page.getByTestId("call-video-toggle").click();
    await expect(a.page.getByTestId("call-remote-video")).toBeVisible();
    await expect(callOverlay(a2)).toHaveCount(0);
    await expect(callOverlay(b2)).toHaveCount(0);
    await expect(a.page.locator('[data-testid="call-overlay"]')).toHaveAttribute(
      "data-call-status",
      "connected",
    );

    await a.page.getByTestId("call-hangup").click();
    await expect(callOverlay(b.page)).toHaveCount(0);
    // The tab that did not answer logged no missed call.
    await b2.goto("/calls");
    await expect(b2.getByText("Missed", { exact: true })).toHaveCount(0);
  },
);
