/*
 * Checks a contact lookup from typed text to final status. The first group turns text into a
 * query, the second holds a relay record against that query, and the third runs lookUpHandle
 * through success, the own account and each kind of failure. The tests share one scripted
 * directory and one log buffer, so both are cleared before each test, and the identity proof
 * passes unless a test makes it fail. A test that needs a lookup answer sets it itself.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import { toBase64 } from "../../crypto/bytes";
import type { DirectoryRecord, IdentityPin } from "../../relay/identityLog/identityLogStatements";
import { IdentityTrustError } from "../../relay/identityLog/identityTrustError";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import {
  checkLookupBinding,
  type HandleQuery,
  handleQueryOf,
  isAccountNumber,
  isBoxPublicKey,
  isValidUsername,
  LOOKUP_TEXT,
  lookUpHandle,
} from "./contactLookup";
import { scriptedDirectory } from "./directoryTestKit";

/**
 * Repeats one byte 32 times, so different bytes give different keys. In base64, 32 bytes make 44
 * characters, the last one "=" padding.
 */
const keyOf = (byte: number) => toBase64(new Uint8Array(32).fill(byte));
const MY_BOX = keyOf(1);
const BOB_BOX = keyOf(2);
const MALLORY_BOX = keyOf(3);

/**
 * Queries for "bob", for this account number and for BOB_BOX all bind to this record; the tests
 * override single fields to break or vary that.
 */
const BOB: DirectoryRecord = {
  box_pub: BOB_BOX,
  sign_pub: keyOf(12),
  mlkem_public_key: null,
  username: "bob",
  display_name: "Bob",
  account_number: "ABCDEFGHJKMNPQRS",
  supported_envelope_versions: [4],
  identity_id: "identity-bob",
  identity_assurance: null,
};
/**
 * The cast lets two fields stand for a whole pin: lookUpHandle passes the pin on as identity_pin
 * without reading it.
 */
const PIN = { identity_id: "identity-bob", identity_sequence: 1 } as unknown as IdentityPin;

/**
 * Puts the status under response, where lookupFailureStatus can get it through replyOf. A plain
 * Error has no response and so stands for a network failure.
 */
function httpError(status: number): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data: {} },
  });
}

/** The relay's directory as the test scripts it. */
const relay = scriptedDirectory();

// Discards the output, while recentLogLines still returns the lines that the failure tests
// compare.
setLogSink(() => undefined);

beforeEach(() => {
  // Clears recorded calls, which the not.toHaveBeenCalled checks depend on.
  vi.clearAllMocks();
  clearLogLines();
  // Set again each time because the last test makes the proof fail, and clearing calls alone need
  // not undo that.
  relay.verifyIdentityAssurance.mockResolvedValue(PIN);
});

describe("handle forms", () => {
  it.each([
    ["abcd-efgh-jkmn-pqrs", { form: "account_number", key: "ABCDEFGHJKMNPQRS" }],
    [" ABCDEFGHJKMNPQRS ", { form: "account_number", key: "ABCDEFGHJKMNPQRS" }],
    // Sixteen symbols that begin with a letter are a number first.
    ["abcdefghjkmnpqrs", { form: "account_number", key: "ABCDEFGHJKMNPQRS" }],
    // O, I, 0 and 1 are no account-number symbols; the text may still be a username.
    ["abcdefghjkmnpqro", { form: "username", key: "abcdefghjkmnpqro" }],
    ["ABCD-EFGH-JKMN-PQR1", null],
    ["@Alice ", { form: "username", key: "alice" }],
    ["ab", null],
    [`  ${BOB_BOX} `, { form: "box_pub", key: BOB_BOX }],
    [BOB_BOX.slice(0, 43), null],
    [`${BOB_BOX.slice(0, 43)}A`, null],
    ["", null],
    ["   ", null],
  ])("%j → %j", (text, query) => {
    expect(handleQueryOf(text)).toEqual(query);
  });

  it("each form test is false for an empty text", () => {
    expect([isAccountNumber(""), isValidUsername(""), isBoxPublicKey("")]).toEqual([false, false, false]);
  });
});

