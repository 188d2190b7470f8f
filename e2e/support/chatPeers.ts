// Two real accounts in two browser contexts of their own, made friends over the relay: the
// asking side through the add-contact sheet, the answering side through the chat screen's
// "Accept" button. The settings that have no screen yet are switched through the test build's
// operations hook. Only Page and Locator calls, no test-runner assertions, so the benchmarks
// drive the same steps with playwright-core.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { APP_OPERATIONS_HOOK, type AppOperationsHook } from "../../frontend/app/state/appOperationsHook";
import { dmId } from "../../frontend/storage/conversationsStore";
import { PLATFORM_FAKE_OPTIONS_GLOBAL } from "../../scripts/build-targets.mjs";
import {
  type CreatedAccount,
  createAccountThroughUi,
  pointAtTestRelay,
  restoreAccountThroughUi,
} from "./account";
import { recordToasts } from "./toasts";

/** A phone-sized window, where the chat screen has the whole width. */
const PHONE = { width: 390, height: 844 };

export interface ChatPeer {
  readonly name: string;
  readonly context: BrowserContext;
  /** Replaced by `reopenPage`. */
  page: Page;
  readonly account: CreatedAccount;
  /** Errors the page threw; a journey ends by checking there are none. */
  readonly pageErrors: string[];
}

/** How a device differs from the browser's own platform with working devices. */
export interface DeviceOptions {
  /** The platform the test build's fakes play (default "web"). */
  readonly platform?: "web" | "android" | "desktop";
  /** Runs on the fresh context before its first page loads: init scripts, routes. */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
}

/** A fresh context with its own storage on the test build, as the browser's own platform by default. */
async function openDevice(browser: Browser, relayUrl: string, options: DeviceOptions = {}) {
  const context = await browser.newContext({
    baseURL: relayUrl,
    viewport: PHONE,
    serviceWorkers: "block",
    acceptDownloads: true,
    // Chromium's fake microphone and camera, where the browser was started with them.
    permissions: ["microphone", "camera"],
  });
  await recordToasts(context);
  // The browser's own platform: its media recorder and camera, no Tor in between.
  await context.addInitScript(
    ({ global, options }) => {
      (globalThis as Record<string, unknown>)[global] = options;
    },
    { global: PLATFORM_FAKE_OPTIONS_GLOBAL, options: { platform: options.platform ?? "web" } },
  );
  await options.prepare?.(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  watchErrors(page, pageErrors);
  await pointAtTestRelay(page, relayUrl);
  return { context, page, pageErrors };
}

/** A device with a new account named `name` (and `username`, when given) created through the screens. */
export async function openPeer(
  browser: Browser,
  relayUrl: string,
  name: string,
  username?: string,
  options: DeviceOptions = {},
): Promise<ChatPeer> {
  const device = await openDevice(browser, relayUrl, options);
  const account = await createAccountThroughUi(device.page, { displayName: name, username });
  return { name, ...device, account };
}

/** A new device of `account`, restored from its phrase through the screens. */
export async function restorePeer(
  browser: Browser,
  relayUrl: string,
  name: string,
  account: CreatedAccount,
): Promise<ChatPeer> {
  const device = await openDevice(browser, relayUrl);
  await restoreAccountThroughUi(device.page, account.words);
  return { name, ...device, account };
}

function watchErrors(page: Page, pageErrors: string[]): void {
  page.on("pageerror", (error) => pageErrors.push(error.message));
}

/** Closes the peer's page (its device goes offline) and returns a function that opens it again at `path`. */
export async function goOffline(peer: ChatPeer): Promise<(path: string) => Promise<void>> {
  await peer.page.close();
  return async (path) => {
    peer.page = await peer.context.newPage();
    watchErrors(peer.page, peer.pageErrors);
    await peer.page.goto(path);
  };
}

/** Switches a setting the settings screen will hold, through the operations hook. */
export async function turnOn(
  peer: ChatPeer,
  setting: "setReadReceipts" | "setTypingIndicators",
): Promise<void> {
  await peer.page.evaluate(
    async ([hook, name]) => {
      const ops = (window as unknown as Record<string, AppOperationsHook>)[hook];
      if (!ops) throw new Error("the page carries no operations hook (not the test build?)");
      await ops[name](true);
    },
    [APP_OPERATIONS_HOOK, setting] as const,
  );
}

/** The box key of the account numbered `accountNumber`, from the relay's directory. */
async function boxKeyOf(relayUrl: string, accountNumber: string): Promise<string> {
  const reply = await fetch(`${relayUrl}/api/account/lookup_by_number`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account_number: accountNumber, known_tree_size: 0 }),
  });
  if (!reply.ok) throw new Error(`the number lookup answered ${reply.status}`);
  const record = (await reply.json()) as { box_pub?: unknown };
  if (typeof record.box_pub !== "string") throw new Error("the number lookup gave no box key");
  return record.box_pub;
}

