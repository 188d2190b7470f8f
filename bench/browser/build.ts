import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { build } from "vite";

/** A browser benchmark page built by `buildBrowserBenches`. */
export interface BuiltBench {
  /** The module's absolute path. */
  readonly file: string;
  /** The page's path under the served folder, e.g. "/harness-selfcheck.html". */
  readonly page: string;
}

const ROOT = resolve(import.meta.dirname, "..", "..");
const BENCH_DIR = join(ROOT, "bench");
/** Build scratch space, kept out of dist/app so the app build and the relay never see it. */
export const BENCH_BUILD_DIR = join(ROOT, "dist", "bench");
export const BENCH_OUT_DIR = join(BENCH_BUILD_DIR, "out");

/** A page name from the module's place under bench/: "store/put.browser.ts" → "store__put". */
function pageName(file: string): string {
  return relative(BENCH_DIR, file)
    .replace(/\.browser\.ts$/, "")
    .split(/[\\/]/)
    .join("__");
}

/**
 * Bundles each browser benchmark module into its own page whose script exposes
 * `window.__runBench()`, the module's default export. One multi-page Vite build, so shared
 * code (libsodium, idb) is bundled once, minified as users get it.
 */
export async function buildBrowserBenches(files: readonly string[]): Promise<BuiltBench[]> {
  const srcDir = join(BENCH_BUILD_DIR, "src");
  rmSync(srcDir, { recursive: true, force: true });
  mkdirSync(srcDir, { recursive: true });
  const input: Record<string, string> = {};
  const built: BuiltBench[] = [];
  for (const file of files) {
    const name = pageName(file);
    const moduleSpecifier = relative(srcDir, file).split("\\").join("/");
    writeFileSync(
      join(srcDir, `${name}.entry.ts`),
      [
        `import run from ${JSON.stringify(moduleSpecifier)};`,
        "(window as unknown as { __runBench: typeof run }).__runBench = run;",
        "",
      ].join("\n"),
    );
    writeFileSync(
      join(srcDir, `${name}.html`),
      `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">` +
        `<title>${name}</title></head>` +
        `<body><script type="module" src="./${name}.entry.ts"></script></body></html>\n`,
    );
    input[name] = join(srcDir, `${name}.html`);
    built.push({ file, page: `/${name}.html` });
  }
  await build({
    configFile: false,
    root: srcDir,
    logLevel: "warn",
    build: {
      outDir: BENCH_OUT_DIR,
      emptyOutDir: true,
      target: "es2022",
      minify: true,
      // libsodium's wasm is inlined in its module; its size is expected.
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input },
    },
  });
  return built;
}
