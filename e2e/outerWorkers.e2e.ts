/*
 * Builds the harness page once, calls its hook in the browser with a count of 60, and compares the
 * two lists that come back: what the workers opened and what the page opened by itself. The page's
 * list is the reference; an entry that is an error there must be null in the workers' list.
 */
import { expect, test } from "./fixtures";
import { buildHarnessPage, openHarnessPage } from "./support/harness";
import {
  OUTER_WORKERS_HARNESS_HOOK,
  type OuterWorkersHarness,
  type OuterWorkersRun,
} from "./support/outerWorkersHarness";

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildHarnessPage("outerWorkers");
});

test("sealed items opened in the app's workers match the page's own opening; what fails there is left to the page", async ({
  page,
  problems,
}) => {
  await openHarnessPage(page, "outerWorkers");
  await page.waitForFunction((hook) => hook in window, OUTER_WORKERS_HARNESS_HOOK);
  const run: OuterWorkersRun = await page.evaluate(
    ([hook, count]) =>
      (window as unknown as Record<string, OuterWorkersHarness>)[hook]?.run(
        count,
      ) as Promise<OuterWorkersRun>,
    [OUTER_WORKERS_HARNESS_HOOK, 60] as const,
  );
  expect(run.runsInWorkers).toBe(true);
  expect(run.same).toBe(true);
  // Opened in a worker exactly where the page opens it; forged, misaddressed and broken ones are the page's.
  expect(run.workers).toEqual(run.here.map((opened) => ("digest" in opened ? opened.digest : null)));
  // Comparing sets shows that each of these four outcomes came up at least once, so the equality
  // before it was tested on failures as well as successes.
  expect(new Set(run.here.map((opened) => ("error" in opened ? opened.error : "opened")))).toEqual(
    new Set(["opened", "Invalid sealed signature", "Sealed outer decrypt failed", "invalid_base64"]),
  );
  expect(problems.pageErrors).toEqual([]);
});
