/*
 * Runs the account wrappers against a stubbed axios adapter, so that what they sign and post can
 * be compared without a network. The stub pushes each request into `sent` and answers from
 * `replyData` and `lookupReply`, which a test sets before its call and the `beforeEach` hook
 * resets. A challenge-signed call leaves the challenge first in `sent` and its main request after
 * it; `mainRequest` picks out the latter and `signs` checks its signature against the expected
 * text. The last test covers timestamp signing, which involves no request.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import { utf8Encode } from "../../crypto/bytes";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "../../crypto/recoveryPhrase";
import { verifyDetached } from "../../crypto/signatures";
import { relayClient } from "../client/relayHttp";
import { clearRelayOverride, setRelayOverride } from "../client/relayOrigin";
import { signTimestamped } from "../client/requestSigning";
import {
  checkUsername,
  deleteAccount,
  registerIdentity,
  rotateAccountNumber,
  setDiscoverability,
  setUsername,
  upgradeKeys,
} from "./accountApi";
import { deriveAccountNumber } from "./accountNumber";

/**
 * What the stub keeps of a request. `body` is parsed back from JSON text, so a field that was
 * undefined is missing here, while one sent as null stays null.
 */
interface Sent {
  readonly url: string;
  readonly body: Record<string, unknown>;
  readonly timeout: number | undefined;
  readonly signal: unknown;
}

const NONCE = "nonce-1";
const ACCOUNT = "ABCDEFGHJKLMNPQR";
const sent: Sent[] = [];
let replyData: unknown = {};
/** The directory's answer; a failing lookup when it is an error. */
let lookupReply: unknown = {};

/** Answers every challenge with NONCE, lookups with `lookupReply` and every other request with `replyData`. */
async function stubAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  // Axios has already turned the body into JSON text when the adapter runs; a request without data
  // reads as an empty object.
  const body = JSON.parse(String(config.data ?? "{}")) as Record<string, unknown>;
  // Recorded before the lookup can throw, so a failed lookup still shows up in `sent`.
  sent.push({ url: config.url ?? "", body, timeout: config.timeout, signal: config.signal });
  if (config.url === "/identity/lookup" && lookupReply instanceof Error) throw lookupReply;
  const data =
    config.url === "/identity/challenge"
      ? { nonce: NONCE, expires_at: "x" }
      : config.url === "/identity/lookup"
        ? lookupReply
        : replyData;
  // The status stays 200 even for unusable data, so those tests exercise how a wrapper reads a
  // reply, not how axios treats a status.
  return { data, status: 200, statusText: "", headers: {}, config };
}

/**
 * The phrase is random, so the keys differ between runs and the expected texts have to be built
 * from these constants.
 */
const alice = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
const BOX = alice.box.publicKey;
const SIGN = alice.sign.publicKey;
const MLKEM = alice.mlkem.publicKey;
const signedArgs = { box_pub: BOX, sign_secret: alice.sign.secretKey };

/** The main request (the one after the challenge) and whether its signature covers `text`. */
function mainRequest(): Sent {
  // Takes the first match, so the directory lookup after a registration is not mistaken for the
  // registration itself. A test that makes a second signed call has to empty `sent` in between.
  const request = sent.find((s) => s.url !== "/identity/challenge");
  if (!request) throw new Error("no main request");
  return request;
}

/**
 * The signature covers exact bytes: a moved field, an extra bar or another letter case in `text`
 * makes this false.
 */
function signs(request: Sent, text: string): boolean {
  return verifyDetached(utf8Encode(text), String(request.body.signature), SIGN);
}

beforeEach(() => {
  // Emptied in place, because the stub pushes into this same array.
  sent.length = 0;
  replyData = {};
  lookupReply = {};
  // Set on the defaults of the shared client, so the challenge, the main request and a lookup all
  // reach the stub.
  relayClient.defaults.adapter = stubAdapter;
  setRelayOverride("http://127.0.0.1:9");
});

afterAll(() => clearRelayOverride());

