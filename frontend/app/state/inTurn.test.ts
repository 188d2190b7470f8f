/*
 * Queues three jobs at once, the second of which fails, and records the order in which they start.
 * The first stays open until the test releases it, which shows that the others wait for it.
 */
import { describe, expect, it } from "vitest";
import { createInTurn } from "./inTurn";

describe("createInTurn", () => {
  it("runs each job after the one before has settled, a failure included, and says when all are done", async () => {
    const turns = createInTurn();
    const order: string[] = [];
    let releaseFirst = () => {};
    const first = turns.run(
      () =>
        new Promise<string>((resolve) => {
          order.push("first starts");
          releaseFirst = () => resolve("one");
        }),
    );
    const failing = turns.run(async () => {
      order.push("second starts");
      throw new Error("broke");
    });
    const third = turns.run(async () => {
      order.push("third starts");
      return 3;
    });
    let settled = false;
    const all = turns.settled().then(() => {
      settled = true;
    });
    // One microtask turn is enough for the first job to start and put its resolver in
    // releaseFirst, which does nothing before that.
    await Promise.resolve();
    expect(order).toEqual(["first starts"]);
    releaseFirst();
    expect(await first).toBe("one");
    await expect(failing).rejects.toThrow("broke");
    expect(await third).toBe(3);
    await all;
    expect(settled).toBe(true);
    expect(order).toEqual(["first starts", "second starts", "third starts"]);
  });
});
