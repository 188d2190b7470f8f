// Two real accounts in two browser contexts of their own, made friends over the relay: the
// asking side through the test build's operations hook (no add-contact screen yet), the
// answering side through the chat screen's "Accept" button.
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

/** A fresh context with its own storage on the test build, as the browser's own platform. */
async function openDevice(browser: Browser, relayUrl: string) {
  const context = await browser.newContext({
    baseURL: relayUrl,
    viewport: PHONE,
    serviceWorkers: "block",
    acceptDownloads: true,
    // Chromium's fake microphone and camera, where the browser was started with them.
    permissions: ["microphone", "camera"],
  });
  // The browser's own platform: its media recorder and camera, no Tor in between.
  await context.addInitScript(
    ({ global, options }) => {
      (globalThis as Record<string, unknown>)[global] = options;
    },
    { global: PLATFORM_FAKE_OPTIONS_GLOBAL, options: { platform: "web" } },
  );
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
): Promise<ChatPeer> {
  const device = await openDevice(browser, relayUrl);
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

/** The box key of the account numbered `accountNumber`, as the relay's directory gives it to `asker`. */
async function boxKeyOf(asker: Page, accountNumber: string): Promise<string> {
  return asker.evaluate(
    async ([hook, number]) => {
      const ops = (window as unknown as Record<string, AppOperationsHook>)[hook];
      if (!ops) throw new Error("the page carries no operations hook (not the test build?)");
      return (await ops.lookupByAccountNumber(number)).box_pub;
    },
    [APP_OPERATIONS_HOOK, accountNumber] as const,
  );
}

/** The conversation of `peer` on the device whose page is open. */
export const chatPath = (peerBoxPub: string): string => `/chat/${encodeURIComponent(dmId(peerBoxPub))}`;

export interface Friends {
  /** The box keys, as each side's conversation path needs them. */
  readonly aBoxPub: string;
  readonly bBoxPub: string;
}

/**
 * `a` asks `b` to be friends with `intro`; `b` opens the conversation the request made and taps
 * "Accept"; both end on their open chat with the other.
 */
export async function befriend(a: ChatPeer, b: ChatPeer, intro = `Hi, it's ${a.name}`): Promise<Friends> {
  const bBoxPub = await boxKeyOf(a.page, b.account.accountNumber);
  const aBoxPub = await boxKeyOf(b.page, a.account.accountNumber);
  await askFriend(a, b, intro);
  await b.page.goto(chatPath(aBoxPub));
  await b.page.getByTestId("chat-accept-request-button").click({ timeout: 15_000 });
  await b.page.getByTestId("chat-accept-request-button").waitFor({ state: "detached" });
  await a.page.goto(chatPath(bBoxPub));
  // The acceptance reached the asker once its pending footer gives way to the composer.
  await a.page.getByTestId("chat-composer-textarea").waitFor({ timeout: 15_000 });
  return { aBoxPub, bBoxPub };
}

/** `a` sends `b` a friend request, built from the relay's directory record of `b`'s account number. */
export async function askFriend(a: ChatPeer, b: ChatPeer, intro: string): Promise<void> {
  await a.page.evaluate(
    async ([hook, number, text]) => {
      const ops = (window as unknown as Record<string, AppOperationsHook>)[hook];
      if (!ops) throw new Error("the page carries no operations hook (not the test build?)");
      const record = await ops.lookupByAccountNumber(number);
      await ops.sendFriendRequest({ ...record, intro: text });
    },
    [APP_OPERATIONS_HOOK, b.account.accountNumber, intro] as const,
  );
}

/** Two befriended peers, each on its open chat with the other. */
export interface ChatPair extends Friends {
  readonly a: ChatPeer;
  readonly b: ChatPeer;
}

export async function openFriends(browser: Browser, relayUrl: string): Promise<ChatPair> {
  const [a, b] = await Promise.all([
    openPeer(browser, relayUrl, "Alice"),
    openPeer(browser, relayUrl, "Bob"),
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
