/*
 * Checks how the issuer key is fetched, validated and cached, and how token issuance is signed and
 * read. Each test starts with a frozen clock, no cached key and a valid key as the answer. Cache
 * ages are therefore exact offsets from NOW, and the length of `sent` tells a cache hit from a
 * fetch.
 */
import { sha384 } from "@noble/hashes/sha2.js";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { toBase64, toHex } from "../../crypto/bytes";
import { newIdentity } from "../../crypto/cryptoTestKit";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { clearRelayOverride, setRelayOverride } from "../client/relayOrigin";
import { rejectionOf } from "../core/testKit";
import { answer, expectRequestShape, installEndpointStub, sent } from "./endpointTestKit";
import { fetchVoprfPublicKey, issueTokens } from "./tokensApi";

const me = newIdentity();
const NOW = Date.parse("2027-01-01T12:00:00.000Z");
const KEY = {
  pem: "-----BEGIN PUBLIC KEY-----",
  point_b64: "AAAA",
  issuer_key_id: "0123456789abcdef0123456789abcdef",
  epoch: 7,
  expires_at: "2027-01-02T00:00:00.000Z",
  token_version: 2,
  scopes: ["message", "upload"],
};

beforeEach(() => {
  // Only Date is faked, so real timers keep running for the asynchronous request code.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  installEndpointStub();
  // The cached key lives in local storage, and one left by an earlier test would answer without a
  // request.
  localStore.remove(STORED_KEYS.voprfPublicKeyCache.name);
  answer("/voprf/public-key", KEY);
});
afterEach(() => vi.useRealTimers());
afterAll(() => clearRelayOverride());

/**
 * Writes a valid entry one minute old; the overrides let a row spoil just one property of it.
 */
function cache(entry: Record<string, unknown>): void {
  localStore.setJson(STORED_KEYS.voprfPublicKeyCache.name, { ...KEY, at: NOW - 60_000, ...entry });
}

describe("fetchVoprfPublicKey", () => {
  it("GETs the key as JSON with the token time-out and caches it with its time", async () => {
    const controller = new AbortController();
    await expectRequestShape(
      {
        name: "voprf key",
        call: () => fetchVoprfPublicKey({ signal: controller.signal }),
        method: "GET",
        url: "/voprf/public-key",
        keys: [],
        timeout: 45_000,
        check: (r) => {
          expect(r.headers.Accept).toBe("application/json");
          expect(r.signal).toBe(controller.signal);
        },
      },
      "",
    );
    // The pass-through reader skips the cache checks and shows the entry as stored, including the
    // `at` that the fetch adds.
    expect(localStore.getJson(STORED_KEYS.voprfPublicKeyCache.name, (raw) => raw, null)).toEqual({
      ...KEY,
      at: NOW,
    });
  });

  // Each row spoils one field. The two ids fail for upper-case letters and for having 16
  // characters instead of 32.
  it.each([
    ["pem", 5],
    ["point_b64", null],
    ["issuer_key_id", "0123456789ABCDEF0123456789ABCDEF"],
    ["issuer_key_id", "0123456789abcdef"],
    ["epoch", 7.5],
    ["token_version", "2"],
    ["expires_at", 1],
    ["scopes", "message"],
  ])("refuses a key whose %s is %j", async (field, value) => {
    answer("/voprf/public-key", { ...KEY, [field]: value });
    await expect(fetchVoprfPublicKey()).rejects.toThrow("Invalid VOPRF public key response");
    // Validation comes before the write, so a refused key never reaches the cache.
    expect(localStore.get(STORED_KEYS.voprfPublicKeyCache.name)).toBeNull();
  });

  // The age must be below 300,000 ms, so 299,999 passes and 300,000 does not. "soon" parses to
  // NaN, which fails the comparison with the clock, and an `at` of 0 counts as missing.
  it.each([
    ["a minute old", {}, true],
    ["just under five minutes old", { at: NOW - 299_999 }, true],
    ["five minutes old", { at: NOW - 300_000 }, false],
    ["expired within the five minutes", { expires_at: "2027-01-01T11:59:59.000Z" }, false],
    ["with an unparsable expiry", { expires_at: "soon" }, false],
    ["without a time", { at: 0 }, false],
    ["with an empty pem", { pem: "" }, false],
  ])("a cached key %s is used: %j", async (_name, entry, used) => {
    cache(entry);
    const key = await fetchVoprfPublicKey();
    expect(sent).toHaveLength(used ? 0 : 1);
    // A key from the cache carries its stored time; the first row sets none and falls back to the
    // helper's default.
    if (used) expect(key.at).toBe((entry as { at?: number }).at ?? NOW - 60_000);
  });

  it("forceRefresh skips a fresh cache, and an unreadable cache counts as none", async () => {
    cache({});
    await fetchVoprfPublicKey({ forceRefresh: true });
    // The forced fetch has just cached a fresh key, so it must be overwritten with broken JSON for
    // the second call to fetch as well.
    localStore.set(STORED_KEYS.voprfPublicKeyCache.name, "{broken");
    await fetchVoprfPublicKey();
    expect(sent).toHaveLength(2);
  });

  it("fails as unconfigured before reading the cache when there is no relay", async () => {
    // With a fresh entry in place, reading the cache first would resolve the call instead of
    // rejecting it.
    cache({});
    setRelayOverride("http://relay.example");
    const error = await rejectionOf(fetchVoprfPublicKey());
    expect(error.relayHttp.kind).toBe("config");
    expect(sent).toHaveLength(0);
  });
});

describe("issueTokens", () => {
  // The digest covers these raw bytes, not their Base64 text, so the expected signature extras
  // hash `request` itself. The epoch is posted as a number but signed as "7".
  const request = new Uint8Array([1, 2, 3, 4]);
  const args = {
    box_pub: me.box.publicKey,
    sign_secret_b64: me.sign.secretKey,
    eval_req_b64: toBase64(request),
    scope: "message",
    issuer_key_id: KEY.issuer_key_id,
    epoch: 7,
  };

  it("signs the request digest and the issuer fields", () => {
    answer("/tokens/issue", { evaluated_b64: "ev" });
    return expectRequestShape(
      {
        name: "issue",
        call: () => issueTokens(args),
        url: "/tokens/issue",
        keys: ["box_pub", "signed_at", "signature", "eval_req_b64", "scope", "issuer_key_id", "epoch"],
        timeout: 45_000,
        signs: ["issue_tokens", [toHex(sha384(request)), "message", KEY.issuer_key_id, "7"]],
      },
      me.sign.publicKey,
    );
  });

  // A field that is missing or of the wrong type reads as null without failing the call, which
  // leaves the comparison with the request to the caller.
  it.each([
    [
      { scope: "message", issuer_key_id: KEY.issuer_key_id, epoch: 7, evaluated_b64: "ev" },
      { scope: "message", issuer_key_id: KEY.issuer_key_id, epoch: 7, evaluated_b64: "ev" },
    ],
    [
      { scope: 1, epoch: "7", evaluated_b64: "ev" },
      { scope: null, issuer_key_id: null, epoch: null, evaluated_b64: "ev" },
    ],
  ])("reads %j as %j", async (data, expected) => {
    answer("/tokens/issue", data);
    expect(await issueTokens(args)).toEqual(expected);
  });

  it("refuses an evaluation that carries no output", async () => {
    // The issuer fields are all valid here, so the missing evaluated_b64 alone causes the refusal.
    answer("/tokens/issue", { scope: "message", issuer_key_id: KEY.issuer_key_id, epoch: 7 });
    await expect(issueTokens(args)).rejects.toThrow("invalid_relay_reply");
  });
});
