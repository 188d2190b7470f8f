// In the desktop shell a call goes through the shell's local TURN bridge over TCP (here the fake
// bridge names the worker's coturn), with the shell's video limits in the session and on the sender.
import type { Page } from "@playwright/test";
import { PLATFORM_FAKES_HOOK } from "../frontend/platform/fakes/install";
import { callOverlay, latestCallStats, placeCall, waitForCallStatus } from "./support/calls";
import { callTest, expect } from "./support/callTest";

callTest.setTimeout(120_000);
callTest.use({ callPlatform: "desktop" });

/** The fake shell's TURN bridge answers with `port`, as the shell's own bridge would. */
async function setBridgePort(page: Page, port: number): Promise<void> {
  await page.evaluate(
    ([hook, bridgePort]) => {
      const fakes = (
        window as unknown as Record<string, { desktopBridge: { setTurnBridgePort(p: number): void } }>
      )[hook];
      if (!fakes) throw new Error("no platform fakes on the page (not the test build?)");
      fakes.desktopBridge.setTurnBridgePort(bridgePort);
    },
    [PLATFORM_FAKES_HOOK, port] as const,
  );
}

/** The SDP lines of its video sections. */
function videoSections(sdp: string): string[][] {
  const sections: string[][] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith("m=")) sections.push([]);
    if (sections.length > 0) sections.at(-1)?.push(line);
  }
  return sections.filter((lines) => lines[0]?.startsWith("m=video"));
}

/** The codec of the first payload type a video section offers. */
function firstVideoCodec(section: readonly string[]): string | undefined {
  const payload = section[0]?.split(" ")[3];
  const rtpmap = section.find((line) => line.startsWith(`a=rtpmap:${payload} `));
  return rtpmap?.split(" ")[1]?.split("/")[0];
}

callTest(
  "a desktop video call runs over the shell's TCP TURN bridge within the shell's video limits",
  async ({ pair, turn }) => {
    const { a, b } = pair;
    for (const page of [a.page, b.page]) await setBridgePort(page, turn.port);
    await placeCall(a.page, true);
    await waitForCallStatus(b.page, "incoming");
    await b.page.getByTestId("call-accept").click();
    await Promise.all([waitForCallStatus(a.page, "connected"), waitForCallStatus(b.page, "connected")]);

    for (const page of [a.page, b.page]) {
      const stats = await latestCallStats(page);
      // Only the bridge, only over TCP, only relayed.
      expect(stats?.iceUrls).toEqual([`turn:127.0.0.1:${turn.port}?transport=tcp`]);
      expect(stats?.iceTransportPolicy).toBe("relay");
      expect(stats?.selectedPair).toEqual({ local: "relay", remote: "relay", relayProtocol: "tcp" });
      // The shell's own session limits: 500 kbit/s on every video section, VP9 first.
      const sections = videoSections(stats?.localSdp ?? "");
      expect(sections.length).toBeGreaterThan(0);
      for (const section of sections) {
        expect(section.filter((line) => line.startsWith("b="))).toEqual(["b=AS:500"]);
        expect(firstVideoCodec(section)).toBe("VP9");
      }
      expect(stats?.videoSender).toEqual({ maxBitrate: 500_000, maxFramerate: 20 });
      // The shell routes audio itself: no loudspeaker control.
      await expect(page.getByTestId("call-speaker")).toHaveCount(0);
      await expect(page.getByTestId("call-remote-video")).toBeVisible();
    }

    await a.page.getByTestId("call-hangup").click();
    await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });
  },
);
