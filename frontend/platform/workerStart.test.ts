import { afterEach, describe, expect, it, vi } from "vitest";
import { startWorker, type WorkerPort } from "./workerStart";
import { scriptedWorker } from "./workerTestKit";

type Scripted = ReturnType<typeof scriptedWorker>;

afterEach(() => {
  vi.useRealTimers();
});

function start(worker: Scripted | null, make?: () => WorkerPort) {
  const heard: unknown[] = [];
  const broke = vi.fn();
  const started = startWorker({
    make: make ?? (worker ? () => worker.port : null),
    parse: (data) => (typeof data === "object" && data !== null ? (data as { type: string }) : null),
    startSignal: (message) =>
      message.type === "ready" ? "ready" : message.type === "bad" ? "failed" : "wait",
    timeLimitMs: 1000,
    hello: { type: "init" },
    attach: (port) => ({ port, onMessage: (m: unknown) => heard.push(m), onError: broke }),
  });
  return { started, heard, broke };
}

describe("startWorker", () => {
  it("says hello, waits for ready and then hands every message and a break to the caller", async () => {
    const worker = scriptedWorker();
    const { started, heard, broke } = start(worker);
    expect(worker.posted).toEqual([{ type: "init" }]);
    worker.reply("not a message");
    worker.reply({ type: "progress" });
    worker.reply({ type: "ready" });
    expect((await started)?.port).toBe(worker.port);
    worker.reply({ type: "answer" });
    worker.crash();
    expect(heard).toEqual([{ type: "answer" }]);
    expect(broke).toHaveBeenCalledTimes(1);
    expect(worker.port.terminate).not.toHaveBeenCalled();
  });

  it.each([
    ["reports a failed start", (w: Scripted) => w.reply({ type: "bad" })],
    ["breaks while starting", (w: Scripted) => w.crash()],
    ["stays silent past the limit", () => vi.advanceTimersByTime(1000)],
  ])("gives null and terminates a worker that %s, and hears nothing of it after", async (_name, fail) => {
    vi.useFakeTimers();
    const worker = scriptedWorker();
    const { started, heard, broke } = start(worker);
    fail(worker);
    expect(await started).toBeNull();
    expect(worker.port.terminate).toHaveBeenCalledTimes(1);
    worker.reply({ type: "ready" });
    worker.crash();
    expect(heard).toEqual([]);
    expect(broke).not.toHaveBeenCalled();
  });

  it("gives null where no worker can be made", async () => {
    expect(await start(null).started).toBeNull();
    const refused = start(null, () => {
      throw new Error("no workers here");
    });
    expect(await refused.started).toBeNull();
  });
});
