/** Where the outer-layer worker harness page puts its hooks (e2e/support/outerWorkersHarness.page.ts). */
export const OUTER_WORKERS_HARNESS_HOOK = "__svOuterWorkersHarness";

/** What the page's own thread and the workers made of each item of one batch. */
export interface OuterWorkersRun {
  /** Per item: the signed digest opened on the page's thread, or its failure's message. */
  readonly here: readonly ({ readonly digest: string } | { readonly error: string })[];
  /** Per item: the digest a worker opened, or null where it left the item to the page. */
  readonly workers: readonly (string | null)[];
  /** Whether every worker outer layer equals the page's own, field by field. */
  readonly same: boolean;
  readonly runsInWorkers: boolean;
}

export interface OuterWorkersHarness {
  /** Seals `count` items to a fresh account (some forged or broken) and opens them both ways. */
  run(count: number): Promise<OuterWorkersRun>;
}
