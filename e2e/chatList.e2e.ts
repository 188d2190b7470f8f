// The chat list between real accounts over the local relay: the one-shot PIN prompt after
// account creation, the requests banner, and rows whose unread counts and order follow the
// texts as they arrive.
import type { Page } from "@playwright/test";
import { expect, TEST_APP_DIR, test } from "./fixtures";
import { askFriend, bubble, type ChatPeer, openPeer, RELAY_ROUND_TRIP, sendText } from "./support/chatPeers";

test.use({ appDir: TEST_APP_DIR });
test.setTimeout(120_000);

/** `b` answers a pending request from the chat list's banner, through the requests screen. */
async function acceptFromBanner(b: ChatPeer, from: string): Promise<void> {
  await b.page.goto("/chats");
  const banner = b.page.getByTestId("chats-pending-requests-banner");
  await expect(banner).toContainText("1 pending friend request", RELAY_ROUND_TRIP);
  // A request is not a chat yet.
  await expect(b.page.getByTestId("chat-list-row")).toHaveCount(0);
  await banner.click();
  await b.page.waitForURL(/\/requests$/);
  await b.page.getByTestId("requests-row-pending").filter({ hasText: from }).click();
  await b.page.getByTestId("chat-accept-request-button").click();
  // The composer comes once the acceptance has reached the relay.
  await expect(b.page.getByTestId("chat-composer-textarea")).toBeVisible(RELAY_ROUND_TRIP);
}

const rowTitles = (page: Page) => page.getByTestId("chat-list-row");

test("the chat list: the PIN prompt once, the requests banner, unread counts and order from the traffic", async ({
  browser,
  relay,
}) => {
  const [alice, bob, carol] = await Promise.all([
    openPeer(browser, relay.url, "Alice"),
    openPeer(browser, relay.url, "Bob"),
    openPeer(browser, relay.url, "Carol"),
  ]);

  // Account creation leaves the PIN prompt for the first visit of the list, and only that one.
  const prompt = alice.page.getByTestId("onboarding-pin-prompt-dialog");
  await expect(prompt).toBeVisible();
  await alice.page.getByTestId("onboarding-pin-prompt-skip").click();
  await expect(prompt).toHaveCount(0);
  await expect(alice.page.getByTestId("empty-state-no-chats")).toBeVisible();
  await alice.page.reload();
  await expect(alice.page.getByTestId("empty-state-no-chats")).toBeVisible();
  await expect(prompt).toHaveCount(0);

  await askFriend(alice, bob, "Hi Bob, it's Alice");
  await askFriend(alice, carol, "Hi Carol, it's Alice");
  await acceptFromBanner(bob, "Alice");
  await acceptFromBanner(carol, "Alice");

  await alice.page.goto("/chats");
  await expect(rowTitles(alice.page)).toHaveCount(2, RELAY_ROUND_TRIP);

  await sendText(bob.page, "One from Bob", true);
  await sendText(bob.page, "Two from Bob");
  const bobRow = rowTitles(alice.page).filter({ hasText: "Bob" });
  await expect(bobRow.getByTestId("chat-list-unread-badge")).toHaveText("2", RELAY_ROUND_TRIP);
  await expect(rowTitles(alice.page).first()).toContainText("Two from Bob");
  await expect(alice.page.getByTestId("nav-chats")).toContainText("2");

  await sendText(carol.page, "Carol here", true);
  await expect(rowTitles(alice.page).first()).toContainText("Carol here", RELAY_ROUND_TRIP);
  await expect(rowTitles(alice.page).first().getByTestId("chat-list-unread-badge")).toHaveText("1");
  await expect(alice.page.getByTestId("nav-chats")).toContainText("3");

  // Reading Bob's chat clears his count; the order stays with the last text.
  await bobRow.click();
  await expect(bubble(alice.page, "in", "Two from Bob")).toBeVisible();
  await alice.page.goto("/chats");
  await expect(
    rowTitles(alice.page).filter({ hasText: "Bob" }).getByTestId("chat-list-unread-badge"),
  ).toHaveCount(0);
  await expect(rowTitles(alice.page).first()).toContainText("Carol here");

  for (const peer of [alice, bob, carol]) expect(peer.pageErrors, `${peer.name}'s page threw`).toEqual([]);
  await Promise.all([alice, bob, carol].map((peer) => peer.context.close()));
});
