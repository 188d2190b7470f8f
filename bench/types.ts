/** One printed line of `npm run bench`. Lower figures are better unless `higherIsBetter`. */
export interface BenchRow {
  readonly name: string;
  /** The measured figure in `unit`. */
  readonly figure: number;
  /** The same work done by the bare primitives in the same run, when there is one. */
  readonly baseline: number | null;
  readonly unit: string;
  /** The ratio figure / baseline that the benchmark aims to stay under. */
  readonly goal?: number;
  /** For a row without a baseline: the figure itself (in `unit`) that it aims to stay under. */
  readonly ceiling?: number;
  readonly higherIsBetter?: boolean;
  readonly note?: string;
}

/**
 * A benchmark module: `bench/<name>.bench.ts` runs in Node, `bench/<name>.browser.ts`
 * runs inside Chromium (real IndexedDB, real wasm). Both default-export this.
 */
export type BenchModule = () => Promise<BenchRow[]>;

/** Times `fn` over `iterations` runs after a warm-up; returns milliseconds per run. */
export async function timePerRun(
  fn: () => unknown | Promise<unknown>,
  iterations: number,
  warmup = 3,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await fn();
  return (performance.now() - start) / iterations;
}

/** The median of the values (the upper one of an even count); NaN for none. */
export function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
