/*
 * Pins down how a failed join is classified, how the retry loop waits and stops, and what the
 * short screen texts say. The loop is driven with a fake sleep, so the delays are recorded or
 * skipped instead of waited for, and the time texts use a fixed clock.
 */
import { describe, expect, it } from "vitest";
import type { RelayError } from "../relay/core/relayError";
import { classifyGuestJoinError, formatTimeLeft, retryWithBackoff, shortRoomId } from "./guestJoin";
import { guestReconnectDelayMs } from "./guestRoomSocket";

/**
 * Builds the smallest relay error the classifier can read; it looks at the kind and, for "http",
 * the status.
 */
const err = (kind: RelayError["kind"], status: number | null = null): RelayError => ({
  kind,
  message: "m",
  status,
  code: null,
});

describe("classifyGuestJoinError", () => {
  // The first row pairs status 503, transient by itself, with a permanent code, which shows that
  // the code is checked before the status.
  it.each<[string, RelayError, string | null, string]>([
    ["a permanent relay code", err("http", 503), "room_full", "permanent"],
    ["expired", err("http", 410), "expired", "permanent"],
    ["a timeout", err("timeout"), null, "transient"],
    ["a network failure", err("network"), null, "transient"],
    ["503", err("http", 503), null, "transient"],
    ["408", err("http", 408), null, "transient"],
    ["404 without a code", err("http", 404), null, "permanent"],
    ["a pin mismatch", err("tls_pin_mismatch"), null, "permanent"],
    ["a rate limit", err("rate_limited", 429), null, "manual"],
    ["Tor required", err("tor_required"), null, "manual"],
  ])("takes %s", (_name, error, code, expected) => {
    expect(classifyGuestJoinError(error, code)).toBe(expected);
  });
});

describe("retryWithBackoff", () => {
  it("retries transient failures after each delay, then gives up with the last failure", async () => {
    const waits: number[] = [];
    const reports: string[] = [];
    let calls = 0;
    // No delays are passed, so the default three apply: attempts 0, 1 and 2 each fail and are
    // followed by a wait, and attempt 3 fails with none left. That makes four calls, hence "fail
    // 4".
    const run = retryWithBackoff({
      attempt: async () => {
        calls += 1;
        throw new Error(`fail ${calls}`);
      },
      classify: () => "transient",
      sleep: async (ms) => void waits.push(ms),
      onRetry: (retry, of) => reports.push(`${retry} of ${of}`),
    });
    await expect(run).rejects.toThrow("fail 4");
    expect(waits).toEqual([2000, 5000, 10000]);
    expect(reports).toEqual(["1 of 3", "2 of 3", "3 of 3"]);
  });

  it("stops at once for a failure that is not transient, and when cancelled while waiting", async () => {
    let calls = 0;
    const attempt = async () => {
      calls += 1;
      throw new Error("no");
    };
    await expect(
      retryWithBackoff({ attempt, classify: () => "manual", sleep: async () => {} }),
    ).rejects.toThrow();
    expect(calls).toBe(1);
    // Cancelling from inside sleep covers the check made after the wait. The counter is shared
    // with the first half of the test, so 2 means that this run made exactly one attempt.
    let cancelled = false;
    const run = retryWithBackoff({
      attempt,
      classify: () => "transient",
      sleep: async () => {
        cancelled = true;
      },
      isCancelled: () => cancelled,
    });
    await expect(run).rejects.toThrow();
    expect(calls).toBe(2);
  });

  it("gives the result of the first attempt that succeeds", async () => {
    const result = await retryWithBackoff({
      // Attempts are numbered from 0, so numbers 0 and 1 fail and the third call gives the result.
      attempt: async (k) => {
        if (k < 2) throw new Error("later");
        return "ok";
      },
      classify: () => "transient",
      sleep: async () => {},
    });
    expect(result).toBe("ok");
  });
});

describe("screen texts", () => {
  const now = Date.parse("2027-01-01T12:00:00Z");
  const at = (ms: number) => new Date(now + ms).toISOString();
  // These rows sit on the edges: 59 min 59 s is rounded down to 59 minutes, exactly 60 minutes
  // switches to hours, and an expiry equal to the present moment already counts as expired.
  it.each([
    [at(59 * 60_000 + 59_000), "59m left"],
    [at(60 * 60_000), "1h 0m left"],
    [at(61 * 60_000), "1h 1m left"],
    [at(0), "expired"],
    [at(-1000), "expired"],
    ["not a time", ""],
    [null, ""],
  ])("time left of %s is %s", (expires, expected) => {
    expect(formatTimeLeft(expires, now)).toBe(expected);
  });

  it("shortens long room ids only", () => {
    // Eight characters are still shown whole; the ninth is the first to bring in the ellipsis.
    expect([shortRoomId(""), shortRoomId("abcdefgh"), shortRoomId("abcdefghi")]).toEqual([
      "",
      "abcdefgh",
      "abcd…fghi",
    ]);
  });

  it("waits 1, 2, 4, 8, 16 then 30 s between reconnections", () => {
    // Doubling would give 32 s at index 5, so the expected 30 s there, and still at index 9, shows
    // the cap.
    expect([0, 1, 2, 3, 4, 5, 6, 9].map(guestReconnectDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});
