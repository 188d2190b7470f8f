// How messages leave a chat between two real accounts: a disappearing timer that removes them on
// both devices when their time is up, and the local delete of the whole conversation.
import { bubble, chatPath, sendText } from "./support/chatPeers";
import { chatTest, expect } from "./support/chatTest";

chatTest.setTimeout(60_000);

chatTest(
  "a 10 second timer set by one side removes its messages on both devices when their time is up",
  async ({ pair }) => {
    const { a, b } = pair;
    await a.page.getByTestId("chat-menu-button").click();
    await a.page.getByTestId("disappearing-timer-chip").click();
    await a.page.getByTestId("disappearing-timer-option-10").click();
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
