/*
 * Checks how diagnostics turn relay answers and errors into verdicts for the user. The health
 * tests feed ready-made bodies and errors to the verdict functions, with no request involved. The
 * TLS tests run the whole check against a fake environment that supplies the relay origin, the pin
 * and Tor flags, the fetch and the clock, so both the result text and the requested URLs can be
 * compared exactly.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RELAY_ORIGIN } from "../relay/core/defaultRelay";
import type { RelayRequestError } from "../relay/core/relayError";
import {
  HEALTH_NETWORK_TEXT,
  HEALTH_TIMEOUT_TEXT,
  healthAnswerVerdict,
  healthFailureVerdict,
  runTlsPinCheck,
  TLS_MISMATCH_TEXT,
  TLS_SKIPPED_TOR_TEXT,
  type TlsTestEnvironment,
} from "./diagnosticsChecks";

/**
 * Makes an error as the relay client would leave it: an ordinary Error with the classified failure
 * attached as relayHttp. Through extra a test adds the server's response, from which the more
 * specific description is taken.
 */
function relayFailure(kind: string, extra: Partial<RelayRequestError> = {}): RelayRequestError {
  const error = Object.assign(new Error("boom"), extra) as RelayRequestError;
  error.relayHttp = {
    kind: kind as RelayRequestError["relayHttp"]["kind"],
    message: "boom",
    status: null,
    code: null,
  };
  return error;
}

describe("health check verdicts", () => {
  it("tells a healthy answer from any other body", () => {
    expect(healthAnswerVerdict({ status: "healthy" })).toEqual({ kind: "healthy" });
    // Any body without the healthy status is shown as its JSON text, so the user sees what the
    // relay really said.
    expect(healthAnswerVerdict({ status: "degraded", db: false })).toEqual({
      kind: "answered",
      body: '{"status":"degraded","db":false}',
    });
  });

  // Cancelled and rate-limited requests give no message. Timeout and network failures have fixed
  // texts. For the rest, the server's detail comes first, either as an object's message or as
  // plain text, and the error's own message is used when there is none.
  it.each([
    ["cancelled", relayFailure("cancelled"), { kind: "silent" }],
    ["rate limited", relayFailure("rate_limited"), { kind: "silent" }],
    ["timeout", relayFailure("timeout"), { kind: "failed", description: HEALTH_TIMEOUT_TEXT }],
    ["network", relayFailure("network"), { kind: "failed", description: HEALTH_NETWORK_TEXT }],
    [
      "detail message",
      relayFailure("http", { response: { status: 503, data: { detail: { message: "Down for upkeep" } } } }),
      { kind: "failed", description: "Down for upkeep" },
    ],
    [
      "detail text",
      relayFailure("http", { response: { status: 502, data: { detail: "Bad gateway" } } }),
      { kind: "failed", description: "Bad gateway" },
    ],
    ["own message", relayFailure("unknown"), { kind: "failed", description: "boom" }],
  ])("a %s failure", (_name, error, verdict) => {
    expect(healthFailureVerdict(error)).toEqual(verdict);
  });

  it("cuts a long cause to 200 characters", () => {
    // The detail text is of the server's choosing and may be of any length, so 500 characters must
    // come out as exactly 200.
    const error = relayFailure("http", {
      response: { status: 500, data: { detail: { message: "x".repeat(500) } } },
    });
    expect(healthFailureVerdict(error)).toEqual({ kind: "failed", description: "x".repeat(200) });
  });
});

/**
 * Builds a passing case, a pinned default relay without Tor that answers 200, from which each test
 * overrides what it is about. The overrides are spread last, so a test that brings its own fetch
 * no longer records URLs or moves the clock.
 */
function environment(overrides: Partial<TlsTestEnvironment>): TlsTestEnvironment & { urls: string[] } {
  const urls: string[] = [];
  let clock = 1000;
  return {
    torRequired: false,
    origin: DEFAULT_RELAY_ORIGIN,
    pinned: true,
    fetch: async (url) => {
      urls.push(url);
      // The clock moves only during a request, from 1000 to 1042, which is where the 42 ms in the
      // expected text come from.
      clock += 42;
      return { status: 200 };
    },
    // A function and not a value, because the check has to see the time before and after the
    // request.
    now: () => clock,
    urls,
    ...overrides,
  };
}

describe("TLS pin test", () => {
  it("goes to the default relay's health outside the relay client and reports the time", async () => {
    const env = environment({});
    expect(await runTlsPinCheck(env)).toEqual({
      variant: "ok",
      text: "TLS pin matches, relay reachable in 42 ms.",
    });
    // Exactly one request is expected, to the health path under the given origin.
    expect(env.urls).toEqual([`${DEFAULT_RELAY_ORIGIN}/api/health`]);
  });

  it("tests the relay in use, not the built-in one", async () => {
    const env = environment({ origin: "https://relay-b.example.net", pinned: false });
    expect((await runTlsPinCheck(env)).variant).toBe("ok");
    expect(env.urls).toEqual(["https://relay-b.example.net/api/health"]);
  });

  it("names the switch that requires Tor when it skips", () => {
    expect(TLS_SKIPPED_TOR_TEXT).toContain("“Refuse to send if Tor is OFF”");
  });

  it("claims no pin where the platform has none", async () => {
    // Only the opening words are compared further down, so the rest of the sentence can change
    // without breaking this test.
    const result = await runTlsPinCheck(environment({ pinned: false }));
    expect(result.variant).toBe("ok");
    expect(result.text.startsWith("TLS OK (no pin on this platform)")).toBe(true);
  });

  it("does not leave Tor while Tor is required", async () => {
    const env = environment({ torRequired: true });
    expect(await runTlsPinCheck(env)).toEqual({ variant: "warn", text: TLS_SKIPPED_TOR_TEXT });
    // An empty list shows that no request went out at all, not merely that its result was dropped.
    expect(env.urls).toEqual([]);
  });

  it("counts a non-2xx answer as a working connection", async () => {
    // The fixed clock makes the measured time 0 ms. A 503 can only arrive over a working TLS
    // connection, so the outcome is a warning and not an error.
    const result = await runTlsPinCheck(environment({ fetch: async () => ({ status: 503 }), now: () => 5 }));
    expect(result).toEqual({
      variant: "warn",
      text: "Relay responded HTTP 503 in 0 ms — connection works, server returned non-2xx.",
    });
  });

  // The mismatch verdict needs both a pinned platform and a message about the pin itself. The last
  // row has the same kind of message as the first but no pin, so it only counts as unreachable.
  it.each([
    [true, new Error("javax.net.ssl.SSLPeerUnverifiedException: Certificate pinning failure!"), "err"],
    [true, new Error("Pin verification failed"), "err"],
    // Other TLS trouble is not the pin refusing the relay.
    [true, new Error("TLS handshake timed out"), "warn"],
    [true, new Error("net::ERR_CERT_AUTHORITY_INVALID"), "warn"],
    [false, new Error("Certificate pinning failure!"), "warn"],
  ])("pinned %s, %s gives %s", async (pinned, error, variant) => {
    const result = await runTlsPinCheck(
      environment({
        pinned,
        // The error is thrown inside an async function, so the check meets it as a rejected
        // request, like a real connection failure.
        fetch: async () => {
          throw error;
        },
      }),
    );
    expect(result.variant).toBe(variant);
    // A warning passes the original message on, while a mismatch replaces it with the fixed text.
    expect(result.text).toBe(variant === "err" ? TLS_MISMATCH_TEXT : `Relay unreachable: ${error.message}`);
  });
});
