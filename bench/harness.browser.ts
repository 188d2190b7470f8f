// Runs browser benchmark modules where users run the app: each module is bundled with Vite,
// served on 127.0.0.1 and run in its own page of headless Chromium (real IndexedDB, real wasm),
// and what its default export resolves to is brought back to Node. This file is the harness's
// Node side, not a benchmark, so bench/run.ts never runs it as one.
import { relative } from "node:path";
import { buildBrowserBenches } from "./browser/build";
import { openBrowserSession } from "./browser/chromium";

/** What one module's page returned (not yet checked), or why it could not run. */
export type BrowserOutcome =
  { readonly file: string; readonly value: unknown } | { readonly file: string; readonly error: string };

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs each module (absolute paths) in turn, one fresh browser context each. */
export async function runBrowserBenches(files: readonly string[]): Promise<BrowserOutcome[]> {
  if (files.length === 0) return [];
  let built: Awaited<ReturnType<typeof buildBrowserBenches>>;
  let session: Awaited<ReturnType<typeof openBrowserSession>>;
  try {
    built = await buildBrowserBenches(files);
    session = await openBrowserSession();
  } catch (error) {
    return files.map((file) => ({ file, error: describeError(error) }));
  }
  const outcomes: BrowserOutcome[] = [];
  try {
    for (const bench of built) {
      console.error(`running ${relative(process.cwd(), bench.file)} in Chromium…`);
      try {
        outcomes.push({ file: bench.file, value: await session.run(bench) });
      } catch (error) {
        outcomes.push({ file: bench.file, error: describeError(error) });
      }
    }
  } finally {
    await session.close();
  }
  return outcomes;
}
