// On-device search between two real accounts over the local relay: the history is embedded in a
// backfill once an app PIN is set, later texts as they arrive, and the chat list's search finds
// them by meaning and opens the chat at the message; the chats settings clear the index and switch
// search off.

import type { Page } from "@playwright/test";
import { setAppPinThroughUi, tapPin } from "./support/account";
import { bubble, chatPath, sendText } from "./support/chatPeers";
import { chatTest, expect } from "./support/chatTest";
import { dismissToasts, toastText } from "./support/toasts";

chatTest.setTimeout(120_000);

const PIN = "2468";
const TOAST_LOG = "__svSearchToasts";

async function search(page: Page, query: string): Promise<void> {
  await page.getByTestId("ai-search-input").fill(query);
}

async function openSearch(page: Page): Promise<void> {
  await page.getByTestId("nav-chats").click();
  await page.getByTestId("chats-ai-search-button").click();
  await expect(page).toHaveURL(/\/search$/);
}

async function smallJpeg(page: Page): Promise<Buffer> {
  const encoded = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.fillStyle = "#1d4ed8";
    context.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(encoded, "base64");
}

/** From the search screen, which has no navigation bar: back to the chat list, then on. */
async function openChatsSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByTestId("nav-settings").click();
  await page.getByTestId("settings-row-chats").click();
  await expect(page).toHaveURL(/\/settings\/chats$/);
}

const rows = (page: Page) => page.getByTestId("ai-search-result-row");

/** Texts after the hit: more than a chat draws when it opens. */
const FILLER_TEXTS = 45;

