/*
 * Follows the app lock on a phone-sized page: setting a PIN over existing messages, unlocking,
 * wiping after ten wrong PINs, and the duress PIN. The tests go through the real screens, but
 * reach into IndexedDB and localStorage to plant data beforehand and to see what is left
 * afterwards. A reload is what brings up the lock, so each test sets its PIN and data first and
 * reloads next. Any uncaught page error fails the test at its end.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  chooseAppPin,
  createAccountThroughUi,
  pointAtTestRelay,
  setAppPinThroughUi,
  tapPin,
} from "./support/account";
import { duressPinEntries, readDeviceData } from "./support/device";

const PHONE = { width: 390, height: 844 };
/**
 * Six digits are checked as soon as the last is tapped. The four-digit PINs used below need the
 * submit button.
 */
const PIN = "135790";
const WRONG_PIN = "000000";
const SEEDED_MESSAGES = 1100;
const PROGRESS_SEEN = "__svProgressSeen";

// Service workers would answer the probe pages' navigations with the app; these journeys are about the lock.
test.use({ viewport: PHONE, serviceWorkers: "block" });

test.beforeEach(async ({ page, relay }) => {
  test.setTimeout(120_000);
  await pointAtTestRelay(page, relay.url);
});

test.afterEach(({ problems }) => {
  expect(problems.pageErrors).toEqual([]);
});

/** A signed-in device with the app lock on, shown locked after a reload. */
async function lockedAccount(page: Page): Promise<void> {
  await createAccountThroughUi(page);
  await setAppPinThroughUi(page, PIN);
  await page.reload();
  await expect(page.getByTestId("lock-screen")).toBeVisible({ timeout: 15_000 });
}

/** Puts plain message rows straight into the app's database, as an older version stored them. */
async function seedMessages(page: Page, count: number): Promise<void> {
  // The function runs inside the page and cannot see variables from here, so the count is passed
  // in as an argument.
  await page.evaluate(async (total) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens at the version the app created. The account has
      // to exist first, or this would create an empty database without the messages store.
      const request = indexedDB.open("selvanor_v1");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("messages", "readwrite");
      const store = tx.objectStore("messages");
      const start = Date.parse("2026-06-01T00:00:00Z");
      for (let i = 0; i < total; i++) {
        store.put({
          message_id: `seed-${i}`,
          conversation_id: "seed-conversation",
          direction: i % 2 === 0 ? "in" : "out",
          kind: "text",
          body: `seeded message ${i}`,
          created_at: new Date(start + i * 1000).toISOString(),
        });
      }
      // Waits for the whole transaction, because a successful put alone does not mean the rows are
      // committed.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
  }, count);
}

/** Records every progress text the page shows from now on, however briefly. */
async function watchProgressTexts(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const seen: string[] = [];
    // The list lives on the window of the current document, so a reload or full navigation loses
    // it.
    (window as unknown as Record<string, string[]>)[key] = seen;
    const look = () => {
      for (const match of (document.body.textContent ?? "").matchAll(/Securing your messages… \d+\/\d+/g)) {
        // The observer fires for unrelated changes too, so a text equal to the last one is not
        // added again.
        if (seen.at(-1) !== match[0]) seen.push(match[0]);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, PROGRESS_SEEN);
}

/**
 * Reads the row past the app, as it lies in the database, and turns it into text so that a
 * readable body can be searched for.
 */
async function storedMessage(page: Page, id: string): Promise<string> {
  return page.evaluate(async (messageId) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("selvanor_v1");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const row = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction("messages").objectStore("messages").get(messageId);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return JSON.stringify(row);
  }, id);
}

/**
 * The lock being gone is not enough: the chats address and the navigation bar show that the app
 * behind it has really come up.
 */
async function expectUnlockedShell(page: Page): Promise<void> {
  await expect(page.getByTestId("lock-screen")).toHaveCount(0, { timeout: 15_000 });
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByTestId("bottom-nav")).toBeVisible();
}

