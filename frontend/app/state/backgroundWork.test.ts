/*
 * Checks the gate that lets a caller stop new background work and wait out what is already
 * running. Promises settled by hand keep tasks running for as long as a test needs, and the idle
 * value passed to `run` shows whether the work was skipped.
 */
import { describe, expect, it, vi } from "vitest";
import { createBackgroundWork } from "./backgroundWork";

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("background work", () => {
  it("a hold waits for the running work, settled either way, and runs nothing new until released", async () => {
    const work = createBackgroundWork();
    const pull = deferred();
    const send = deferred();
    void work.run(() => pull.promise, undefined);
    // The catch keeps the later rejection from surfacing as an unhandled one; `hold` itself
    // settles on failures too.
    work.run(() => send.promise, undefined).catch(() => {});
    const held: { release: (() => void) | null } = { release: null };
    const holding = work.hold().then((release) => {
      held.release = release;
    });
    pull.resolve();
    await Promise.resolve();
    expect(held.release).toBeNull();
    send.reject(new Error("offline"));
    await holding;
    expect(held.release).toBeTypeOf("function");

    const late = vi.fn(async () => 5);
    await expect(work.run(late, 0)).resolves.toBe(0);
    expect(late).not.toHaveBeenCalled();
    held.release?.();
    // A second release is a no-op: without that, the count would drop to -1 and the next hold
    // would only bring it to 0, holding nothing.
    held.release?.();
    await expect(work.run(late, 0)).resolves.toBe(5);
  });

  it("holds until every hold is released", async () => {
    const work = createBackgroundWork();
    const first = await work.hold();
    const second = await work.hold();
    // Two holds make the count 2; one release leaves 1, which still blocks `run`.
    first();
    const run = vi.fn(async () => 1);
    await work.run(run, 0);
    expect(run).not.toHaveBeenCalled();
    second();
    await work.run(run, 0);
    expect(run).toHaveBeenCalledOnce();
  });
});
