// The chat list of the built app in Chromium with the app lock on (a PIN set, so every stored
// row is encrypted at rest), against the test relay: 1,000 chats and 2,000 accepted contacts,
// from the tap on the chats tab that mounts the list until its rows are laid out, beside
// `listConversations` + `listContacts` alone, run by the app's own code in the same tab.
// Everything is seeded with the app's own storage functions under the database key.
import type { Page } from "playwright-core";
import { onHarness, openUnlockedApp, PIN, withLockedApp } from "./lockedApp";
import { type BenchRow, middle } from "./types";

const CONVERSATIONS = 1_000;
const CONTACTS = 2_000;
const RUNS = 5;
const ROUNDS = 3;
const GOAL = 1.3;
const STEP_TIMEOUT_MS = 60_000;

/** Waits until the list holds a row for every seeded chat. */
async function listFilled(page: Page): Promise<void> {
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll('[data-testid="chats-list"] [data-testid="chat-list-row"]').length >= count,
    CONVERSATIONS,
    { timeout: STEP_TIMEOUT_MS },
  );
}

/**
 * From the settings tab: taps the chats tab, then takes the first animation frame in which the
 * list holds every chat's row and its first row is laid out in view (the frame that paints them).
 */
async function mountListOnce(page: Page): Promise<number> {
  await page.getByTestId("nav-settings").click();
  await page.getByTestId("chats-list").waitFor({ state: "detached", timeout: STEP_TIMEOUT_MS });
  const elapsed = await page.evaluate(`new Promise((resolve, reject) => {
    const tab = document.querySelector('[data-testid="nav-chats"]');
    if (!tab) return reject(new Error("no chats tab"));
    const start = performance.now();
    const deadline = start + ${STEP_TIMEOUT_MS};
    const frame = () => {
      const rows = document.querySelectorAll('[data-testid="chats-list"] [data-testid="chat-list-row"]');
      if (rows.length >= ${CONVERSATIONS}) {
        const r = rows[0].getBoundingClientRect();
        if (r.height > 0 && r.top < window.innerHeight) return resolve(performance.now() - start);
      }
      if (performance.now() > deadline) return reject(new Error("the rows never came into view"));
      requestAnimationFrame(frame);
    };
    tab.click();
    requestAnimationFrame(frame);
  })`);
  if (typeof elapsed !== "number") throw new Error("the mount was not timed");
  return elapsed;
}

export default async function chatListBench(): Promise<BenchRow[]> {
  return withLockedApp({ harness: "chatBench", serveHarness: true }, async ({ page }) => {
    await onHarness(page, "seedChatList", PIN, CONVERSATIONS, CONTACTS);

    const mounts: number[] = [];
    const listed: number[] = [];
    // The screen and its baseline take turns, round by round, so that drift of a shared machine
    // falls on both alike; the first run of every series in a round warms up and is left out.
    for (let round = 0; round < ROUNDS; round++) {
      listed.push(...(await onHarness(page, "timeListConversationsAndContacts", PIN, RUNS + 1)).slice(1));
      await openUnlockedApp(page);
      await listFilled(page);
      const runs: number[] = [];
      for (let i = 0; i <= RUNS; i++) runs.push(await mountListOnce(page));
      mounts.push(...runs.slice(1));
    }
    return [
      {
        name: `chat list: ${CONVERSATIONS} chats and ${CONTACTS} contacts, mount to rows painted, PIN set`,
        figure: middle(mounts),
        baseline: middle(listed),
        unit: "ms",
        goal: GOAL,
        note: `tap on the chats tab to the frame laying out every row; baseline listConversations + listContacts; encrypted at rest; median of ${ROUNDS * RUNS}`,
      },
    ];
  });
}
