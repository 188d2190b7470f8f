import { createPublicKey, ECDH } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toBase64 } from "../frontend/crypto/bytes";
import {
  decodePrivacyPassTokenBytes,
  encodePrivacyPassTokenBytes,
  hexToBytes,
  type TokenScope,
  tokenInputDigest,
} from "../frontend/protocol/tokenFormat";
import {
  blindTokenInputs,
  finalizeTokenBatch,
  parseEvaluationRequest,
} from "../frontend/protocol/tokenVoprf";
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
} from "./tokenStore";

let relay: Relay;
let clock: FakeClock;

beforeEach(async () => {
  clock = createFakeClock(Date.now());
  relay = await createRelay({ dbPath: MEMORY_DATABASE, clock });
});

afterEach(async () => {
  await relay.close();
});

/** Issues one token the way a client would, straight against the issuer key. */
async function issueOne(key: IssuerKey, scope: TokenScope = "message"): Promise<Uint8Array> {
  const keyId = hexToBytes(key.keyId);
  const nonce = crypto.getRandomValues(new Uint8Array(32));
  const batch = await blindTokenInputs(key.publicKey, [tokenInputDigest(scope, keyId, key.epoch, nonce)]);
  const evaluation = await issuerServer(key).blindEvaluate(parseEvaluationRequest(batch.request));
  const [output] = await finalizeTokenBatch(key.publicKey, batch, evaluation.serialize());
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
async function redeemCode(token: Uint8Array, scope: TokenScope = "message"): Promise<string> {
  try {
    await redeemToken(relay.ctx, token, scope);
    return "ok";
  } catch (error) {
    if (!(error instanceof RelayHttpError)) throw error;
    return (error.detail as { code: string }).code;
  }
}

function altered(token: Uint8Array, offset: number, value: number): Uint8Array {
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
    const reExpired = encodePrivacyPassTokenBytes({ ...fields, expiresAt: fields.expiresAt - 60 });
    expect(await redeemCode(reExpired)).toBe("token_replayed");
  });

  it("refuses tokens that are malformed, for the other scope, forged or of an unknown key", async () => {
    const key = await currentIssuerKey(relay.ctx);
    const token = await issueOne(key);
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
      expect([name, await redeemCode(candidate, scope)]).toEqual([name, "invalid_token"]);
    }
    // None of the refusals spent it.
    expect(await redeemCode(token)).toBe("ok");
  });

  it("reads a body's token as bytes, refusing what is not Base64 as an invalid token", async () => {
    const token = await issueOne(await currentIssuerKey(relay.ctx));
    expect(readSvToken({ sv_token: toBase64(token) })).toEqual(token);
    for (const sv_token of [undefined, 42, "%%%", "A".repeat(400)]) {
      expect(() => readSvToken({ sv_token })).toThrow("invalid_token");
    }
  });

  it("takes tokens of an earlier epoch after a rotation until their key expires", async () => {
    const first = await currentIssuerKey(relay.ctx);
    const early = [await issueOne(first), await issueOne(first)];
    const second = await rotateIssuerKey(relay.ctx);
    expect(second.epoch).toBe(first.epoch + 1);
    expect((await currentIssuerKey(relay.ctx)).keyId).toBe(second.keyId);
    expect(await redeemCode(early[0]!)).toBe("ok");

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
    const pemPoint = createPublicKey(reply.pem).export({ format: "der", type: "spki" }).subarray(-97);
    expect(ECDH.convertKey(pemPoint, "secp384r1", undefined, undefined, "compressed")).toEqual(
      Buffer.from(key.publicKey),
    );
  });

  it("keeps the issuer key across restarts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "devrelay-tokens-"));
    try {
      const path = join(dir, "relay.sqlite");
      const before = await createRelay({ dbPath: path });
      const key = await currentIssuerKey(before.ctx);
      const token = await issueOne(key);
      await before.close();
      const after = await createRelay({ dbPath: path });
      expect((await currentIssuerKey(after.ctx)).keyId).toBe(key.keyId);
      await expect(redeemToken(after.ctx, token, "message")).resolves.toBeUndefined();
      await after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
