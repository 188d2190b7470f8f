/*
 * Runs the failure budget on a fake clock, so draining is exact and nothing sleeps.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "./clock";
import { createFailureBudget } from "./failureBudget";

describe("failure budget", () => {
  it("refuses a client once its bucket is full, for as long as it takes to drain one", () => {
    const clock = createFakeClock(0);
    const budget = createFailureBudget(clock, { burst: 2, perSecond: 0.5, maxClients: 10 });
    budget.charge("a");
    expect(budget.waitSeconds("a")).toBe(0);
    budget.charge("a");
    expect(budget.waitSeconds("a")).toBe(2);
    expect(budget.waitSeconds("b")).toBe(0);
    // After 1999 ms the level is 2 - 0.9995 = 1.0005, still just over the room for one more; the
    // tiny remaining wait rounds up to 1 second, never down to 0.
    clock.advance(1999);
    expect(budget.waitSeconds("a")).toBe(1);
    clock.advance(1);
    expect(budget.waitSeconds("a")).toBe(0);
  });

  it("remembers at most maxClients, forgetting drained ones first, then the longest unseen", () => {
    const clock = createFakeClock(0);
    const budget = createFailureBudget(clock, { burst: 1, perSecond: 1, maxClients: 2 });
    budget.charge("drained");
    clock.advance(1000);
    budget.charge("old");
    budget.charge("recent");
    // "drained" went first, nothing else had to.
    expect([budget.waitSeconds("old"), budget.waitSeconds("recent")]).toEqual([1, 1]);
    // Nobody has drained now, so the third client pushes out "old", the earliest charged; a
    // forgotten client starts again with an empty bucket.
    budget.charge("newest");
    expect(budget.waitSeconds("old")).toBe(0);
    expect([budget.waitSeconds("recent"), budget.waitSeconds("newest")]).toEqual([1, 1]);
  });
});