chatTest(
  "search by meaning: no PIN, backfill, live texts, opening a hit, clearing the index, switched off",
  async ({ pair }) => {
    const { a, b } = pair;
    // Texts before the hit too, so that the hit can stand in the middle of the view.
    for (let i = 1; i <= 10; i += 1) await sendText(a.page, `earlier ${i}`, i === 1);
    await sendText(a.page, "my car broke down");
    await sendText(a.page, "see you at dinner");
    await expect(bubble(b.page, "in", "see you at dinner")).toBeVisible({ timeout: 15_000 });
    // A picture whose name speaks of a car: pictures are never indexed, so it never shows.
    await a.page.getByTestId("chat-file-input").setInputFiles({
      name: "car.jpg",
      mimeType: "image/jpeg",
      buffer: await smallJpeg(a.page),
    });
    await expect(
      b.page.getByTestId("message-bubble-incoming").filter({ has: b.page.getByTestId("file-open-button") }),
    ).toBeVisible({ timeout: 20_000 });
    // More than the chat draws at first, so the hit lies far back when it is opened.
    for (let i = 1; i <= FILLER_TEXTS; i += 1) await sendText(a.page, `filler ${i}`);
    await expect(bubble(b.page, "in", `filler ${FILLER_TEXTS}`)).toBeVisible({ timeout: 30_000 });

    // Without an app PIN nothing is indexed, and the page says how to change that.
    await b.page.goto("/chats");
    await b.page.getByTestId("chats-ai-search-button").click();
    await expect(b.page).toHaveURL(/\/search$/);
    await expect(b.page.getByTestId("ai-search-no-pin")).toContainText("Turn on the app PIN");
    await search(b.page, "vehicle");
    await expect(b.page.getByText("No close matches yet.")).toBeVisible({ timeout: 15_000 });

    // With a PIN the next start backfills the history; its progress toast reaches 100 %.
    await setAppPinThroughUi(b.page, PIN);
    await b.context.addInitScript((key) => {
      const seen: string[] = [];
      (globalThis as Record<string, unknown>)[key] = seen;
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll("[data-sonner-toast]")) {
          const text = toast.textContent ?? "";
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, TOAST_LOG);
    await b.page.reload();
    await expect(b.page.getByTestId("lock-screen")).toBeVisible({ timeout: 15_000 });
    await tapPin(b.page, PIN);
    await b.page.getByTestId("lock-pin-submit").click();
    await expect(b.page.getByTestId("lock-screen")).toHaveCount(0, { timeout: 15_000 });
    await expect
      .poll(
        () =>
          b.page.evaluate((key) => (globalThis as unknown as Record<string, string[]>)[key] ?? [], TOAST_LOG),
        {
          timeout: 30_000,
        },
      )
      .toContain("Indexing your message history for offline search… 100% done.");
    // The progress toast goes when the backfill ends; until then it covers the header.
    await expect(toastText(b.page, "Indexing your message history")).toHaveCount(0);

    // In-app moves from here on: a page load would lock the app again.
    await openSearch(b.page);
    await expect(b.page.getByTestId("ai-search-no-pin")).toHaveCount(0);
    await search(b.page, "vehicle");
    await expect(rows(b.page)).toHaveCount(1, { timeout: 15_000 });
    await expect(rows(b.page).first()).toContainText("my car broke down");
    await expect(rows(b.page).first()).toContainText("Alice");
    await expect(rows(b.page).first()).toContainText("% match");

    // A hit opens the chat at its message, marked.
    await rows(b.page).first().click();
    await expect(b.page).toHaveURL(
      new RegExp(`${chatPath(pair.aBoxPub).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\?messageId=`),
    );
    const messageId = new URL(b.page.url()).searchParams.get("messageId") ?? "";
    const hit = b.page.locator(`[data-message-id="${messageId}"]`);
    await expect(hit).toHaveClass(/ring-2/);
    await expect(hit).toContainText("my car broke down");
    // Scrolled into the middle of the view, not only ringed somewhere out of sight.
    await expect
      .poll(async () => {
        const box = await hit.boundingBox();
        const height = b.page.viewportSize()?.height ?? 0;
        return box ? Math.abs(box.y + box.height / 2 - height / 2) < height / 4 : false;
      })
      .toBe(true);

    // A text that arrives later is found without another backfill.
    await sendText(a.page, "we adopted a puppy");
    await expect(bubble(b.page, "in", "we adopted a puppy")).toBeVisible({ timeout: 15_000 });
    await b.page.getByRole("button", { name: "Back" }).click();
    await openSearch(b.page);
    await expect(async () => {
      await search(b.page, "");
      await search(b.page, "hound");
      await expect(rows(b.page).filter({ hasText: "we adopted a puppy" })).toHaveCount(1, { timeout: 3_000 });
    }).toPass({ timeout: 30_000 });
    await expect(rows(b.page).filter({ hasText: "dinner" })).toHaveCount(0);

    // Clearing the index from the chats settings: the size drops to nothing, and so do the hits.
    await openChatsSettings(b.page);
    const stats = b.page.getByTestId("settings-search-index-stats");
    await expect(stats).toHaveText(/^Search index: [1-9]\d* messages, ~\d+\.\d\d MB/);
    await b.page.getByTestId("settings-clear-search-index-button").click();
    // The toast sits over the header's Back button until it is swiped away.
    await dismissToasts(b.page, "Search index cleared");
    await expect(stats).toHaveText(
      "Search index: 0 messages, ~0.00 MB (approx., includes encryption overhead)",
    );
    await b.page.getByRole("button", { name: "Back" }).click();
    await openSearch(b.page);
    await search(b.page, "vehicle");
    await expect(b.page.getByText("No close matches yet.")).toBeVisible({ timeout: 15_000 });
    await expect(rows(b.page)).toHaveCount(0);

    // Switched off in the settings, the chat list shows no search button.
    await openChatsSettings(b.page);
    const toggle = b.page.getByTestId("settings-on-device-search-toggle");
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await b.page.getByRole("button", { name: "Back" }).click();
    await b.page.getByTestId("nav-chats").click();
    await expect(b.page.getByRole("heading", { name: "Tarnwick", exact: true })).toBeVisible();
    await expect(b.page.getByTestId("chats-ai-search-button")).toHaveCount(0);
  },
);
