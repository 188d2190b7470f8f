/*
 * Tests the token store through a real relay: tokens are issued, altered, redeemed and counted
 * against the issuer's own functions. Before each test a new relay with an in-memory database and
 * a fake clock is made, so spent tokens, issuer keys and failure allowances start empty. Tokens
 * come from running both halves of the blind exchange in process, and a redemption is reduced to a
 * short code that tests compare. The second group spies on the curve check to show which refusals
 * happen before it and how many failures one client may cause.
 */
import { createPublicKey, ECDH } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VOPRFServer } from "@cloudflare/voprf-ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toBase64 } from "../frontend/crypto/bytes";
import {
  decodePrivacyPassTokenBytes,
  encodePrivacyPassTokenBytes,
  hexToBytes,
  type TokenScope,
  tokenInputDigest,
} from "../frontend/protocol/tokens/tokenFormat";
import {
  blindTokenInputs,
  finalizeTokenBatch,
  parseEvaluationRequest,
} from "../frontend/protocol/tokens/tokenVoprf";
import { createFakeClock, type FakeClock } from "./clock";
import { RelayHttpError } from "./errors";
import { createRelay, type Relay } from "./relay";
import { MEMORY_DATABASE } from "./storage";
import {
  currentIssuerKey,
  ISSUER_KEY_LIFETIME_MS,
  type IssuerKey,
  issuerServer,
  readSvToken,
  redeemToken,
  rotateIssuerKey,
  TOKEN_FAILURE_BURST,
  TOKEN_FAILURES_PER_SECOND,
} from "./tokenStore";

let relay: Relay;
let clock: FakeClock;

beforeEach(async () => {
  // Starts at the real time but is moved by the tests, so key expiry and the draining of the
  // allowance need no waiting.
  clock = createFakeClock(Date.now());
  relay = await createRelay({ dbPath: MEMORY_DATABASE, clock });
});

afterEach(async () => {
  // Closed even when the test failed, as each test opens its own relay.
  await relay.close();
});

/** Issues one token the way a client would, straight against the issuer key. */
async function issueOne(key: IssuerKey, scope: TokenScope = "message"): Promise<Uint8Array> {
  const keyId = hexToBytes(key.keyId);
  const nonce = crypto.getRandomValues(new Uint8Array(32));
  // The digest binds scope, key id, epoch and nonce, and redemption computes the same one again.
  // The expiry is not part of it.
  const batch = await blindTokenInputs(key.publicKey, [tokenInputDigest(scope, keyId, key.epoch, nonce)]);
  const evaluation = await issuerServer(key).blindEvaluate(parseEvaluationRequest(batch.request));
  const [output] = await finalizeTokenBatch(key.publicKey, batch, evaluation.serialize());
  // The key's expiry is rounded down to whole seconds, so the token never claims to outlive its
  // key.
  return encodePrivacyPassTokenBytes({
    scope,
    issuerKeyId: keyId,
    epoch: key.epoch,
    expiresAt: Math.floor(key.expiresAtMs / 1000),
    nonce,
    output: output!,
  });
}

/** The detail code a redemption is refused with, or "ok". */
async function redeemCode(
  token: Uint8Array,
  scope: TokenScope = "message",
  client = "192.0.2.1",
): Promise<string> {
  // Calls that name no client share one address and therefore one failure allowance within a test.
  try {
    await redeemToken(relay.ctx, token, scope, client);
    return "ok";
  } catch (error) {
    // Anything but a relay refusal is a real fault and must fail the test, not pass for a code.
    if (!(error instanceof RelayHttpError)) throw error;
    return (error.detail as { code: string }).code;
  }
}

function altered(token: Uint8Array, offset: number, value: number): Uint8Array {
  // Works on a copy, so the original token stays intact for a later redemption.
  const copy = token.slice();
  copy[offset] = value;
  return copy;
}

