import { describe, expect, it } from "vitest";
import { createSerialQueue } from "./serialQueue";

describe("createSerialQueue", () => {
  it("starts each piece only after the one before settled, a failed one included", async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    let release = () => {};
    const first = queue(
      () =>
        new Promise<string>((resolve) => {
          order.push("first starts");
          release = () => resolve("first");
        }),
    );
    const failing = queue(async () => {
      order.push("second starts");
      throw new Error("refused");
    });
    const third = queue(async () => {
      order.push("third starts");
      return "third";
    });
    await Promise.resolve();
    expect(order).toEqual(["first starts"]);
    release();
    expect(await first).toBe("first");
    await expect(failing).rejects.toThrow("refused");
    expect(await third).toBe("third");
    expect(order).toEqual(["first starts", "second starts", "third starts"]);
  });
});
