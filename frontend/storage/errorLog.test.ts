/*
 * Checks how a failure becomes a log line and how a log keeps those lines. The first group calls
 * buildLogLine directly, so nothing is stored or emitted. The second gives each test a fresh log
 * with its own sink, which leaves the process-wide log alone.
 */
import { describe, expect, it } from "vitest";
import { buildLogLine, createErrorLog, LOG_RING_SIZE } from "./errorLog";

function err(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

describe("buildLogLine", () => {
  it.each([
    ["code only", err("timeout", { code: "ECONNABORTED" }), undefined, ["[api] x", "timeout (ECONNABORTED)"]],
    [
      "status only",
      err("Request failed", { response: { status: 401 } }),
      undefined,
      ["[api] x", "Request failed (http:401)"],
    ],
    [
      "status and code",
      err("down", { response: { status: 503 }, code: "ERR_BAD_RESPONSE" }),
      "ctx",
      ["[api] x", "ctx", "down (http:503 ERR_BAD_RESPONSE)"],
    ],
    ["no message uses text form", { toString: () => "weird" }, undefined, ["[api] x", "weird"]],
    ["plain string", "boom", "k", ["[api] x", "k", "boom"]],
    ["false is unknown", false, undefined, ["[api] x", "unknown"]],
    ["empty string is unknown", "", undefined, ["[api] x", "unknown"]],
    ["empty message falls back to text form", err(""), undefined, ["[api] x", "Error"]],
  ])("%s", (_name, error, context, expected) => {
    expect(buildLogLine("[api] x", error, context)).toEqual(expected);
  });

  // Only null and undefined give no line; other falsy errors, such as false or "", still log as
  // "unknown".
  it.each([null, undefined])("logs nothing for %s, whatever the context", (error) => {
    expect(buildLogLine("[db] t", error, "context")).toBeNull();
  });
});

describe("createErrorLog", () => {
  it("hands lines to the sink and keeps a bounded ring", () => {
    const seen: unknown[] = [];
    const log = createErrorLog((line) => seen.push(line));
    // Reports e0 to e204, 205 errors into a ring of 200: e0 to e4 fall out, so the oldest line
    // read back is e5, while the sink still sees all 205.
    for (let i = 0; i < LOG_RING_SIZE + 5; i++) log.log("[db] t", new Error(`e${i}`));
    log.log("[db] t", null, "ignored");
    expect(seen).toHaveLength(LOG_RING_SIZE + 5);
    const lines = log.recent();
    expect(lines).toHaveLength(LOG_RING_SIZE);
    expect(lines[0]).toEqual(["[db] t", "e5"]);
    log.clear();
    expect(log.recent()).toEqual([]);
  });

  it("swallows a failing sink", () => {
    const log = createErrorLog(() => {
      throw new Error("sink down");
    });
    expect(() => log.log("[db] t", new Error("x"))).not.toThrow();
    // The line enters the ring before the sink runs, so it can be read back even though the sink
    // threw.
    expect(log.recent()).toEqual([["[db] t", "x"]]);
  });
});
