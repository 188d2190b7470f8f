import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.mjs";

/**
 * Each worker runs its own relay (e2e/fixtures.ts) and Chromium, which itself takes several
 * cores; half the cores, at most four, keeps an 8-core machine busy without starving the relays.
 */
const WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/globalSetup.ts",
  workers: WORKERS,
  fullyParallel: false,
  retries: 0,
  reporter: "list",
  timeout: 30_000,
  // The whole browser run stays well inside the CI budget even when something hangs.
  globalTimeout: 30 * 60_000,
  expect: { timeout: 5_000 },
  outputDir: "test-results",
  forbidOnly: !!process.env.CI,
  use: {
    browserName: "chromium",
    headless: true,
    trace: "retain-on-failure",
    // Playwright passes --no-sandbox itself; the system Chromium is never swapped for its own builds.
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
  },
});
