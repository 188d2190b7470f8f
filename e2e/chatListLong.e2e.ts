// A long chat list in a phone-sized view: rows far below the fold, which the browser skips
// laying out until they come near, still scroll into view whole and open their chat.
import { expect, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay, setAppPinThroughUi, tapPin } from "./support/account";
import { CHAT_BENCH_HARNESS_HOOK, type ChatBenchHarness } from "./support/chatBenchHarness";
import { buildHarnessPage, harnessBase, serveHarnessPage } from "./support/harness";

const PHONE = { width: 390, height: 844 };
const PIN = "135790";
const CHATS = 120;

// With service workers blocked, no worker can answer a page load from its own cache in place of
// the harness or the app.
test.use({ viewport: PHONE, serviceWorkers: "block" });
test.setTimeout(120_000);

test.beforeAll(async () => {
  await buildHarnessPage("chatBench");
});

test("a long chat list: the last row scrolls into view with its height and opens its chat", async ({
  page,
  relay,
}) => {
  await pointAtTestRelay(page, relay.url);
  await serveHarnessPage(page, "chatBench");
  await createAccountThroughUi(page);
  await setAppPinThroughUi(page, PIN);
  await page.goto(harnessBase("chatBench"));
  // The hook must be on `window` before the next step: the optional call there would do nothing,
  // without an error, if it were missing.
  await page.waitForFunction((hook) => hook in window, CHAT_BENCH_HARNESS_HOOK);
  await page.evaluate(
    ([hook, pin, chats]) =>
      (window as unknown as Record<string, ChatBenchHarness>)[hook]?.seedChatList(pin, chats, chats),
    [CHAT_BENCH_HARNESS_HOOK, PIN, CHATS] as const,
  );

  // This is a fresh load of the app, so the PIN has to be entered again before the seeded chats
  // can show.
  await page.goto("/chats");
  await tapPin(page, PIN);
  const rows = page.getByTestId("chat-list-row");
  // The count takes in rows outside the view too, so all 120 must be in the page before the last
  // one is picked.
  await expect(rows).toHaveCount(CHATS, { timeout: 30_000 });
  const last = rows.last();
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  const box = await last.boundingBox();
  // A missing box counts as height 0 and fails, as does a row that is still collapsed after
  // scrolling.
  expect(box?.height ?? 0).toBeGreaterThan(40);
  // The link is read before the click, since the row may be gone once the chat opens.
  const href = await last.getAttribute("href");
  await last.click();
  await page.waitForURL((url) => url.pathname === href);
  await expect(page.getByTestId("chat-composer-textarea")).toBeVisible();
});
