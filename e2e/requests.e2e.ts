// Friend requests and groups between real accounts over the local relay, all through the
// screens: a request declined from its chat lands on the requests screen, where "Show declined"
// finds it and Restore brings it back; a group of three made on the new-group screen carries a
// text and a ping to both others.
import type { Page } from "@playwright/test";
import { expect, TEST_APP_DIR, test } from "./fixtures";
import {
  askFriend,
  befriend,
  bubble,
  type ChatPeer,
  openPeer,
  RELAY_ROUND_TRIP,
  sendText,
} from "./support/chatPeers";

test.use({ appDir: TEST_APP_DIR });
test.setTimeout(90_000);

async function closeAll(peers: readonly ChatPeer[]): Promise<void> {
  for (const peer of peers) expect(peer.pageErrors, `${peer.name}'s page threw`).toEqual([]);
  await Promise.all(peers.map((peer) => peer.context.close()));
}

const requestRow = (page: Page, kind: "pending" | "sent" | "declined", name: string) =>
  page.getByTestId(`requests-row-${kind}`).filter({ hasText: name });

test("a declined request waits behind Show declined and comes back with Restore", async ({
  browser,
  relay,
}) => {
  const [alice, bob] = await Promise.all([
    openPeer(browser, relay.url, "Alice"),
    openPeer(browser, relay.url, "Bob"),
  ]);
  await askFriend(alice, bob, "Hi, it's Alice");

  await alice.page.goto("/requests");
  await expect(alice.page.getByTestId("requests-row-sent")).toHaveCount(1);
  await expect(alice.page.getByTestId("requests-empty-state")).toBeVisible();

  // Bob's Contacts tab counts the request; the requests screen lists it.
  await bob.page.goto("/chats");
  await expect(bob.page.getByTestId("nav-contacts")).toContainText("1", RELAY_ROUND_TRIP);
  await bob.page.goto("/requests");
  const pending = requestRow(bob.page, "pending", "Alice");
  await expect(pending).toContainText("Friend request", RELAY_ROUND_TRIP);

  await pending.click();
  await bob.page.getByTestId("chat-decline-request-button").click();
  await bob.page.waitForURL(/\/requests$/);
  await expect(bob.page.getByTestId("requests-empty-state")).toBeVisible();
  await expect(requestRow(bob.page, "declined", "Alice")).toHaveCount(0);

  await bob.page.getByTestId("requests-show-declined-switch").click();
  const declined = requestRow(bob.page, "declined", "Alice");
  await expect(declined).toContainText("Hidden from chats");
  await declined.getByTestId("requests-restore-button").click();
  await expect(requestRow(bob.page, "pending", "Alice")).toBeVisible();
  await expect(bob.page.getByTestId("requests-declined-list")).toHaveCount(0);

  // Restored, the chat offers the answer again; accepting settles both sides.
  await requestRow(bob.page, "pending", "Alice").click();
  await bob.page.getByTestId("chat-accept-request-button").click();
  // The composer comes once the acceptance has reached the relay.
  await expect(bob.page.getByTestId("chat-composer-textarea")).toBeVisible(RELAY_ROUND_TRIP);
  await alice.page.goto("/requests");
  await expect(alice.page.getByTestId("requests-row-sent")).toHaveCount(0, RELAY_ROUND_TRIP);
  await closeAll([alice, bob]);
});

test("a group of three made on the new-group screen carries a text and a ping to both others", async ({
  browser,
  relay,
}) => {
  const [alice, bob, carol] = await Promise.all([
    openPeer(browser, relay.url, "Alice"),
    openPeer(browser, relay.url, "Bob"),
    openPeer(browser, relay.url, "Carol"),
  ]);
  await befriend(alice, bob);
  await befriend(alice, carol);

  const { page } = alice;
  await page.goto("/groups/new");
  await page.getByTestId("group-create-name-input").fill("Weekend trip");
  const list = page.getByTestId("group-create-contacts-list");
  await list.getByText("Bob", { exact: true }).click(RELAY_ROUND_TRIP);
  await list.getByText("Carol", { exact: true }).click();
  const submit = page.getByTestId("group-create-submit-button");
  await expect(submit).toHaveText("Create group (3)");
  await submit.click();
  await page.waitForURL(/\/chat\/g%3A/, RELAY_ROUND_TRIP);
  await expect(page.getByText("Group created")).toBeVisible();

  await sendText(page, "Hello both");
  await expect(bubble(page, "out", "Hello both")).toBeVisible();

  for (const member of [bob, carol]) {
    await member.page.goto("/chats");
    await member.page.getByRole("link", { name: /Weekend trip/ }).click(RELAY_ROUND_TRIP);
    await expect(bubble(member.page, "in", "Hello both")).toBeVisible(RELAY_ROUND_TRIP);
    // Away from the group chat, so its ping shows as a toast.
    await member.page.goto("/chats");
  }

  await page.getByTestId("chat-composer-ping-button").click();
  await expect(page.getByTestId("message-bubble-ping")).toBeVisible();
  for (const member of [bob, carol]) {
    await expect(member.page.getByText(/^PING!! from /)).toBeVisible(RELAY_ROUND_TRIP);
  }
  await closeAll([alice, bob, carol]);
});
