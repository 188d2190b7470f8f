// A scripted worker for the tests of code that starts one through `startWorker`.
import { vi } from "vitest";
import type { WorkerPort } from "./workerStart";

/** A worker driven by the test: it answers only what the test posts back. */
export function scriptedWorker() {
  const message: ((event: { data: unknown }) => void)[] = [];
  const error: ((event: unknown) => void)[] = [];
  const posted: { type: string; id?: string; batch?: string }[] = [];
  const port = {
    postMessage: (m: unknown) => posted.push(m as { type: string }),
    addEventListener: (type: "message" | "error", listener: (event: never) => void) => {
      (type === "message" ? message : error).push(listener as never);
    },
    terminate: vi.fn(),
  } as unknown as WorkerPort & { terminate: ReturnType<typeof vi.fn> };
  return {
    port,
    posted,
    reply: (data: unknown) => {
      for (const l of message) l({ data });
    },
    crash: () => {
      for (const l of error) l(new Event("error"));
    },
  };
}