describe("registerIdentity", () => {
  it("signs the empty username, the ML-KEM key and the default versions", async () => {
    replyData = { box_pub: BOX, account_number: ACCOUNT, username: null };
    const record = await registerIdentity({
      ...signedArgs,
      sign_pub: SIGN,
      display_name: "A",
      mlkem_public_key: MLKEM,
    });
    expect(sent[0]).toMatchObject({
      url: "/identity/challenge",
      body: { box_pub: BOX, purpose: "register" },
    });
    const request = mainRequest();
    // The comparison includes order: `nonce` and `signature` are appended after the body fields.
    expect(Object.keys(request.body)).toEqual([
      "box_pub",
      "sign_pub",
      "display_name",
      "username",
      "mlkem_public_key",
      "supported_envelope_versions",
      "nonce",
      "signature",
    ]);
    expect(request.body).toMatchObject({ username: null, supported_envelope_versions: [4], nonce: NONCE });
    // The absent username leaves an empty field between two bars, so the ML-KEM key and the
    // versions keep their places. The display name is sent but is not part of the signed text.
    expect(signs(request, `Selvanor/v1|register|${NONCE}|${BOX}|${SIGN}||${MLKEM}|4`)).toBe(true);
    expect(record).toEqual({ box_pub: BOX, account_number: ACCOUNT, username: null });
  });

  it("sends an empty version list unsigned and leaves out a missing ML-KEM key", async () => {
    replyData = { account_number: ACCOUNT };
    await registerIdentity({
      ...signedArgs,
      sign_pub: SIGN,
      username: "Bob",
      supported_envelope_versions: [],
    });
    const request = mainRequest();
    expect("mlkem_public_key" in request.body).toBe(false);
    expect(request.body).toMatchObject({ username: "Bob", supported_envelope_versions: [] });
    // The text ends at the name: neither the missing key nor the empty list adds a bar, although
    // the empty list is still in the body.
    expect(signs(request, `Selvanor/v1|register|${NONCE}|${BOX}|${SIGN}|Bob`)).toBe(true);
  });

  it("derives a provisional number when the relay sends none", async () => {
    // The reply repeats the box key that was sent, so the number is derived locally and flagged,
    // without a lookup.
    replyData = { box_pub: BOX, username: "bob" };
    const record = await registerIdentity({ ...signedArgs, sign_pub: SIGN });
    expect(record).toEqual({
      box_pub: BOX,
      username: "bob",
      account_number: deriveAccountNumber(BOX),
      _account_number_derived: true,
    });
  });

  it("takes a garbled account number as none", async () => {
    // Both fields are dropped, the number for its form and the flag for being text; the record
    // then takes the same path as one that came without a number.
    replyData = { box_pub: BOX, account_number: "not-a-number", discoverable_by_username: "no" };
    expect(await registerIdentity({ ...signedArgs, sign_pub: SIGN })).toEqual({
      box_pub: BOX,
      account_number: deriveAccountNumber(BOX),
      _account_number_derived: true,
    });
  });
});

describe("registerIdentity with a bad 2xx answer", () => {
  const OTHER = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase()).box.publicKey;

  // In all three replies `box_pub` is a string that differs from the key sent, which is what leads
  // to the lookup.
  it.each<[string, unknown]>([
    ["an empty box key", { box_pub: "", username: "bob" }],
    ["a malformed box key", { box_pub: "%%%not-base64%%%", username: "bob" }],
    ["another account's box key", { box_pub: OTHER, username: "bob" }],
  ])("takes the directory's number after %s: the relay registered the account", async (_name, reply) => {
    replyData = reply;
    lookupReply = { box_pub: BOX, sign_pub: SIGN, account_number: ACCOUNT };
    const record = await registerIdentity({ ...signedArgs, sign_pub: SIGN });
    // The unusable box key is left out, the username from the reply is kept, and there is no
    // derived flag because the number came from the directory.
    expect(record).toEqual({ username: "bob", account_number: ACCOUNT });
    // The last request is the lookup; it asks for the key that was sent, not the one in the reply.
    expect(sent.at(-1)?.body).toMatchObject({ box_pub: BOX });
  });

  it("still succeeds without a number when the lookup fails too, so the caller derives one", async () => {
    replyData = { box_pub: "" };
    // An Error here makes the stub reject the lookup. The registration has already gone through by
    // then, so the wrapper swallows the failure and returns what is left.
    lookupReply = new Error("Network Error");
    expect(await registerIdentity({ ...signedArgs, sign_pub: SIGN })).toEqual({});
  });
});

