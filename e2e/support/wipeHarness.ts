// Builds the wipe harness page (wipeHarness.page.ts) with Vite and serves it, through the
// test's page routes, on the relay's origin under HARNESS_BASE.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, relative, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "..", "..");
const SRC_DIR = join(ROOT, "dist", "e2e-wipe", "src");
const OUT_DIR = join(ROOT, "dist", "e2e-wipe", "out");
/** Where the harness appears on the page's origin; nothing of the app lives there. */
export const HARNESS_BASE = "/__e2e__/";
export const HARNESS_PAGE = `${HARNESS_BASE}wipe.html`;

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
};

export async function buildWipeHarness(): Promise<void> {
  mkdirSync(SRC_DIR, { recursive: true });
  const page = relative(SRC_DIR, join(ROOT, "e2e", "support", "wipeHarness.page.ts"))
    .split("\\")
    .join("/");
  writeFileSync(join(SRC_DIR, "wipe.entry.ts"), `import ${JSON.stringify(page)};\n`);
  writeFileSync(
    join(SRC_DIR, "wipe.html"),
    `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>wipe</title></head>` +
      `<body><script type="module" src="./wipe.entry.ts"></script></body></html>\n`,
  );
  await build({
    configFile: false,
    root: SRC_DIR,
    base: HARNESS_BASE,
    logLevel: "warn",
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { wipe: join(SRC_DIR, "wipe.html") } },
    },
  });
}

/** Answers the page's requests under HARNESS_BASE from the built harness. */
export async function serveWipeHarness(page: Page): Promise<void> {
  await page.route(`**${HARNESS_BASE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length);
    const file = resolve(OUT_DIR, path);
    if (!file.startsWith(OUT_DIR)) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: TYPES[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}
