// Two friends call each other in two browsers through the worker's TURN server: a voice call
// answered and hung up, a video call, and a voice call upgraded to video.
import type { Page } from "@playwright/test";
import { callOverlay, latestCallStats, placeCall, waitForCallStatus } from "./support/calls";
import { callTest, expect } from "./support/callTest";

callTest.setTimeout(120_000);

/** Both ends of the newest connection relay through the worker's coturn, and only through it. */
async function expectRelayedThrough(page: Page, turnUrl: string): Promise<void> {
  const stats = await latestCallStats(page);
  expect(stats?.connectionState).toBe("connected");
  expect(stats?.iceTransportPolicy).toBe("relay");
  expect(stats?.iceUrls.length).toBeGreaterThan(0);
  for (const url of stats?.iceUrls ?? []) expect(url.startsWith(`${turnUrl}?`)).toBe(true);
  expect(stats?.selectedPair).toMatchObject({ local: "relay", remote: "relay" });
}

async function inboundAudioBytes(page: Page): Promise<number> {
  return (await latestCallStats(page))?.inboundAudioBytes ?? 0;
}

async function inboundVideoFrames(page: Page): Promise<number> {
  return (await latestCallStats(page))?.inboundVideoFrames ?? 0;
}

/** The remote video element shows decoded frames of its own size. */
async function expectRemoteVideoPlaying(page: Page): Promise<void> {
  const video = page.getByTestId("call-remote-video");
  await expect(video).toBeVisible();
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  const before = await inboundVideoFrames(page);
  await expect.poll(() => inboundVideoFrames(page), { timeout: 10_000 }).toBeGreaterThan(before);
}

callTest(
  "a voice call answered, relayed both ways and hung up, is listed on both sides",
  async ({ pair, turn }) => {
    const { a, b } = pair;
    await placeCall(a.page);
    await waitForCallStatus(a.page, "outgoing");
    await expect(callOverlay(a.page)).toHaveAccessibleName("Calling…");
    await waitForCallStatus(b.page, "incoming");
    await expect(callOverlay(b.page)).toHaveAccessibleName("Incoming call");
    await expect(b.page.getByTestId("call-transport-note")).toHaveText("Encrypted · relayed");
    await b.page.getByTestId("call-accept").click();

    await Promise.all([waitForCallStatus(a.page, "connected"), waitForCallStatus(b.page, "connected")]);
    for (const page of [a.page, b.page]) {
      await expectRelayedThrough(page, turn.url);
      // Audio arrives and keeps arriving on both ends.
      const first = await inboundAudioBytes(page);
      await expect.poll(() => inboundAudioBytes(page), { timeout: 10_000 }).toBeGreaterThan(first);
      // A voice call shows the avatar layout: no video of either side.
      await expect(page.getByTestId("call-remote-video")).toHaveCount(0);
      await expect(page.getByTestId("call-local-video")).toHaveCount(0);
    }
    // The running clock counts up from "0:00".
    await expect(callOverlay(a.page)).toHaveAccessibleName(/^0:0\d$/);

    await a.page.getByTestId("call-hangup").click();
    await expect(callOverlay(a.page)).toHaveCount(0);
    await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });

    for (const [peer, direction] of [
      [a, "Outgoing"],
      [b, "Incoming"],
    ] as const) {
      await peer.page.goto("/calls");
      const rows = peer.page.getByTestId("calls-row");
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText(direction);
      await expect(rows.first()).toContainText(peer === a ? "Bob" : "Alice");
    }
  },
);

callTest(
  "a video call shows the local preview while calling and the remote video on both ends",
  async ({ pair, turn }) => {
    const { a, b } = pair;
    await placeCall(a.page, true);
    await waitForCallStatus(a.page, "outgoing");
    await expect(a.page.getByTestId("call-local-video")).toBeVisible();
    await expect(a.page.getByTestId("call-remote-video")).toHaveCount(0);
    await waitForCallStatus(b.page, "incoming");
    await expect(callOverlay(b.page)).toHaveAccessibleName("Incoming video call");
    await b.page.getByTestId("call-accept").click();

    await Promise.all([waitForCallStatus(a.page, "connected"), waitForCallStatus(b.page, "connected")]);
    for (const page of [a.page, b.page]) {
      await expectRelayedThrough(page, turn.url);
      await expect(page.getByTestId("call-local-video")).toBeVisible();
      await expectRemoteVideoPlaying(page);
      await expect(page.getByTestId("call-video-toggle")).toHaveAccessibleName("Camera off");
      await expect(page.getByTestId("call-flip-camera")).toBeVisible();
    }

    // Hanging up on the callee's side ends both.
    await b.page.getByTestId("call-hangup").click();
    await expect(callOverlay(b.page)).toHaveCount(0);
    await expect(callOverlay(a.page)).toHaveCount(0, { timeout: 10_000 });
  },
);

callTest("a voice call upgraded to video renegotiates: the peer sees the new camera", async ({ pair }) => {
  const { a, b } = pair;
  await placeCall(a.page);
  await waitForCallStatus(b.page, "incoming");
  await b.page.getByTestId("call-accept").click();
  await Promise.all([waitForCallStatus(a.page, "connected"), waitForCallStatus(b.page, "connected")]);

  const toggle = a.page.getByTestId("call-video-toggle");
  await expect(toggle).toHaveAccessibleName("Camera on");
  await expect(a.page.getByTestId("call-flip-camera")).toHaveCount(0);
  await toggle.click();

  // The caller now sends video: its preview and flip control show; the call stays connected.
  await expect(a.page.getByTestId("call-local-video")).toBeVisible({ timeout: 10_000 });
  await expect(a.page.getByTestId("call-flip-camera")).toBeVisible();
  await expect(toggle).toHaveAccessibleName("Camera off");
  // The callee took the renegotiation: the call became a video call showing the caller's camera.
  await expectRemoteVideoPlaying(b.page);
  for (const page of [a.page, b.page])
    await expect(callOverlay(page)).toHaveAttribute("data-call-status", "connected");
  expect((await latestCallStats(a.page))?.localSdp).toContain("m=video");

  await a.page.getByTestId("call-hangup").click();
  await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });
});
