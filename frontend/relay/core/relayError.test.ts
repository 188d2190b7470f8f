/*
 * Pins how failures of a relay request are classified and how the relay's `detail` value is read.
 * Errors come from the test kit's factories or are built by hand, and the resulting records are
 * compared whole, so kind, message, status and code are fixed together. The numbered rows follow
 * the order in which the classifier tries its cases, which matters because one error can fit
 * several of them. The cases share no changing state and can run in any order.
 */
import { CanceledError } from "axios";
import { describe, expect, it } from "vitest";
import {
  isTlsPinError,
  noApiBaseUrlError,
  normalizeRelayError,
  parseErrorDetail,
  type RelayError,
  torRequiredError,
} from "./relayError";
import { FAILED_REQUEST_CONFIG as config, httpFailure, transportFailure } from "./testKit";

/**
 * Differs on purpose from what a bare 500 gives (kind "http", status 500), so row 2 passes only if
 * the attached record wins over the reply.
 */
const carried: RelayError = { kind: "network", message: "kept", status: null, code: null };

describe("normalizeRelayError", () => {
  // Rows 3 to 5 are not axios errors and take the plain path; from row 6 on the axios path
  // decides. Row 7 fixes an order: its code ERR_NETWORK alone would give "network", but the
  // certificate text is tested first. The first row 8 is caught by the word "timeout" in its
  // message, the second by its code. Row 11 shows that a detail code such as "taken" is not copied
  // outside a 429.
  it.each<[string, unknown, RelayError]>([
    ["1 no error", undefined, { kind: "unknown", message: "Unknown error", status: null, code: null }],
    ["2 carried record", Object.assign(httpFailure(500), { relayHttp: carried }), carried],
    [
      "3 tor_required",
      Object.assign(new Error(""), { code: "tor_required" }),
      {
        kind: "tor_required",
        message: "Tor is not running. Enable Tor in Settings → Network and try again.",
        status: null,
        code: "tor_required",
      },
    ],
    [
      "4 no API base",
      noApiBaseUrlError(),
      { kind: "config", message: noApiBaseUrlError().message, status: null, code: null },
    ],
    [
      "5 plain error",
      new Error("tor_http_error"),
      { kind: "unknown", message: "tor_http_error", status: null, code: null },
    ],
    ["5 thrown text", "odd", { kind: "unknown", message: "odd", status: null, code: null }],
    [
      "6 cancelled",
      new CanceledError(undefined, config),
      { kind: "cancelled", message: "Cancelled", status: null, code: "cancelled" },
    ],
    [
      "7 certificate",
      transportFailure("javax.net.ssl.SSLHandshakeException: chain", "ERR_NETWORK"),
      {
        kind: "tls_pin_mismatch",
        message:
          "Cannot verify server identity. The app may need an update with the current relay certificate.",
        status: null,
        code: "tls_pin_mismatch",
      },
    ],
    [
      "8 timeout",
      transportFailure("timeout of 15000ms exceeded", "ECONNABORTED"),
      { kind: "timeout", message: "Request timed out.", status: null, code: null },
    ],
    [
      "8 timed out code",
      transportFailure("socket hang", "ETIMEDOUT"),
      { kind: "timeout", message: "Request timed out.", status: null, code: null },
    ],
    [
      "9 network",
      transportFailure("Network Error", "ERR_NETWORK"),
      { kind: "network", message: "Network error.", status: null, code: null },
    ],
    [
      "10 rate limited with detail",
      httpFailure(429, { detail: { code: "issue_rate_limited", message: "Later." } }),
      { kind: "rate_limited", message: "Later.", status: 429, code: "issue_rate_limited" },
    ],
    [
      "10 rate limited bare",
      httpFailure(429),
      {
        kind: "rate_limited",
        message: "Slow down — too many requests. Try again in a moment.",
        status: 429,
        code: "rate_limited",
      },
    ],
    [
      "11 other reply",
      httpFailure(409, { detail: { code: "taken" } }),
      { kind: "http", message: "Request failed with status code 409", status: 409, code: null },
    ],
    [
      "12 no reply, no API base",
      transportFailure("No API base URL: x"),
      { kind: "config", message: "No API base URL: x", status: null, code: null },
    ],
    [
      "13 no reply",
      transportFailure(""),
      { kind: "unknown", message: "Request failed", status: null, code: null },
    ],
  ])("row %s", (_row, error, expected) => {
    expect(normalizeRelayError(error)).toEqual(expected);
  });

  it("never fails, even on an error whose fields throw", () => {
    // The first property read, that of `relayHttp`, already throws, so the outer catch has to
    // supply the record.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("no");
        },
      },
    );
    expect(normalizeRelayError(hostile).kind).toBe("unknown");
  });

  it("torRequiredError carries its own classification", () => {
    const error = torRequiredError();
    expect(error.code).toBe("tor_required");
    // Identity, not just equality: the record attached to the error is handed back as it is,
    // without being rebuilt.
    expect(normalizeRelayError(error)).toBe(error.relayHttp);
  });

  // Plain errors suffice, as the check searches message, code and stack whatever the error's
  // class. The pattern ignores case and matches fragments: "net::ERR_CERT" covers the date failure
  // too.
  it.each([
    "TRUST_ANCHOR not found",
    "net::ERR_CERT_DATE_INVALID",
    "TLS connection failed",
    "CertPathValidatorException",
  ])("recognises the certificate failure %s", (message) =>
    expect(isTlsPinError(new Error(message))).toBe(true),
  );
});

describe("parseErrorDetail", () => {
  // List details sit in an extra pair of brackets because each row is spread into arguments. Of a
  // list, the first item alone gives the message. `retry_after_seconds` appears for object details
  // only: "42" becomes 42, while "4s" is not all digits and becomes null.
  it.each([
    [undefined, { code: null, message: null }],
    ["plain", { code: null, message: "plain" }],
    [[{ msg: "field required" }], { code: "validation_error", message: "field required" }],
    [[{ message: "too long" }], { code: "validation_error", message: "too long" }],
    [["as text"], { code: "validation_error", message: "as text" }],
    [[{}], { code: "validation_error", message: "Invalid request." }],
    [
      { code: "x", message: "y", retry_after_seconds: 5 },
      { code: "x", message: "y", retry_after_seconds: 5 },
    ],
    [
      { code: "x", retry_after_seconds: "42" },
      { code: "x", message: null, retry_after_seconds: 42 },
    ],
    [{ retry_after_seconds: "4s" }, { code: null, message: null, retry_after_seconds: null }],
    [7, { code: null, message: null }],
  ])("%j", (detail, expected) => {
    expect(parseErrorDetail(detail)).toEqual(expected);
  });
});