describe("account requests", () => {
  it("upgradeKeys signs the ML-KEM key and the versions", async () => {
    await upgradeKeys({ ...signedArgs, mlkem_public_key: MLKEM });
    const request = mainRequest();
    expect(request.url).toBe("/account/upgrade_keys");
    // Here the versions follow the signature, unlike in a registration, because `upgradeKeys`
    // passes them as the fields to append last.
    expect(Object.keys(request.body)).toEqual([
      "box_pub",
      "mlkem_public_key",
      "nonce",
      "signature",
      "supported_envelope_versions",
    ]);
    expect(signs(request, `Selvanor/v1|upgrade_mlkem|${NONCE}|${BOX}|${MLKEM}|4`)).toBe(true);
  });

  // Columns are the name given, the one in the body and the one in the signed text. The first row
  // loses its spaces, "@" and capitals; a blank or null name is sent as null but signed as "", so
  // that text ends in a bar.
  it.each([
    ["  @Alice_1 ", "alice_1", "alice_1"],
    ["   ", null, ""],
    [null, null, ""],
  ])("setUsername(%j) sends %j and signs %j", async (given, sentName, signedName) => {
    replyData = { username: sentName, account_number: ACCOUNT, previous: null };
    const update = await setUsername({ ...signedArgs, username: given });
    const request = mainRequest();
    expect(request.body.username).toBe(sentName);
    expect(signs(request, `Selvanor/v1|set_username|${NONCE}|${BOX}|${signedName}`)).toBe(true);
    expect(update).toEqual({ username: sentName, account_number: ACCOUNT, previous: null });
  });

  it("setUsername takes no number from a reply whose number is garbled", async () => {
    // `previous` is read only beside a valid new number, so both are missing from the result.
    replyData = { username: "alice", account_number: "0000", previous: "x" };
    expect(await setUsername({ ...signedArgs, username: "alice" })).toEqual({ username: "alice" });
  });

  it("setDiscoverability signs the text and sends the boolean", async () => {
    await setDiscoverability({ ...signedArgs, discoverable: false });
    const request = mainRequest();
    expect(request.body.discoverable).toBe(false);
    // The signed text spells the boolean out as "false", while the body carries a real boolean.
    expect(signs(request, `Selvanor/v1|set_discoverability|${NONCE}|${BOX}|false`)).toBe(true);
  });

  it("rotation and deletion sign no extras; a rotation reply must carry a valid number", async () => {
    replyData = { account_number: ACCOUNT, previous: "BCDEFGHJKLMNPQRS" };
    expect(await rotateAccountNumber(signedArgs)).toEqual({
      account_number: ACCOUNT,
      previous: "BCDEFGHJKLMNPQRS",
    });
    // With no extras the text stops at the box key, without a trailing bar.
    expect(signs(mainRequest(), `Selvanor/v1|rotate_account_number|${NONCE}|${BOX}`)).toBe(true);

    // Without this, `mainRequest` would find the rotation again instead of the deletion.
    sent.length = 0;
    await deleteAccount(signedArgs);
    expect(mainRequest().url).toBe("/account/delete");
    expect(signs(mainRequest(), `Selvanor/v1|delete_account|${NONCE}|${BOX}`)).toBe(true);

    // A valid `previous` does not make up for a missing new number, since the caller would have
    // nothing to store.
    replyData = { previous: ACCOUNT };
    await expect(rotateAccountNumber(signedArgs)).rejects.toThrow("invalid_relay_reply");
  });

  it("fails on a missing secret key after the challenge and before the main request", async () => {
    await expect(rotateAccountNumber({ box_pub: BOX, sign_secret: null })).rejects.toThrow(
      "Missing secret key",
    );
    // The key is needed only once the nonce is there, so the challenge goes out and signing throws
    // before the rotation is posted.
    expect(sent.map((s) => s.url)).toEqual(["/identity/challenge"]);
  });

  it("passes the caller's signal to the challenge and to the request", async () => {
    const controller = new AbortController();
    await deleteAccount({ ...signedArgs, signal: controller.signal });
    // Two entries, for the challenge and then the deletion: an abort has to reach whichever of
    // them is running.
    expect(sent.map((s) => s.signal)).toEqual([controller.signal, controller.signal]);
  });
});

describe("checkUsername and timestamp signing", () => {
  it("gives up after 9 s unless told otherwise, and reads only a boolean answer", async () => {
    replyData = { available: false, reason: "reserved" };
    expect(await checkUsername("admin")).toEqual({ available: false, reason: "reserved" });
    expect(sent[0]).toMatchObject({
      url: "/identity/check-username",
      body: { username: "admin" },
      timeout: 9000,
    });
    replyData = { available: true };
    // The undefined stands in the signal's place, so that the options can follow as third
    // argument.
    expect(await checkUsername("alice", undefined, { timeoutMs: 20_000 })).toEqual({
      available: true,
      reason: "",
    });
    // The check is unsigned and sends one request per call, so index 1 is the second check.
    expect(sent[1]?.timeout).toBe(20_000);
    // A truthy text such as "yes" must not count as an available name.
    replyData = { available: "yes" };
    await expect(checkUsername("alice")).rejects.toThrow("invalid_relay_reply");
  });

  it("signs over the current time with milliseconds and sends nothing", () => {
    const { signed_at, signature } = signTimestamped({
      box_pub: BOX,
      purpose: "fetch_inbox",
      sign_secret_b64: alice.sign.secretKey,
    });
    // The form `toISOString` gives: three digits of milliseconds and a closing Z.
    expect(signed_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The time takes the place that the nonce has in a challenge-signed text.
    expect(verifyDetached(utf8Encode(`Selvanor/v1|fetch_inbox|${signed_at}|${BOX}`), signature, SIGN)).toBe(
      true,
    );
    expect(sent).toEqual([]);
    expect(() => signTimestamped({ box_pub: BOX, purpose: "fetch_inbox", sign_secret_b64: null })).toThrow(
      "Missing secret key",
    );
  });
});
