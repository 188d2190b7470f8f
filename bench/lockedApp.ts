// The built app in Chromium with the app lock on, for the benches that measure its screens: the
// app and a harness page built, the test relay serving the app, a phone-sized page on its origin
// with a new account made through the interface and an app PIN set, so every stored row is
// encrypted at rest. The measurement runs on that page; the browser and the relay close after it.
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { startTestRelay, type TestRelay } from "../devrelay/testHarness";
import { createAccountThroughUi, pointAtTestRelay, setAppPinThroughUi, tapPin } from "../e2e/support/account";
import { CHAT_BENCH_HARNESS_HOOK, type ChatBenchHarness } from "../e2e/support/chatBenchHarness";
import { buildHarnessPage, type HarnessName, harnessBase, serveHarnessPage } from "../e2e/support/harness";
import { buildApp } from "../scripts/build-app.mjs";
import { BUILD_TARGETS } from "../scripts/build-targets.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.mjs";

export const APP_DIR = join(resolve(import.meta.dirname, ".."), BUILD_TARGETS.production.outDir);
export const PIN = "135790";
const PHONE = { width: 390, height: 844 };
const STEP_TIMEOUT_MS = 60_000;

export interface LockedAppOptions {
  /** The harness page the bench runs its baselines on, built before the relay starts. */
  readonly harness: HarnessName;
  /** Whether the page answers for the harness from the start (else the bench serves it later). */
  readonly serveHarness: boolean;
  /** Set-up of the page before the account is made, such as init scripts that record timings. */
  readonly preparePage?: (page: Page) => Promise<void>;
}

export interface LockedApp {
  readonly relay: TestRelay;
  readonly page: Page;
}

/** Runs `measure` on the built app, locked with `PIN`, as the file's opening says. */
export async function withLockedApp<T>(
  options: LockedAppOptions,
  measure: (app: LockedApp) => Promise<T>,
): Promise<T> {
  await buildApp();
  await buildHarnessPage(options.harness);
  const relay = await startTestRelay({ appDir: APP_DIR });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      headless: true,
    });
    // The harness page is served through page routes, which a service worker would bypass.
    const context = await browser.newContext({
      baseURL: relay.url,
      viewport: PHONE,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await pointAtTestRelay(page, relay.url);
    await options.preparePage?.(page);
    if (options.serveHarness) await serveHarnessPage(page, options.harness);
    await createAccountThroughUi(page);
    await setAppPinThroughUi(page, PIN);
    return await measure({ relay, page });
  } finally {
    await browser?.close();
    await relay.close();
  }
}

/** Loads the app and unlocks it with the PIN; lands on the chat list. */
export async function openUnlockedApp(page: Page): Promise<void> {
  await page.goto("/chats");
  await page.getByTestId("lock-screen").waitFor({ timeout: STEP_TIMEOUT_MS });
  await tapPin(page, PIN);
  await page.getByTestId("bottom-nav").waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Loads the chat benches' harness page and runs one of its hooks there. */
export async function onHarness<K extends keyof ChatBenchHarness>(
  page: Page,
  ...call: readonly [K, ...Parameters<ChatBenchHarness[K]>]
): Promise<Awaited<ReturnType<ChatBenchHarness[K]>>> {
  await page.goto(harnessBase("chatBench"));
  await page.waitForFunction((hook) => hook in window, CHAT_BENCH_HARNESS_HOOK);
  return (await page.evaluate(
    ([hook, [method, ...args]]) => {
      const harness = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        hook
      ];
      return harness?.[method]?.(...args);
    },
    [CHAT_BENCH_HARNESS_HOOK, call as readonly [string, ...unknown[]]] as const,
  )) as Awaited<ReturnType<ChatBenchHarness[K]>>;
}
