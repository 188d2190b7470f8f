// Test-only harness pages: a named entry module under e2e/support, built with Vite into
// dist/e2e-harness/<name>/ (skipped while the build is newer than every input) and served
// through the test's page routes on the relay's origin under /__e2e__/<name>/. None of it
// is reachable from the app's own entry, so nothing here ends up in the production bundle.
import { mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { extname, join, relative, resolve, sep } from "node:path";
import type { Page } from "@playwright/test";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { newestMtime, withEnv } from "../../scripts/build-app.mjs";

const ROOT = resolve(import.meta.dirname, "..", "..");

/** Each harness page and its entry module in e2e/support. */
export const HARNESS_PAGES = Object.freeze({
  wipe: "wipeHarness.page.ts",
  frame: "frameHarness.page.tsx",
  pinKdf: "pinKdfHarness.page.ts",
  safetyScan: "safetyScanHarness.page.tsx",
  imageSanitize: "imageSanitizeHarness.page.ts",
  chatBench: "chatBenchHarness.page.ts",
  outerWorkers: "outerWorkersHarness.page.ts",
});
export type HarnessName = keyof typeof HARNESS_PAGES;

/** What a harness build reads besides its entry: the client, these helpers and the dependency tree. */
const INPUTS = [
  "frontend",
  "e2e/support",
  "package.json",
  "package-lock.json",
  "node_modules/.package-lock.json",
  "tsconfig.json",
  "scripts/build-app.mjs",
];

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/** Where a harness appears on the page's origin; nothing of the app lives under it. */
export function harnessBase(name: HarnessName): string {
  return `/__e2e__/${name}/`;
}

function harnessDir(name: HarnessName): string {
  return join(ROOT, "dist", "e2e-harness", name);
}

function outDir(name: HarnessName): string {
  return join(harnessDir(name), "out");
}

function isFresh(name: HarnessName, stampPath: string): boolean {
  if (newestMtime(join(outDir(name), "index.html")) === 0) return false;
  const builtAt = newestMtime(stampPath);
  return INPUTS.every((input) => newestMtime(join(ROOT, input)) < builtAt);
}

/**
 * Builds the harness page unless a build newer than every input exists. Written to a
 * private folder first and moved into place, so a worker never serves a half-written build.
 */
export async function buildHarnessPage(name: HarnessName): Promise<{ built: boolean }> {
  const dir = harnessDir(name);
  const stampPath = join(dir, "built.json");
  if (isFresh(name, stampPath)) return { built: false };
  const startedAt = new Date();
  const srcDir = join(dir, "src");
  mkdirSync(srcDir, { recursive: true });
  const entry = relative(srcDir, join(ROOT, "e2e", "support", HARNESS_PAGES[name]))
    .split(sep)
    .join("/");
  writeFileSync(join(srcDir, "entry.ts"), `import ${JSON.stringify(entry)};\n`);
  writeFileSync(
    join(srcDir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
      `<link rel="icon" href="data:,"><title>${name}</title></head>` +
      '<body><div id="root"></div><script type="module" src="./entry.ts"></script></body></html>\n',
  );
  const staging = join(dir, `out.${process.pid}`);
  // NODE_ENV decides React's production build, as in the app's own build.
  await withEnv({ NODE_ENV: "production" }, () =>
    build({
      configFile: false,
      root: srcDir,
      base: harnessBase(name),
      mode: "production",
      logLevel: "warn",
      plugins: [react(), tailwindcss()],
      build: {
        outDir: staging,
        emptyOutDir: true,
        target: "es2022",
        chunkSizeWarningLimit: 4096,
      },
    }),
  );
  rmSync(outDir(name), { recursive: true, force: true });
  try {
    renameSync(staging, outDir(name));
  } catch {
    // Another worker moved its build of the same sources into place first.
    rmSync(staging, { recursive: true, force: true });
  }
  writeFileSync(stampPath, `${JSON.stringify({ builtAt: startedAt.toISOString() })}\n`);
  utimesSync(stampPath, startedAt, startedAt);
  return { built: true };
}

/** Answers the page's requests under the harness's base from its build. */
export async function serveHarnessPage(page: Page, name: HarnessName): Promise<void> {
  const base = harnessBase(name);
  const out = outDir(name);
  await page.route(`**${base}**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(base.length));
    const file = resolve(out, path === "" ? "index.html" : path);
    if (!file.startsWith(out + sep)) return route.fulfill({ status: 404 });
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

/** Serves the harness page and loads it; `query` reaches the page as its search string. */
export async function openHarnessPage(page: Page, name: HarnessName, query = ""): Promise<void> {
  await serveHarnessPage(page, name);
  await page.goto(`${harnessBase(name)}${query ? `?${query}` : ""}`);
}
