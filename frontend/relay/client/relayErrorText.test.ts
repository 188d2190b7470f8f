/*
 * Checks the sentence a user reads for each kind of failed relay request. Built failures go
 * straight into the two text builders, so no request is made. Both builders look for a usable
 * relay before they look at the error, which is why storage is cleared before each test: a
 * leftover override could turn the expected texts into the no-relay one.
 */
import { CanceledError } from "axios";
import { beforeEach, describe, expect, it } from "vitest";
import { noApiBaseUrlError } from "../core/relayError";
import { FAILED_REQUEST_CONFIG as config, httpFailure, transportFailure } from "../core/testKit";
import { relayAvailabilityErrorText, relayErrorText } from "./relayErrorText";

describe("user texts", () => {
  beforeEach(() => localStorage.clear());

  // A validation list without a code gives its own message, while a known code gives a fixed
  // sentence. A 500 without detail falls through to the last text, which quotes the status; 503
  // has its own.
  it.each([
    [httpFailure(400, { detail: [{ msg: "Name too short" }] }), "Name too short"],
    [
      httpFailure(400, { detail: { code: "invalid_challenge" } }),
      "That sign-in step expired. Please try again.",
    ],
    [
      httpFailure(401, { detail: { code: "bad_signature" } }),
      "Security verification failed. Please try again.",
    ],
    [httpFailure(500), "Could not reach the relay (500). Try again."],
    [httpFailure(503), "The relay is temporarily unavailable. Try again later."],
    [
      transportFailure("timeout of 1ms exceeded"),
      "The relay took too long to respond. Check your connection and try again.",
    ],
    [new CanceledError(undefined, config), "Request was cancelled."],
  ])("relayErrorText %#", (error, text) => {
    expect(relayErrorText(error)).toBe(text);
  });

  // A plain-http override to an ordinary host is refused, which leaves both the API base and the
  // effective origin empty.
  it("says no relay is configured while there is none", () => {
    localStorage.setItem("sv-relay-origin-override", "http://relay.example.net");
    expect(relayErrorText(noApiBaseUrlError())).toMatch(/^No relay configured\./);
    expect(relayAvailabilityErrorText(noApiBaseUrlError())).toMatch(/^This build has no relay URL\./);
  });

  // The 503 here has a code but no message, so the fallback text is used. 418 is below 500 and
  // reaches the last line.
  it.each([
    [httpFailure(404), /^Relay URL looks wrong — \/api was not found\./],
    [httpFailure(502), /^Relay error \(502\)\. Try again later\.$/],
    [httpFailure(503, { detail: { code: "relay_unavailable" } }), /often database/],
    [httpFailure(418), /^Could not verify availability \(418\)\.$/],
    [
      transportFailure("Network Error", "ERR_NETWORK"),
      /^Cannot reach the messenger relay\. Check your connection\.$/,
    ],
  ])("relayAvailabilityErrorText %#", (error, text) => {
    expect(relayAvailabilityErrorText(error)).toMatch(text);
  });
});
