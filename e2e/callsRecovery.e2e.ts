// Calls whose path is not there at once: signals that wait for a relay socket coming back go out
// in order and the call connects; an answered call that never finds a media path ends as lost.

import { socketHub } from "../devrelay/socketHub";
import { callOverlay, placeCall, waitForCallStatus } from "./support/calls";
import { callTest, expect } from "./support/callTest";
import type { ChatPeer } from "./support/chatPeers";
import { expectToast } from "./support/toasts";
import { reserveTurnAddress } from "./support/turnServer";

callTest.setTimeout(120_000);

callTest(
  "signals held while the relay socket is down for a few seconds go out in order once it is back",
  async ({ pair, relay }) => {
    const { a, b } = pair;
    const refusals = relay.faults.setFault({ route: "/api/ws", drop: true, times: 1_000 });
    const refusalsLeft = () =>
      relay.faults.listFaults().find((fault) => fault.id === refusals)?.remaining ?? 0;
    const left = refusalsLeft();
    socketHub(relay.relay.ctx).dropSockets(pair.aBoxPub);
    await placeCall(a.page);
    await waitForCallStatus(a.page, "outgoing");
    // The offer and its candidates queue up while the socket is down and its reconnect is
    // refused...
    await expect.poll(refusalsLeft).toBeLessThan(left);
    await expect(callOverlay(b.page)).toHaveCount(0);
    relay.faults.clearFaults();
    // ...and reach the callee in the order raised once it is back: the call connects.
    await waitForCallStatus(b.page, "incoming", 15_000);
    await b.page.getByTestId("call-accept").click();
    await Promise.all([waitForCallStatus(a.page, "connected"), waitForCallStatus(b.page, "connected")]);
    await a.page.getByTestId("call-hangup").click();
    await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });
  },
);

callTest(
  'an answered call that never connects ends with "Connection lost" after 45 s',
  async ({ pair, relay }) => {
    const { a, b } = pair;
    // Both are handed a TURN server that is not there: no relayed candidate, so no media path.
    const nowhere = await reserveTurnAddress();
    const noPath = async (peer: ChatPeer) =>
      peer.context.route(`${relay.url}/api/turn_credentials`, (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            ice_servers: [
              {
                urls: [`turn:${nowhere.host}:${nowhere.port}?transport=udp`],
                username: "0:nowhere",
                credential: "bm93aGVyZQ==",
              },
            ],
            ttl: 3600,
          }),
        }),
      );
    await Promise.all([noPath(a), noPath(b)]);
    await a.page.clock.install();
    await a.page.reload();
    await placeCall(a.page);
    await waitForCallStatus(b.page, "incoming");
    await b.page.getByTestId("call-accept").click();
    await Promise.all([waitForCallStatus(a.page, "connecting"), waitForCallStatus(b.page, "connecting")]);

    await a.page.clock.fastForward(46_000);
    await expectToast(a.page, "Connection lost", { timeout: 10_000 });
    await expect(callOverlay(a.page)).toHaveCount(0);
    // The caller's side told the callee: both ends are free again.
    await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });
  },
);
