import { test as base, expect, type Page } from "@playwright/test";
import { resetTestSwitches } from "../devrelay/routes/testControls";
import { startTestRelay } from "../devrelay/testHarness";
import type { InstallPlatformFakesOptions } from "../frontend/platform/fakes/install";
import { BUILD_TARGETS, PLATFORM_FAKE_OPTIONS_GLOBAL } from "../scripts/build-targets.mjs";
import type { RunningCoturn } from "../scripts/coturn.mjs";
import { recordToasts } from "./support/toasts";
import { reserveTurnAddress, startTurnServer } from "./support/turnServer";

export type TestRelay = Awaited<ReturnType<typeof startTestRelay>>;

/** The production build, as the global set-up leaves it. */
export const APP_DIR = BUILD_TARGETS.production.outDir;
/** The test build: the same app with the scriptable platform fakes installed before it starts. */
export const TEST_APP_DIR = BUILD_TARGETS.test.outDir;

/** What the page reported as going wrong: console errors and uncaught exceptions. */
export interface PageProblems {
  readonly consoleErrors: string[];
  readonly pageErrors: string[];
}

/** How the test build sets up its platform fakes; plain data, as it crosses into the page. */
export type PlatformFakeOptions = Omit<InstallPlatformFakesOptions, "expose">;

interface TestFixtures {
  /**
   * Options for the test build's platform fakes, e.g. `test.use({ platformFakes: { platform: "desktop" } })`;
   * null (the default) keeps the fakes' own defaults. Only the test build reads them.
   */
  platformFakes: PlatformFakeOptions | null;
  /** Console errors and uncaught page errors seen so far in this test. */
  problems: PageProblems;
  /** Clears the relay's fault switches after every test, so none leaks into the next one. */
  resetFaults: undefined;
}

interface WorkerFixtures {
  /** Which build the worker's relay serves; `test.use({ appDir: TEST_APP_DIR })` for the fakes. */
  appDir: string;
  /** This worker's relay: in-memory database, test controls on, serving `appDir`. */
  relay: TestRelay;
  /**
   * This worker's TURN server (coturn on the loopback), which the relay's TURN credentials
   * name and open; started for the first test that asks for it.
   */
  turn: RunningCoturn;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appDir: [APP_DIR, { scope: "worker", option: true }],
  relay: [
    async ({ appDir }, use) => {
      // The relay names its worker's TURN server, whether or not a test starts it.
      const relay = await startTestRelay({ appDir, turn: await reserveTurnAddress() });
      try {
        await use(relay);
      } finally {
        await relay.close();
      }
    },
    { scope: "worker" },
  ],
  turn: [
    async ({ relay }, use) => {
      const address = relay.relay.ctx.turn;
      if (!address) throw new Error("the worker's relay names no TURN server");
      const server = await startTurnServer(relay.relay.ctx.storage, address);
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: "worker" },
  ],
  baseURL: async ({ relay }, use) => {
    await use(relay.url);
  },
  platformFakes: [null, { option: true }],
  context: async ({ context, platformFakes }, use) => {
    await recordToasts(context);
    if (platformFakes !== null) {
      await context.addInitScript(
        ({ name, options }) => {
          (globalThis as Record<string, unknown>)[name] = options;
        },
        { name: PLATFORM_FAKE_OPTIONS_GLOBAL, options: platformFakes },
      );
    }
    await use(context);
  },
  resetFaults: [
    async ({ relay }, use) => {
      await use(undefined);
      relay.faults.clearFaults();
      resetTestSwitches(relay.relay.ctx);
    },
    { auto: true },
  ],
  problems: async ({ page }, use) => {
    const problems: PageProblems = { consoleErrors: [], pageErrors: [] };
    watchPage(page, problems);
    await use(problems);
  },
});

function watchPage(page: Page, problems: PageProblems): void {
  page.on("console", (message) => {
    if (message.type() === "error") problems.consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => {
    problems.pageErrors.push(error.message);
  });
}

export { expect };
