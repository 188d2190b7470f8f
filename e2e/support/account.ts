// Browser journeys' shared steps: pointing the app at the test relay, creating an account
// through the five create steps, entering PINs on the keypad and turning the app lock on.
// Only Page and Locator calls, no test-runner assertions, so the benchmarks drive the same
// steps with playwright-core.
import type { Page } from "@playwright/test";

/** The local key the app reads its relay from before its build-time default. */
export const RELAY_OVERRIDE_KEY = "sv-relay-origin-override";
/** Where each step may take its time: key generation, registration and Argon2id runs. */
const STEP_TIMEOUT_MS = 20_000;

/**
 * Sets the relay override before any of the app's code runs, on every load of this page
 * (other pages of the context stay untouched, so they can look at a wiped device).
 */
export async function pointAtTestRelay(page: Page, relayUrl: string): Promise<void> {
  await page.addInitScript(
    ([key, origin]) => {
      // A blank page the app leaves for (after a wipe) shares its origin; it must not set anything.
      if (location.origin === origin) localStorage.setItem(key, origin);
    },
    [RELAY_OVERRIDE_KEY, relayUrl] as const,
  );
}

export interface CreatedAccount {
  /** The recovery phrase, in order. */
  readonly words: readonly string[];
  /** As the account-number step shows it. */
  readonly accountNumber: string;
}

/** Words 3, 7 and 11: what the confirm step asks for. */
const CONFIRM_WORD_INDEXES = [2, 6, 10] as const;

/**
 * Creates an account from "/create" through all five steps and lands on "/chats". `inApp`
 * starts from the open welcome screen's button instead, without a page load.
 */
export async function createAccountThroughUi(
  page: Page,
  options: { readonly displayName?: string; readonly username?: string; readonly inApp?: boolean } = {},
): Promise<CreatedAccount> {
  const wait = { timeout: STEP_TIMEOUT_MS };
  if (options.inApp) await page.getByTestId("welcome-create-account-button").click();
  else await page.goto("/create");
  if (options.username) {
    await page.getByTestId("create-username-input").fill(options.username);
    await page.getByText(`@${options.username} is available`).waitFor(wait);
  }
  if (options.displayName) await page.getByTestId("create-display-name-input").fill(options.displayName);
  await page.getByTestId("create-generate-keys-button").click(wait);

  const display = page.getByTestId("create-account-number-display");
  await display.waitFor(wait);
  const accountNumber = ((await display.textContent()) ?? "").trim();
  await page.getByTestId("create-account-number-continue").click();

  await page.getByTestId("recovery-phrase-toggle-reveal").click();
  const words = page.getByTestId("recovery-phrase-chip").locator("span:nth-child(2)");
  await page.getByTestId("recovery-phrase-chip").first().getByText("••••••").waitFor({ state: "detached" });
  const phrase = (await words.allTextContents()).map((word) => word.trim());
  if (phrase.length !== 12) throw new Error(`the phrase step showed ${phrase.length} words`);
  await page.getByTestId("recovery-phrase-continue-button").click();

  const inputs = page.getByTestId("recovery-phrase-word-input");
  for (const [slot, index] of CONFIRM_WORD_INDEXES.entries()) {
    await inputs.nth(slot).fill(phrase[index] ?? "");
  }
  await page.getByTestId("recovery-phrase-confirm-submit").click();
  await page.getByTestId("create-go-to-chats-button").click(wait);
  await page.waitForURL(/\/chats$/, wait);
  return { words: phrase, accountNumber };
}

/** Restores the account of `words` from "/restore" and lands on "/chats". */
export async function restoreAccountThroughUi(page: Page, words: readonly string[]): Promise<void> {
  await page.goto("/restore");
  // Pasting the phrase into the first field fills the grid.
  await page.getByTestId("restore-word-input-0").evaluate((input, phrase) => {
    const data = new DataTransfer();
    data.setData("text/plain", phrase);
    input.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, words.join(" "));
  await page.getByTestId("restore-submit-button").click({ timeout: STEP_TIMEOUT_MS });
  await page.waitForURL(/\/chats$/, { timeout: STEP_TIMEOUT_MS });
}

/** Taps the PIN's digits on the on-screen keypad. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole("button", { name: digit, exact: true }).click();
}

/** Turns the app lock on from "/security/setup" with `pin`, and waits for the screen to finish on "/chats". */
export async function setAppPinThroughUi(page: Page, pin: string): Promise<void> {
  await page.goto("/security/setup");
  await chooseAppPin(page, pin);
}

/** On the open security setup: enters, confirms and saves `pin`, then waits for "/chats". */
export async function chooseAppPin(page: Page, pin: string): Promise<void> {
  await page.getByRole("heading", { name: "Choose a PIN" }).waitFor();
  await tapPin(page, pin);
  await page.getByTestId("security-setup-continue").click();
  await page.getByRole("heading", { name: "Confirm PIN" }).waitFor();
  await tapPin(page, pin);
  await page.getByTestId("security-setup-save").click();
  // Where strong biometrics exist (the test build's fakes) the screen asks about them first: PIN only.
  await page.waitForFunction(
    () =>
      location.pathname === "/chats" ||
      document.querySelector('[data-testid="security-setup-biometric-dialog"]') !== null,
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
  const skip = page.getByTestId("security-setup-biometric-skip");
  if (await skip.isVisible()) await skip.click();
  await page.waitForURL(/\/chats$/, { timeout: STEP_TIMEOUT_MS });
}