test("security setup over more than 1,000 rows shows its progress, then a reload locks until the PIN", async ({
  page,
}) => {
  await createAccountThroughUi(page);
  await seedMessages(page, SEEDED_MESSAGES);
  await page.goto("/security/setup");
  // Starts after the navigation, which would discard it, and before the PIN is chosen, which sets
  // off the work to be watched.
  await watchProgressTexts(page);
  await chooseAppPin(page, "2468");

  const seen = await page.evaluate(
    (key) => (window as unknown as Record<string, string[]>)[key] ?? [],
    PROGRESS_SEEN,
  );
  // Without this an empty list would pass the loop below with nothing checked.
  expect(seen.length).toBeGreaterThan(0);
  for (const text of seen) {
    // For "88/1100" the match gives the whole text, "88" and "1100"; dropping the first leaves 88
    // and 1100.
    const [done, total] = (text.match(/(\d+)\/(\d+)$/) ?? []).slice(1).map(Number);
    // The total may exceed the seeded rows, as the account can have rows of its own.
    expect(total).toBeGreaterThanOrEqual(SEEDED_MESSAGES);
    // Progress is expected about 25 times however many rows there are. With 1100 rows the step is
    // 44, so 44, 88 and so on are accepted, as is the final count.
    const step = Math.max(1, Math.floor((total ?? 0) / 25));
    expect(done === total || (done ?? 1) % step === 0, text).toBe(true);
  }
  // The rows were encrypted at rest by the migration.
  expect(await storedMessage(page, "seed-7")).not.toContain("seeded message 7");

  // A restart within the auto-lock time must still lock: the database key did not survive it.
  await page.reload();
  await expect(page.getByTestId("lock-screen")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "Locked" })).toBeVisible();
  await expect(page.getByText("Enter your app PIN to continue.")).toBeVisible();
  // Three digits are too few for the submit button to appear; the fourth brings it up.
  await tapPin(page, "246");
  await expect(page.getByTestId("lock-pin-submit")).toHaveCount(0);
  await tapPin(page, "8");
  await page.getByTestId("lock-pin-submit").click();
  await expectUnlockedShell(page);
});

test("a wrong PIN counts down and the tenth wipes the device and closes the page", async ({
  page,
  context,
  relay,
}) => {
  await lockedAccount(page);
  const error = page.getByTestId("lock-pin-error");

  await tapPin(page, WRONG_PIN);
  await expect(error).toHaveText("Incorrect PIN. 9 attempts remaining.");
  // The dots are emptied after a wrong PIN, so the next attempt starts from its first digit.
  await expect(page.getByTestId("lock-pin-dots")).toHaveAttribute("data-filled", "0");
  // One attempt is already spent, so these eight make nine, and the last of them leaves 1
  // remaining.
  for (let remaining = 8; remaining >= 1; remaining--) {
    await tapPin(page, WRONG_PIN);
    await expect(error).toHaveText(`Incorrect PIN. ${remaining} attempts remaining.`);
  }

  // Both waits start before the tenth attempt, as the page may go while its last digit is being
  // tapped. A browser can refuse to let a page close itself, so ending on a blank page counts too.
  const closed = page.waitForEvent("close").then(() => "closed");
  const blank = page.waitForURL("about:blank").then(() => "blank");
  await tapPin(page, WRONG_PIN);
  expect(["closed", "blank"]).toContain(await Promise.race([closed, blank]));

  // Read through the context, since the page itself may be gone. Neither a database nor a key of
  // the app may remain.
  expect(await readDeviceData(context, relay.url)).toEqual({ databases: [], appKeys: [] });
});

test("the right PIN after a wrong one unlocks, and the duress PIN opens an empty app on /welcome", async ({
  page,
  context,
  relay,
}) => {
  const duressPin = "9753";
  await createAccountThroughUi(page);
  await setAppPinThroughUi(page, PIN);
  // The duress PIN as the app-lock settings store it.
  const entries = await duressPinEntries(duressPin);
  // Written while the app is unlocked; the reload below starts it with the duress PIN in place.
  await page.evaluate((pairs) => {
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
  }, entries);

  await page.reload();
  await expect(page.getByTestId("lock-screen")).toBeVisible({ timeout: 15_000 });
  await tapPin(page, WRONG_PIN);
  await expect(page.getByTestId("lock-pin-error")).toHaveText("Incorrect PIN. 9 attempts remaining.");
  // One failed attempt does not stand in the way of the right PIN.
  await tapPin(page, PIN);
  await expectUnlockedShell(page);

  // Locks the app again, since the duress PIN is entered on the same lock screen as the real one.
  await page.reload();
  await expect(page.getByTestId("lock-screen")).toBeVisible({ timeout: 15_000 });
  await tapPin(page, duressPin);
  await page.getByTestId("lock-pin-submit").click();
  // The duress PIN ends on the welcome page rather than the chats, with neither a lock nor an
  // error to be seen.
  await expect(page).toHaveURL(/\/welcome$/, { timeout: 15_000 });
  await expect(page.getByTestId("welcome-page")).toBeVisible();
  await expect(page.getByTestId("lock-screen")).toHaveCount(0);
  await expect(page.getByTestId("lock-pin-error")).toHaveCount(0);

  // Nothing of the account or its lock is left, and a restart stays on the empty app.
  await expect
    .poll(async () =>
      (await readDeviceData(context, relay.url)).appKeys.filter(
        (key) => key.startsWith("sv-lock") || key.startsWith("sv-duress"),
      ),
    )
    .toEqual([]);
  // A full new start, which would bring back the lock screen if any of the lock's settings had
  // survived.
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByTestId("welcome-page")).toBeVisible();
  await expect(page.getByTestId("lock-screen")).toHaveCount(0);
});