/** The conversation of `peer` on the device whose page is open. */
export const chatPath = (peerBoxPub: string): string => `/chat/${encodeURIComponent(dmId(peerBoxPub))}`;

export interface Friends {
  /** The box keys, as each side's conversation path needs them. */
  readonly aBoxPub: string;
  readonly bBoxPub: string;
}

/** The budget of one step that waits on the relay: a lookup, a send's acceptance, an arrival. */
export const RELAY_ROUND_TRIP = { timeout: 15_000 };

/**
 * `a` asks `b` to be friends with `intro`; `b` opens the conversation the request made and taps
 * "Accept"; both end on their open chat with the other.
 */
export async function befriend(a: ChatPeer, b: ChatPeer, intro = `Hi, it's ${a.name}`): Promise<Friends> {
  const relayUrl = new URL(a.page.url()).origin;
  const [aBoxPub, bBoxPub] = await Promise.all([
    boxKeyOf(relayUrl, a.account.accountNumber),
    boxKeyOf(relayUrl, b.account.accountNumber),
  ]);
  await askFriend(a, b, intro);
  await b.page.goto(chatPath(aBoxPub));
  await b.page.getByText(intro).waitFor(RELAY_ROUND_TRIP);
  await b.page.getByTestId("chat-accept-request-button").click();
  await b.page.getByTestId("chat-accept-request-button").waitFor({ state: "detached" });
  await a.page.goto(chatPath(bBoxPub));
  // The acceptance reached the asker once its pending footer gives way to the composer.
  await a.page.getByTestId("chat-composer-textarea").waitFor(RELAY_ROUND_TRIP);
  return { aBoxPub, bBoxPub };
}

/** `a` sends `b` a friend request from the add-contact sheet, found by `b`'s account number. */
export async function askFriend(a: ChatPeer, b: ChatPeer, intro: string): Promise<void> {
  const { page } = a;
  await page.goto("/contacts");
  await page.getByTestId("contacts-add-button").click();
  await page.getByTestId("add-contact-id-input").fill(b.account.accountNumber);
  await page.locator('[data-testid="verified-handle-card"][data-state="verified"]').waitFor(RELAY_ROUND_TRIP);
  await page.getByTestId("add-contact-intro-textarea").fill(intro);
  await page.getByTestId("add-contact-submit-button").click();
  // A new account's first send may still wait for its tokens.
  await page.getByText("Friend request sent", { exact: true }).waitFor(RELAY_ROUND_TRIP);
}

/** Two befriended peers, each on its open chat with the other. */
export interface ChatPair extends Friends {
  readonly a: ChatPeer;
  readonly b: ChatPeer;
}

export async function openFriends(
  browser: Browser,
  relayUrl: string,
  options: DeviceOptions = {},
): Promise<ChatPair> {
  const [a, b] = await Promise.all([
    openPeer(browser, relayUrl, "Alice", undefined, options),
    openPeer(browser, relayUrl, "Bob", undefined, options),
  ]);
  return { a, b, ...(await befriend(a, b)) };
}

export async function closePair(pair: ChatPair): Promise<void> {
  await Promise.all([pair.a.context.close(), pair.b.context.close()]);
}

/** The composer's text field of the open chat. */
export const composer = (page: Page) => page.getByTestId("chat-composer-textarea");

/**
 * Types `text` and sends it. Before the first text to a contact not yet verified the screen
 * asks first; `unverifiedPrompt` says whether that prompt must show (and is then passed).
 */
export async function sendText(page: Page, text: string, unverifiedPrompt = false): Promise<void> {
  await composer(page).fill(text);
  await page.getByTestId("chat-composer-send-button").click();
  if (unverifiedPrompt) await page.getByTestId("chat-unverified-send-anyway").click();
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="chat-composer-textarea"]') as HTMLTextAreaElement)?.value === "",
  );
}

/** The bubble of an outgoing (`out`) or incoming message with `text`. */
export function bubble(page: Page, direction: "out" | "in", text: string) {
  const testId = direction === "out" ? "message-bubble-outgoing" : "message-bubble-incoming";
  return page.getByTestId(testId).filter({ hasText: text });
}
