// The test of the call journeys: two befriended accounts on the test build, each on its open chat
// with the other, whose pages record their peer connections and can play failing devices; the
// worker's TURN server runs. Closed after the test with a check that neither page threw.
import type { BrowserContext } from "@playwright/test";
import { socketHub } from "../../devrelay/socketHub";
import { expect, TEST_APP_DIR, test } from "../fixtures";
import { recordPeerConnections } from "./calls";
import { type ChatPair, closePair, type DeviceOptions, openFriends } from "./chatPeers";
import { installMediaStandIns } from "./mediaDevices";

/** What every device of a call journey carries before its first page loads. */
export async function prepareCallDevice(context: BrowserContext): Promise<void> {
  await recordPeerConnections(context);
  await installMediaStandIns(context);
}

export const callTest = test.extend<{ pair: ChatPair; callPlatform: NonNullable<DeviceOptions["platform"]> }>(
  {
    appDir: [TEST_APP_DIR, { scope: "worker" }],
    callPlatform: ["web", { option: true }],
    pair: async ({ browser, relay, turn, callPlatform }, use) => {
      // Every call is relayed: the worker's TURN server must be up before the first one.
      expect(turn.port).toBe(relay.relay.ctx.turn?.port);
      const pair = await openFriends(browser, relay.url, {
        prepare: prepareCallDevice,
        platform: callPlatform,
      });
      // A call placed before the callee's socket is up would find the callee away.
      const hub = socketHub(relay.relay.ctx);
      await expect
        .poll(() => Math.min(hub.socketCount(pair.aBoxPub), hub.socketCount(pair.bBoxPub)))
        .toBeGreaterThan(0);
      await use(pair);
      expect(pair.a.pageErrors).toEqual([]);
      expect(pair.b.pageErrors).toEqual([]);
      await closePair(pair);
    },
  },
);

export { expect };
