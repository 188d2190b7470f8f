// Two real accounts talking over the local relay through the chat screen: texts and their
// delivery marks, a failed send retried, typing and pings.

import { failNextSends } from "../devrelay/testControlsClient";
import { bubble, chatPath, composer, goOffline, sendText, turnOn } from "./support/chatPeers";
import { chatTest, expect } from "./support/chatTest";

const SEALED_SEND = { route: "/api/messages/sealed", method: "POST" } as const;

chatTest.setTimeout(60_000);

chatTest("texts go both ways and each side's marks run from sending to read", async ({ pair, relay }) => {
  const { a, b } = pair;
  await Promise.all([turnOn(a, "setReadReceipts"), turnOn(b, "setReadReceipts")]);
  await expect(b.page.getByTestId("message-bubble-friend-request")).toContainText("Hi, it's Alice");

  // With the peer's device off the text is sent but not delivered; the relay holds the send a
  // moment, so its pending mark can be seen first.
  for (const [from, to, text, toPath] of [
    [a, b, "Hello Bob", chatPath(pair.aBoxPub)],
    [b, a, "Hi Alice", chatPath(pair.bBoxPub)],
  ] as const) {
    const reopen = await goOffline(to);
    relay.faults.setFault({ ...SEALED_SEND, delayMs: 1_500, times: 1 });
    await sendText(from.page, text, true);
    const mine = bubble(from.page, "out", text);
    await expect(mine.getByRole("img", { name: "Sending…" })).toBeVisible();
    await expect(mine.getByRole("img", { name: "Sent" })).toBeVisible({ timeout: 10_000 });
    // Back online, away from the chat: delivered, not yet read.
    await reopen("/chats");
    await expect(mine.getByRole("img", { name: "Delivered" })).toBeVisible({ timeout: 10_000 });
    await to.page.goto(toPath);
    await expect(bubble(to.page, "in", text)).toBeVisible({ timeout: 10_000 });
    await expect(mine.getByRole("img", { name: "Read" })).toBeVisible({ timeout: 10_000 });
    // Incoming bubbles carry no mark of their own.
    await expect(bubble(to.page, "in", text).getByRole("img")).toHaveCount(0);
  }
});

chatTest(
  "a send the relay fails is retried from its mark; a rate limit shows only the relay client's toast",
  async ({ pair, relay }) => {
    const { a, b } = pair;
    await failNextSends(relay.url, { status: 500, times: 1 });
    await sendText(a.page, "Through in the end", true);
    const message = bubble(a.page, "out", "Through in the end");
    const retry = message.getByTestId("message-retry");
    await expect(retry).toBeVisible({ timeout: 10_000 });
    await expect(retry).toHaveAccessibleName("Failed to send — tap to retry");
    await expect(bubble(b.page, "in", "Through in the end")).toHaveCount(0);
    await retry.click();
    await expect(message.getByRole("img", { name: /Sent|Delivered|Read/ })).toBeVisible({ timeout: 10_000 });
    await expect(bubble(b.page, "in", "Through in the end")).toBeVisible({ timeout: 10_000 });

    await failNextSends(relay.url, { status: 429, times: 1 });
    await sendText(a.page, "Too fast");
    const toasts = a.page.locator("[data-sonner-toast]");
    await expect(
      toasts.filter({ hasText: "Slow down — too many requests. Try again in a moment." }),
    ).toBeVisible();
    await expect(bubble(a.page, "out", "Too fast").getByTestId("message-retry")).toBeVisible({
      timeout: 10_000,
    });
    // The screen adds no toast of its own to the relay client's.
    await expect(toasts).toHaveCount(1);
  },
);

chatTest(
  "the typing mark shows on the other side while one types, and goes with the send or a pause",
  async ({ pair }) => {
    const { a, b } = pair;
    await turnOn(a, "setTypingIndicators");
    const typing = b.page.getByTestId("typing-indicator");
    await expect(typing).toHaveCount(0);
    await composer(a.page).fill("Let me think");
    await expect(typing).toBeVisible({ timeout: 5_000 });
    await a.page.getByTestId("chat-composer-send-button").click();
    await a.page.getByTestId("chat-unverified-send-anyway").click();
    await expect(bubble(b.page, "in", "Let me think")).toBeVisible({ timeout: 10_000 });
    await expect(typing).toHaveCount(0, { timeout: 3_000 });

    // Typing that stops without a send: the mark goes a few seconds later.
    await composer(a.page).fill("Hmm");
    await expect(typing).toBeVisible({ timeout: 5_000 });
    await expect(typing).toHaveCount(0, { timeout: 8_000 });
  },
);

chatTest(
  "a ping reaches the other side as a toast, and a second one at once is held back",
  async ({ pair }) => {
    const { a, b } = pair;
    // The toast is for a ping from a chat that is not on screen.
    await b.page.goto("/chats");
    const ping = a.page.getByTestId("chat-composer-ping-button");
    await ping.click();
    await expect(b.page.getByText("PING!! from Alice")).toBeVisible({ timeout: 10_000 });
    await expect(a.page.getByTestId("message-bubble-ping")).toBeVisible();
    await ping.click();
    await expect(a.page.getByText("Wait a moment before pinging again")).toBeVisible();
    await b.page.goto(chatPath(pair.aBoxPub));
    await expect(b.page.getByTestId("message-bubble-ping")).toHaveCount(1);
  },
);