describe("token redemption", () => {
  it("spends a token once; a copy, even with another expiry written in, is a replay", async () => {
    const key = await currentIssuerKey(relay.ctx);
    const token = await issueOne(key);
    expect(await redeemCode(token)).toBe("ok");
    expect(await redeemCode(token)).toBe("token_replayed");
    const fields = decodePrivacyPassTokenBytes(token)!;
    // An expiry 60 seconds earlier is still days ahead, so this copy passes the expiry check and
    // is stopped by the spent set.
    const reExpired = encodePrivacyPassTokenBytes({ ...fields, expiresAt: fields.expiresAt - 60 });
    expect(await redeemCode(reExpired)).toBe("token_replayed");
  });

  it("refuses tokens that are malformed, for the other scope, forged or of an unknown key", async () => {
    const key = await currentIssuerKey(relay.ctx);
    const token = await issueOne(key);
    // XOR with 1 flips the lowest bit, so the byte is sure to differ whatever it held. Only the
    // changed output and changed nonce reach the curve check; they charge 2 failures of the 16
    // allowed, so the good token below is not refused with 429.
    const cases: [string, Uint8Array, TokenScope][] = [
      ["spent for the other scope", token, "upload"],
      ["version byte 1", altered(token, 0, 1), "message"],
      ["cut short", token.subarray(0, 109), "message"],
      ["a changed output", altered(token, 100, token[100]! ^ 1), "message"],
      ["a changed nonce", altered(token, 40, token[40]! ^ 1), "message"],
      ["an unknown epoch", altered(token, 21, token[21]! ^ 1), "message"],
      ["an unknown key id", altered(token, 2, token[2]! ^ 1), "message"],
    ];
    for (const [name, candidate, scope] of cases) {
      // The case name is compared along with the code so that a failure shows which case broke.
      expect([name, await redeemCode(candidate, scope)]).toEqual([name, "invalid_token"]);
    }
    // None of the refusals spent it.
    expect(await redeemCode(token)).toBe("ok");
  });

  it("reads a body's token as bytes, refusing what is not Base64 as an invalid token", async () => {
    const token = await issueOne(await currentIssuerKey(relay.ctx));
    expect(readSvToken({ sv_token: toBase64(token) })).toEqual(token);
    // In turn: missing, not a string, not Base64, and 400 characters, which is over the 256 limit
    // and refused before decoding.
    for (const sv_token of [undefined, 42, "%%%", "A".repeat(400)]) {
      expect(() => readSvToken({ sv_token })).toThrow("invalid_token");
    }
  });

  it("takes tokens of an earlier epoch after a rotation until their key expires", async () => {
    const first = await currentIssuerKey(relay.ctx);
    // Two tokens, because redeeming spends one: the first is for before the key expires, the
    // second for after.
    const early = [await issueOne(first), await issueOne(first)];
    const second = await rotateIssuerKey(relay.ctx);
    expect(second.epoch).toBe(first.epoch + 1);
    expect((await currentIssuerKey(relay.ctx)).keyId).toBe(second.keyId);
    // Redemption looks the key up by the token's own key id and epoch, not by the newest key.
    expect(await redeemCode(early[0]!)).toBe("ok");

    // A full lifetime brings both keys to their end; a key whose expiry equals the current time
    // already counts as expired.
    clock.advance(ISSUER_KEY_LIFETIME_MS);
    expect(await redeemCode(early[1]!)).toBe("invalid_token");
    // An expired newest key gives way to a fresh epoch.
    expect((await currentIssuerKey(relay.ctx)).epoch).toBe(second.epoch + 1);
  });

  it("publishes the issuing key with its id, epoch, expiry, scopes and PEM form", async () => {
    const key = await currentIssuerKey(relay.ctx);
    const reply = (await relay.app.inject({ method: "GET", url: "/api/voprf/public-key" })).json();
    expect(reply).toEqual({
      pem: expect.stringContaining("-----BEGIN PUBLIC KEY-----"),
      point_b64: toBase64(key.publicKey),
      issuer_key_id: key.keyId,
      epoch: key.epoch,
      expires_at: new Date(key.expiresAtMs).toISOString(),
      token_version: 2,
      scopes: ["message", "upload"],
    });
    // The DER form ends in the uncompressed point: one prefix byte and two 48-byte coordinates, 97
    // bytes. Compressing it again must give the published 49-byte key.
    const pemPoint = createPublicKey(reply.pem).export({ format: "der", type: "spki" }).subarray(-97);
    expect(ECDH.convertKey(pemPoint, "secp384r1", undefined, undefined, "compressed")).toEqual(
      Buffer.from(key.publicKey),
    );
  });

  it("keeps the issuer key across restarts", async () => {
    // Needs a database file on disk, since an in-memory one is lost when its relay closes.
    const dir = mkdtempSync(join(tmpdir(), "devrelay-tokens-"));
    try {
      const path = join(dir, "relay.sqlite");
      const before = await createRelay({ dbPath: path });
      const key = await currentIssuerKey(before.ctx);
      const token = await issueOne(key);
      await before.close();
      const after = await createRelay({ dbPath: path });
      expect((await currentIssuerKey(after.ctx)).keyId).toBe(key.keyId);
      // Redeeming, beyond comparing key ids, shows that the private key was stored intact too.
      await expect(redeemToken(after.ctx, token, "message", "192.0.2.1")).resolves.toBeUndefined();
      await after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the cost of a forged token", () => {
  // Spies on the prototype because every redemption builds a new server object; the real check
  // still runs.
  const curveChecks = () => vi.spyOn(VOPRFServer.prototype, "verifyFinalize");
  afterEach(() => vi.restoreAllMocks());

  /** A well-formed token with a fresh nonce under the current key, whose output is therefore wrong. */
  const forgery = (token: Uint8Array) => {
    const copy = token.slice();
    // The nonce fills bytes 30 to 61. A fresh one is not in the spent set, so the forgery gets as
    // far as the curve check.
    copy.set(crypto.getRandomValues(new Uint8Array(32)), 30);
    return copy;
  };

  it("is not paid for what cheaper checks refuse: version, key, epoch, expiry, the spent set", async () => {
    const key = await currentIssuerKey(relay.ctx);
    const token = await issueOne(key);
    // Spent before the spy is set, so this valid check is not counted.
    expect(await redeemCode(token)).toBe("ok");
    const checks = curveChecks();
    const fields = decodePrivacyPassTokenBytes(token)!;
    const cases: [string, Uint8Array, string][] = [
      ["spent already", token, "token_replayed"],
      ["version byte 1", altered(token, 0, 1), "invalid_token"],
      ["an unknown key id", altered(token, 2, token[2]! ^ 1), "invalid_token"],
      ["an unknown epoch", altered(token, 21, token[21]! ^ 1), "invalid_token"],
      ["expired", encodePrivacyPassTokenBytes({ ...fields, expiresAt: 1 }), "invalid_token"],
    ];
    for (const [name, candidate, code] of cases) {
      expect([name, await redeemCode(candidate)]).toEqual([name, code]);
    }
    expect(checks).not.toHaveBeenCalled();
  });

  it("is bounded per client: past its allowance a client is refused unchecked until it drains", async () => {
    const key = await currentIssuerKey(relay.ctx);
    const token = await issueOne(key);
    const checks = curveChecks();
    for (let i = 0; i < TOKEN_FAILURE_BURST; i++)
      expect(await redeemCode(forgery(token))).toBe("invalid_token");
    expect(checks).toHaveBeenCalledTimes(TOKEN_FAILURE_BURST);

    // Even a good token: the relay cannot tell it from a forgery without the work.
    for (const candidate of [forgery(token), token]) {
      // Calls redeemToken directly, as the status and the retry time matter here as well as the
      // code.
      await expect(redeemToken(relay.ctx, candidate, "message", "192.0.2.1")).rejects.toMatchObject({
        status: 429,
        detail: { code: "rate_limited", retry_after_seconds: 1 },
      });
    }
    expect(checks).toHaveBeenCalledTimes(TOKEN_FAILURE_BURST);
    // Another client is still checked.
    expect(await redeemCode(forgery(token), "message", "192.0.2.2")).toBe("invalid_token");

    // At 2 failures per second this is 500 ms, enough to drain one failure and let one more check
    // through.
    clock.advance(1000 / TOKEN_FAILURES_PER_SECOND);
    expect(await redeemCode(token)).toBe("ok");
    // 16 forgeries, one from the other client and this good token make 18; the two refusals with
    // 429 added none.
    expect(checks).toHaveBeenCalledTimes(TOKEN_FAILURE_BURST + 2);
  });
});
