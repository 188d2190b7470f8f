// Locking the app ends a running call: the peer is told, the microphone is let go, and the
// unlocked app shows no call.
import type { Page } from "@playwright/test";
import { LOCK_KEYS } from "../frontend/storage/appLock";
import { setAppPinThroughUi, tapPin } from "./support/account";
import { callOverlay, placeCall, waitForCallStatus } from "./support/calls";
import { callTest, expect } from "./support/callTest";
import { chatPath } from "./support/chatPeers";

callTest.setTimeout(120_000);

const PIN = "135790";

/** The page as the browser reports it when the user switches away and back. */
async function setPageVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { value: next, configurable: true });
    Object.defineProperty(document, "hidden", { value: next === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The ready states of the tracks the page's newest connection sends. */
async function sentTrackStates(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const latest = (window.__svPeerConnections ?? []).at(-1);
    return latest ? latest.pc.getSenders().filter((s) => s.track).map((s) => s.track.readyState) : [];
  })()`)) as string[];
}

callTest(
  "locking the app during a call ends it on both sides and lets the microphone go",
  async ({ pair }) => {
    const { a, b } = pair;
    // The caller's app locks on every return to the foreground.
    await setAppPinThroughUi(a.page, PIN);
    await a.page.evaluate((key) => localStorage.setItem(key, "0"), LOCK_KEYS.thresholdSeconds);
    await a.page.goto(chatPath(pair.bBoxPub));
    if (await a.page.getByTestId("lock-screen").isVisible()) await tapPin(a.page, PIN);
    await a.page.getByTestId("chat-call-voice").waitFor({ timeout: 15_000 });

    await placeCall(a.page);
    await waitForCallStatus(b.page, "incoming");
    await b.page.getByTestId("call-accept").click();
    await Promise.all([waitForCallStatus(a.page, "connected"), waitForCallStatus(b.page, "connected")]);
    expect(await sentTrackStates(a.page)).toEqual(["live"]);

    await setPageVisibility(a.page, "hidden");
    await setPageVisibility(a.page, "visible");
    await expect(a.page.getByTestId("lock-screen")).toBeVisible();
    await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => sentTrackStates(a.page)).not.toContain("live");

    await tapPin(a.page, PIN);
    await expect(a.page.getByTestId("lock-screen")).toHaveCount(0, { timeout: 15_000 });
    await expect(callOverlay(a.page)).toHaveCount(0);
  },
);
