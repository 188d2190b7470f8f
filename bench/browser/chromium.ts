/*
 * Runs already built benchmark pages in headless Chromium. Opening a session starts a preview
 * server over the build output and then one browser; runs share both until the session is closed.
 * Each run loads its page in its own context, waits for the page's global function to appear, then
 * calls it under a time limit.
 */
import { type Browser, chromium } from "playwright-core";
import { preview } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../scripts/chromium.mjs";
import type { BenchRow } from "../types";
import { BENCH_BUILD_DIR, BENCH_OUT_DIR, type BuiltBench } from "./build";

/** Longest one browser benchmark module may run before it counts as hung. */
const MODULE_TIMEOUT_MS = 5 * 60_000;

export interface BrowserSession {
  /** Opens the bench's page in a fresh context and returns what its `__runBench()` resolved to. */
  run(bench: BuiltBench): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Serves the built pages on 127.0.0.1 and starts Chromium. Pages are cross-origin
 * isolated, which gives `performance.now()` its fine resolution.
 */
export async function openBrowserSession(): Promise<BrowserSession> {
  const server = await preview({
    configFile: false,
    root: BENCH_BUILD_DIR,
    logLevel: "warn",
    build: { outDir: BENCH_OUT_DIR },
    preview: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      open: false,
      headers: {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
      },
    },
  });
  // Port 0 lets the system pick a free port, so the address is known only now. The trailing slash
  // goes because `bench.page` starts with one.
  const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "");
  let browser: Browser | null = null;
  try {
    if (!origin) throw new Error("The benchmark page server did not report its address");
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      headless: true,
    });
  } catch (error) {
    // The caller gets no session to close when start-up fails, so the listening server is closed
    // here.
    await server.close();
    throw error;
  }
  // A const keeps the non-null type inside the closures below, which the reassigned `browser`
  // would lose.
  const launched = browser;
  return {
    async run(bench) {
      const context = await launched.newContext();
      try {
        const page = await context.newPage();
        const pageErrors: string[] = [];
        // Attached before navigation, so errors thrown while the module loads reach the message
        // below.
        page.on("pageerror", (error) => pageErrors.push(error.message));
        page.on("console", (message) => {
          if (message.type() === "error") console.error(`  [${bench.page}] ${message.text()}`);
        });
        await page.goto(`${origin}${bench.page}`);
        await page
          .waitForFunction(() => "__runBench" in window, null, { timeout: 30_000 })
          .catch(() => {
            throw new Error(
              `The page never exposed __runBench${pageErrors.length ? `: ${pageErrors.join("; ")}` : ""}`,
            );
          });
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`timed out after ${MODULE_TIMEOUT_MS} ms`)),
            MODULE_TIMEOUT_MS,
          );
        });
        // Losing the race doesn't stop the page's work; closing the context does.
        try {
          return await Promise.race([
            page.evaluate(() =>
              (window as unknown as { __runBench: () => Promise<BenchRow[]> }).__runBench(),
            ),
            timeout,
          ]);
        } finally {
          // A pending timer would keep Node alive for up to five minutes.
          clearTimeout(timer);
        }
      } finally {
        await context.close();
      }
    },
    async close() {
      await launched.close();
      await server.close();
    },
  };
}
