/*
 * Exercises the retry rule of the username check with hand-made error objects and mocked calls, so
 * no request is sent and no real time-out has to run. The first suite checks how each kind of
 * failure is classified; the second reuses two of those errors to show what the classification
 * does to the number of attempts.
 */
import { describe, expect, it, vi } from "vitest";
import { isRetryableNetworkError, retryWithTimeouts, USERNAME_CHECK_TIMEOUTS_MS } from "./createAccountFlow";

/**
 * It carries no `response`, and that absence makes it retryable; the code ECONNABORTED is not an
 * excluded one.
 */
const timeout = Object.assign(new Error("timeout of 9000ms exceeded"), { code: "ECONNABORTED" });
const unavailable = Object.assign(new Error("Request failed with status code 503"), {
  response: { status: 503, data: {} },
});
/**
 * The code here differs from the excluded "cancelled", so the name alone makes this failure final.
 */
const cancelled = Object.assign(new Error("canceled"), { name: "CanceledError", code: "ERR_CANCELED" });

describe("isRetryableNetworkError", () => {
  it.each([
    ["a time-out without an answer", timeout, true],
    ["an HTTP answer", unavailable, false],
    ["a cancellation by name", cancelled, false],
    ["a cancellation by code", Object.assign(new Error("x"), { code: "cancelled" }), false],
    ["no error object", "boom", false],
  ])("%s", (_name, error, expected) => {
    expect(isRetryableNetworkError(error)).toBe(expected);
  });
});

describe("retryWithTimeouts", () => {
  it("tries 9 s, 20 s and 30 s on network failures, then throws the last one", async () => {
    const call = vi.fn(async () => Promise.reject(timeout));
    // `toBe` compares identity: the caller gets the very error object of the last attempt, not a
    // wrapper.
    await expect(retryWithTimeouts(call, "alice")).rejects.toBe(timeout);
    expect(call.mock.calls).toEqual(
      USERNAME_CHECK_TIMEOUTS_MS.map((timeoutMs) => ["alice", undefined, { timeoutMs }]),
    );
    expect(USERNAME_CHECK_TIMEOUTS_MS).toEqual([9000, 20000, 30000]);
  });

  it("stops at the first answer, and at the first failure with an HTTP answer", async () => {
    const answered = vi.fn().mockRejectedValueOnce(timeout).mockResolvedValueOnce({ available: true });
    expect(await retryWithTimeouts(answered, "alice")).toEqual({ available: true });
    expect(answered).toHaveBeenCalledTimes(2);
    const refused = vi.fn(async () => Promise.reject(unavailable));
    await expect(retryWithTimeouts(refused, "alice")).rejects.toBe(unavailable);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it("gives null without another attempt once the check is no longer current", async () => {
    // The check goes stale during the first attempt, so the guard before the second one returns
    // null and the time-out is dropped.
    let current = true;
    const call = vi.fn(async () => {
      current = false;
      throw timeout;
    });
    expect(await retryWithTimeouts(call, "alice", { isCurrent: () => current })).toBeNull();
    expect(call).toHaveBeenCalledTimes(1);
  });
});
