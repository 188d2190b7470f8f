/*
 * Tests `useThrottledAction` under a fake clock, and the text of `EncryptionStatusBanner`.
 * Hand-settled promises hold an action open while a test looks at the hook in mid-run, and moving
 * the system time stands for waiting. Refused calls are read through `skipReason`.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EncryptionStatusBanner } from "./encryptionStatusBanner";
import { ThrottledActionSkippedError, useThrottledAction } from "./throttledAction";

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Turns the expected rejection into a value. A promise that succeeds yields null and fails the
 * class check, so a call that was wrongly let through is noticed.
 */
async function skipReason(promise: Promise<unknown>): Promise<[string, string]> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ThrottledActionSkippedError);
  const skipped = error as ThrottledActionSkippedError;
  expect(skipped.name).toBe("ThrottledActionSkippedError");
  return [skipped.reason, skipped.message];
}

describe("useThrottledAction", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The hook's last start begins at 0, so the clock must be well past the interval or the first
    // run would be refused.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it("refuses a second call in the same turn as pending and hands arguments and signal on", async () => {
    const gate = deferred<string>();
    const action = vi.fn((_signal: AbortSignal, word: string) => gate.promise.then((v) => `${v}-${word}`));
    const { result } = renderHook(() => useThrottledAction(action));
    let first!: Promise<string>;
    let second!: Promise<string>;
    // Both calls happen before React can render again, so the `pending` state could not stop the
    // second; the hook's ref does.
    act(() => {
      first = result.current.run("a");
      second = result.current.run("b");
    });
    expect(await skipReason(second)).toEqual(["pending", "Action already in progress"]);
    expect(result.current.pending).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action.mock.calls[0]?.[0]).toBeInstanceOf(AbortSignal);
    // The async `act` lets the hook's final state update land before `pending` is read.
    await act(async () => gate.resolve("done"));
    expect(await first).toBe("done-a");
    expect(result.current.pending).toBe(false);
  });

  it("spaces starts by the interval, measured from the previous start", async () => {
    const { result } = renderHook(() => useThrottledAction(async () => "ok", { minIntervalMs: 800 }));
    await act(async () => {
      await result.current.run();
    });
    // 500 ms after the first start is less than 800, so this call is refused.
    vi.setSystemTime(1_000_500);
    expect(await skipReason(result.current.run())).toEqual(["interval", "Action rate limited"]);
    // The refused call did not move the start: 800 ms after the first start runs.
    vi.setSystemTime(1_000_800);
    // Exactly 800 ms is enough. Had the refused call counted as a start, only 300 ms would have
    // passed.
    await act(async () => {
      expect(await result.current.run()).toBe("ok");
    });
  });

  it("with no interval only one-at-a-time applies, and a failure frees the next run", async () => {
    let calls = 0;
    const { result } = renderHook(() =>
      useThrottledAction(async () => {
        calls += 1;
        if (calls === 1) throw new Error("boom");
        return calls;
      }),
    );
    await act(async () => {
      // The action's own error reaches the caller unchanged.
      await expect(result.current.run()).rejects.toThrow("boom");
    });
    expect(result.current.pending).toBe(false);
    await act(async () => {
      expect(await result.current.run()).toBe(2);
    });
  });

  it("raises the running action's signal when the screen goes away", async () => {
    let seen: AbortSignal | null = null;
    const gate = deferred();
    const { result, unmount } = renderHook(() =>
      useThrottledAction((signal: AbortSignal) => {
        seen = signal;
        return gate.promise;
      }),
    );
    act(() => {
      // The promise is left unsettled on purpose, so the action is still running at unmount.
      void result.current.run();
    });
    expect(seen!.aborted).toBe(false);
    unmount();
    expect(seen!.aborted).toBe(true);
  });
});

describe("EncryptionStatusBanner", () => {
  // A string is matched as a part of the text, so the second row checks just the first sentence.
  it.each([
    [undefined, "Encrypted on your device. Only you and recipients can read this."],
    ["Keys are generated locally. The server never sees your private key.", "Keys are generated locally."],
  ])("text %j", (text, expected) => {
    render(<EncryptionStatusBanner text={text} quiet={text === undefined} />);
    expect(screen.getByTestId("encryption-status-banner")).toHaveTextContent(expected);
  });
});