describe("binding the relay's answer to what was asked", () => {
  // These keys are already in normalized form, as handleQueryOf returns them. checkLookupBinding
  // normalizes only the record's side.
  const byKey: HandleQuery = { form: "box_pub", key: BOB_BOX };
  const byName: HandleQuery = { form: "username", key: "bob" };
  const byNumber: HandleQuery = { form: "account_number", key: "ABCDEFGHJKMNPQRS" };

  // Each row changes just the field its query form compares. A null field becomes empty text,
  // which cannot equal a filled key, and "bobby" shows that a shared beginning is not enough.
  it.each([
    ["another key for a key", byKey, { box_pub: MALLORY_BOX }],
    ["another username", byName, { username: "mallory" }],
    ["no username", byName, { username: null }],
    ["a username that only starts the same", byName, { username: "bobby" }],
    ["another account number", byNumber, { account_number: "ABCDEFGHJKMNPQRT" }],
    ["no account number", byNumber, { account_number: null }],
  ] as const)("refuses %s", async (_case, query, fields) => {
    const record = { ...BOB, ...fields };
    expect(() => checkLookupBinding(query, record)).toThrow(IdentityTrustError);
    // All three lookups give the same record, so the row need not know which one its query form
    // calls.
    relay.lookupIdentity.mockResolvedValue(record);
    relay.lookupByUsername.mockResolvedValue(record);
    relay.lookupByAccountNumber.mockResolvedValue(record);
    // A valid proof of the wrong account is still the wrong account: nothing is verified.
    expect(await lookUpHandle(query, MY_BOX, relay)).toEqual({
      state: "trust_error",
      message: LOOKUP_TEXT.trustError,
    });
    // The proof would have passed here, so the trust error can come only from the binding check.
    expect(relay.verifyIdentityAssurance).not.toHaveBeenCalled();
  });

  // Names and numbers are compared after normalizing: "Bob" becomes "bob", and
  // "abcd-efgh-jkmn-pqrs" becomes "ABCDEFGHJKMNPQRS". A box key is compared exactly.
  it.each([
    ["the same key", byKey, {}],
    ["the username in another case", byName, { username: "Bob" }],
    ["the number with dashes", byNumber, { account_number: "abcd-efgh-jkmn-pqrs" }],
  ] as const)("accepts %s", (_case, query, fields) => {
    expect(() => checkLookupBinding(query, { ...BOB, ...fields })).not.toThrow();
  });
});

describe("lookUpHandle", () => {
  it("verifies a bound record and keeps its pin", async () => {
    relay.lookupByUsername.mockResolvedValue(BOB);
    expect(await lookUpHandle({ form: "username", key: "bob" }, MY_BOX, relay)).toEqual({
      state: "verified",
      user: { ...BOB, identity_pin: PIN },
    });
    expect(relay.lookupByUsername).toHaveBeenCalledWith("bob");
    expect(relay.verifyIdentityAssurance).toHaveBeenCalledWith(BOB);
  });

  // The query asks for MY_BOX and the record carries it, so binding passes and the own-account
  // check is what ends the lookup.
  it("refuses the own account before checking it", async () => {
    relay.lookupIdentity.mockResolvedValue({ ...BOB, box_pub: MY_BOX });
    expect(await lookUpHandle({ form: "box_pub", key: MY_BOX }, MY_BOX, relay)).toEqual({
      state: "not_found",
      message: LOOKUP_TEXT.ownAccount,
    });
    expect(relay.verifyIdentityAssurance).not.toHaveBeenCalled();
  });

  const number: HandleQuery = { form: "account_number", key: "ABCDEFGHJKMNPQRS" };
  const name: HandleQuery = { form: "username", key: "bob" };
  const key: HandleQuery = { form: "box_pub", key: BOB_BOX };
  // The last column is the expected log text, or null for none. A 404 is an ordinary answer and is
  // not logged; for a number, 404 and 501 both mean the lookup is unsupported. A 501 for a
  // username has no such meaning and ends as unreachable, like an error without a status.
  it.each([
    ["number, 404", number, httpError(404), "error", LOOKUP_TEXT.unsupportedNumberLookup, null],
    ["number, 501", number, httpError(501), "error", LOOKUP_TEXT.unsupportedNumberLookup, null],
    ["username, 404", name, httpError(404), "not_found", "No account with @bob.", null],
    ["key, 404", key, httpError(404), "not_found", LOOKUP_TEXT.noSuchId, null],
    [
      "username, 501",
      name,
      httpError(501),
      "error",
      LOOKUP_TEXT.unreachable,
      "[AddContactSheet] verify failed",
    ],
    [
      "network",
      key,
      new Error("Network Error"),
      "error",
      LOOKUP_TEXT.unreachable,
      "[AddContactSheet] verify failed",
    ],
  ] as const)("a lookup failure (%s)", async (_case, query, error, state, message, logged) => {
    relay.lookupIdentity.mockRejectedValue(error);
    relay.lookupByUsername.mockRejectedValue(error);
    relay.lookupByAccountNumber.mockRejectedValue(error);
    expect(await lookUpHandle(query, MY_BOX, relay)).toEqual({ state, message });
    // Compares the whole list, so an extra line fails the test too; null expects an empty log.
    expect(recentLogLines().map((line) => line[0])).toEqual(logged ? [logged] : []);
  });

  it("a failed identity proof is a trust error", async () => {
    relay.lookupByUsername.mockResolvedValue(BOB);
    // The record binds to the query here, so the rejection comes from the proof step, and unlike
    // an ordinary 404 it is logged.
    relay.verifyIdentityAssurance.mockRejectedValue(new IdentityTrustError("invalid_inclusion_proof", "bad"));
    expect(await lookUpHandle(name, MY_BOX, relay)).toEqual({
      state: "trust_error",
      message: LOOKUP_TEXT.trustError,
    });
    expect(recentLogLines().map((line) => line[0])).toEqual(["[AddContactSheet] identity proof rejected"]);
  });
});
