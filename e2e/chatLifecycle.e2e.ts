// How messages leave a chat between two real accounts: a disappearing timer that removes them on
// both devices when their time is up, and the local delete of the whole conversation.
import type { Page } from "@playwright/test";
import { bubble, chatPath, sendText } from "./support/chatPeers";
import { chatTest, expect } from "./support/chatTest";

chatTest.setTimeout(60_000);

/** Sets the open chat's own disappearing timer to 10 seconds from the header's menu. */
async function setTenSecondTimer(page: Page): Promise<void> {
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("disappearing-timer-chip").click();
  await page.getByTestId("disappearing-timer-option-10").click();
}

chatTest(
  "a 10 second timer set by one side removes its messages on both devices when their time is up",
  async ({ pair }) => {
    const { a, b } = pair;
    await setTenSecondTimer(a.page);
    const notice = (peer: typeof a, text: string) =>
      peer.page.getByTestId("system-message-row").filter({ hasText: text });
    const theirNotice = notice(b, "Alice set messages to disappear after 10s");
    const myNotice = notice(a, "You set messages to disappear after 10s");
    await expect(theirNotice).toBeVisible({ timeout: 10_000 });
    await expect(myNotice).toBeVisible();

    await sendText(a.page, "This will vanish", true);
    const sentAt = Date.now();
    const mine = bubble(a.page, "out", "This will vanish");
    const theirs = bubble(b.page, "in", "This will vanish");
    await expect(theirs).toBeVisible({ timeout: 10_000 });
    await expect(mine.getByTestId("message-expiry-ring")).toBeVisible();
    // A text Bob sends back stays: his own timer is off.
    await sendText(b.page, "Mine stays", true);
    await expect(bubble(a.page, "in", "Mine stays")).toBeVisible({ timeout: 10_000 });

    // Gone on each device within about a second of the expiry, and not before.
    for (const gone of [mine, theirs]) {
      await expect(gone).toHaveCount(0, { timeout: 13_000 });
      const goneAfter = Date.now() - sentAt;
      expect(goneAfter).toBeGreaterThanOrEqual(9_500);
      expect(goneAfter).toBeLessThan(11_500);
    }
    await expect(bubble(a.page, "in", "Mine stays")).toBeVisible();
    await expect(bubble(b.page, "out", "Mine stays")).toBeVisible();
    // The notice that turned the timer on travelled under it, so it has gone too.
    await expect(myNotice).toHaveCount(0);
    await expect(theirNotice).toHaveCount(0);
  },
);

chatTest(
  "a vanished text leaves nothing in the chat list: no preview, no unread count, no badge, on either device",
  async ({ pair }) => {
    const { a, b } = pair;
    await setTenSecondTimer(a.page);
    await expect(
      b.page
        .getByTestId("system-message-row")
        .filter({ hasText: "Alice set messages to disappear after 10s" }),
    ).toBeVisible({ timeout: 10_000 });
    // Bob waits in the chat list, so the text stays unread there.
    await b.page.getByTestId("chat-back-button").click();
    await expect(b.page).toHaveURL(/\/chats$/);
    const row = b.page.locator(`a[href="${chatPath(pair.aBoxPub)}"]`);
    const unreadBadge = b.page.getByRole("img", { name: "1 unread message" });
    await sendText(a.page, "The meeting code is 4417", true);
    await expect(row).toContainText("The meeting code is 4417", { timeout: 10_000 });
    await expect(row.getByTestId("chat-list-unread-badge")).toHaveText("1");
    await expect(unreadBadge).toBeVisible();

    // Once its time is up the purge takes the preview and the count with the text, for good.
    await expect(async () => {
      await b.page.reload();
      await expect(row).toBeVisible();
      await expect(row).not.toContainText("4417", { timeout: 1_000 });
    }).toPass({ timeout: 25_000 });
    await expect(row.getByTestId("chat-list-unread-badge")).toHaveCount(0);
    await expect(unreadBadge).toHaveCount(0);
    await a.page.getByTestId("chat-back-button").click();
    await expect(a.page.locator(`a[href="${chatPath(pair.bBoxPub)}"]`)).not.toContainText("4417", {
      timeout: 5_000,
    });
  },
);

chatTest(
  "deleting the conversation locally goes back to the chat list without it; the peer's next text starts it anew",
  async ({ pair }) => {
    const { a, b } = pair;
    await sendText(a.page, "Before the delete", true);
    await expect(bubble(b.page, "in", "Before the delete")).toBeVisible({ timeout: 10_000 });
    const row = a.page.locator(`a[href="${chatPath(pair.bBoxPub)}"]`);

    await a.page.getByTestId("chat-menu-button").click();
    await a.page.getByTestId("chat-clear-button").click();
    await expect(a.page).toHaveURL(/\/chats$/);
    await expect(a.page.getByRole("heading", { name: "Tarnwick", exact: true })).toBeVisible();
    await expect(row).toHaveCount(0);
    // Gone from the device, not only from the screen.
    await a.page.reload();
    await expect(a.page.getByRole("heading", { name: "Tarnwick", exact: true })).toBeVisible();
    await expect(row).toHaveCount(0);
    await expect(bubble(b.page, "in", "Before the delete")).toBeVisible();

    // Nothing went to Bob: his next text makes the conversation again, holding only itself.
    await sendText(b.page, "After the delete", true);
    await expect(row).toHaveCount(1, { timeout: 10_000 });
    await row.click();
    await expect(bubble(a.page, "in", "After the delete")).toBeVisible();
    await expect(a.page.getByText("Before the delete")).toHaveCount(0);
  },
);
