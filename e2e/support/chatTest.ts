// The test of the chat journeys: two befriended accounts on the test build, each on its open chat
// with the other, closed after the test with a check that neither page threw.
import { expect, TEST_APP_DIR, test } from "../fixtures";
import { type ChatPair, closePair, openFriends } from "./chatPeers";

export const chatTest = test.extend<{ pair: ChatPair }>({
  appDir: [TEST_APP_DIR, { scope: "worker" }],
  pair: async ({ browser, relay }, use) => {
    const pair = await openFriends(browser, relay.url);
    await use(pair);
    expect(pair.a.pageErrors).toEqual([]);
    expect(pair.b.pageErrors).toEqual([]);
    await closePair(pair);
  },
});

export { expect };
