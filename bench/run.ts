// `npm run bench [-- FILTER...]`: runs every bench/**/*.bench.ts in Node and every
// bench/**/*.browser.ts in Chromium, then prints one table of figures, baselines, ratios and goals.
import { readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { runBrowserBenches } from "./harness.browser";
import type { BenchRow } from "./types";

type Where = "node" | "chromium";

/**
 * One file's outcome: a failed file has no rows and an `error`, which is what decides the exit
 * code, while the table reads only the rows.
 */
interface Result {
  readonly where: Where;
  readonly file: string;
  readonly rows: readonly BenchRow[];
  readonly error?: string;
}

const BENCH_DIR = resolve(import.meta.dirname);
/** The Chromium harness itself: named like a browser module, but it runs in Node. */
const HARNESS_FILE = join(BENCH_DIR, "harness.browser.ts");

/**
 * Lets a missing field and an explicit undefined pass alike, but not null.
 */
function optional(value: unknown, type: "number" | "boolean" | "string"): boolean {
  return value === undefined || typeof value === type;
}

/**
 * `baseline` has to be there, with null meaning that there is nothing to compare with, whereas the
 * fields checked through `optional` may be left out.
 */
function isBenchRow(value: unknown): value is BenchRow {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.name === "string" &&
    typeof row.figure === "number" &&
    (row.baseline === null || typeof row.baseline === "number") &&
    typeof row.unit === "string" &&
    optional(row.goal, "number") &&
    optional(row.ceiling, "number") &&
    optional(row.higherIsBetter, "boolean") &&
    optional(row.note, "string")
  );
}

/** Checks what a module returned (in Node or across the page boundary) once, here. */
function toRows(value: unknown, file: string): BenchRow[] {
  // One malformed row rejects the whole file, while an empty array passes and just adds nothing to
  // the table.
  if (!Array.isArray(value) || !value.every(isBenchRow)) {
    throw new Error(`${file} did not return an array of benchmark rows`);
  }
  return value;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Filters are matched against this relative path too, so a folder above the bench directory cannot
 * match by accident.
 */
const shown = (file: string) => relative(BENCH_DIR, file);

/**
 * A failing import, a missing default export, a throwing bench and malformed rows all become a
 * result with an error, so the files after it still run.
 */
async function runNodeBench(file: string): Promise<Result> {
  console.error(`running ${shown(file)} in Node…`);
  try {
    // A file URL is used because a plain absolute Windows path is not a valid import specifier.
    const module = (await import(pathToFileURL(file).href)) as { default?: unknown };
    if (typeof module.default !== "function") throw new Error("it has no default-exported function");
    return { where: "node", file: shown(file), rows: toRows(await module.default(), shown(file)) };
  } catch (error) {
    return { where: "node", file: shown(file), rows: [], error: describeError(error) };
  }
}

async function runInChromium(files: readonly string[]): Promise<Result[]> {
  return (await runBrowserBenches(files)).map((outcome) => {
    const file = shown(outcome.file);
    if ("error" in outcome) return { where: "chromium", file, rows: [], error: outcome.error };
    // The rows are checked per outcome, so bad ones fail their own file and leave the other
    // Chromium results intact.
    try {
      return { where: "chromium", file, rows: toRows(outcome.value, file) };
    } catch (error) {
      return { where: "chromium", file, rows: [], error: describeError(error) };
    }
  });
}

/** Figure per baseline, turned so that a smaller ratio is always better. */
function ratioOf(row: BenchRow): number | null {
  // A zero on either side gives no ratio: the table then shows a dash, and a row with a goal gets
  // no mark.
  if (row.baseline === null || row.baseline === 0 || row.figure === 0) return null;
  // 500 ops/s against a baseline of 600 gives 600 / 500 = 1.2, and 12 ms against 10 ms gives 12 /
  // 10 = 1.2, so one goal reads the same for both kinds.
  return row.higherIsBetter ? row.baseline / row.figure : row.figure / row.baseline;
}

/**
 * Keeps about three significant digits: 123.4 becomes 123, 12.34 becomes 12.3 and 0.01234 becomes
 * 0.0123.
 */
function formatNumber(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function tableOf(results: readonly Result[]): string {
  const header = ["benchmark", "where", "figure", "baseline", "ratio", "goal", "mark", "note"];
  const lines: string[][] = [];
  for (const result of results) {
    for (const row of result.rows) {
      const ratio = ratioOf(row);
      let mark = "";
      let goal = "—";
      // A goal limits the ratio and a ceiling the figure itself; when a row has both, only the
      // goal is shown and marked.
      if (row.goal !== undefined) {
        goal = `≤ ${formatNumber(row.goal)}×`;
        if (ratio !== null) mark = ratio <= row.goal ? "ok" : "over";
      } else if (row.ceiling !== undefined) {
        goal = `≤ ${formatNumber(row.ceiling)} ${row.unit}`;
        mark = row.figure <= row.ceiling ? "ok" : "over";
      }
      lines.push([
        row.name,
        result.where,
        `${formatNumber(row.figure)} ${row.unit}`,
        row.baseline === null ? "—" : `${formatNumber(row.baseline)} ${row.unit}`,
        ratio === null ? "—" : `${formatNumber(ratio)}×`,
        goal,
        mark,
        row.note ?? "",
      ]);
    }
  }
  // Without any rows the spread adds nothing and each column is as wide as its title.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]?.length ?? 0)),
  );
  const render = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd();
  return [render(header), render(widths.map((width) => "-".repeat(width))), ...lines.map(render)].join("\n");
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2).filter((arg) => arg !== "--");
  const matches = (file: string) =>
    filters.length === 0 || filters.some((filter) => shown(file).includes(filter));
  // The recursive listing also returns directories; the suffix filters below drop them. Sorting
  // fixes the run order.
  const files = readdirSync(BENCH_DIR, { recursive: true, encoding: "utf8" })
    .map((name) => join(BENCH_DIR, name))
    .filter(matches)
    .sort();
  const nodeFiles = files.filter((file) => file.endsWith(".bench.ts"));
  const browserFiles = files.filter((file) => file.endsWith(".browser.ts") && file !== HARNESS_FILE);
  if (nodeFiles.length + browserFiles.length === 0) {
    console.error(
      filters.length ? `No benchmark file matches ${filters.join(", ")}` : "No benchmark files found",
    );
    return 1;
  }
  const results: Result[] = [];
  // Awaited one at a time, so that Node benches do not compete for the CPU while they are timed.
  for (const file of nodeFiles) results.push(await runNodeBench(file));
  results.push(...(await runInChromium(browserFiles)));
  console.log(tableOf(results));
  // Only errors count as failure here: a row marked "over" leaves the exit code at 0.
  const failed = results.filter((result) => result.error !== undefined);
  for (const result of failed) console.error(`FAILED ${result.file} (${result.where}): ${result.error}`);
  return failed.length === 0 ? 0 : 1;
}

// Setting the code instead of calling `process.exit` lets pending output be written before Node
// ends.
process.exitCode = await main();
