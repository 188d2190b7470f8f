/*
 * Runs the client's anonymous-token code against a relay started for these cases: issuing batches,
 * spending tokens on sends and uploads, and topping up the store. The relay and Alice's registered
 * identity are shared, while the client's token database and cached issuer key are dropped before
 * each case, so a key rotated at the relay carries over to later cases but stored tokens do not.
 * Refusals come from redeeming directly in the relay's token store or from faults set on its
 * routes. A send can start a refill in the background, so exact counts of message tokens are read
 * after that refill has settled.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RelayHttpError } from "../../devrelay/errors";
import { messageFaultRule } from "../../devrelay/routes/messages";
import { ISSUE_LIMIT_PER_HOUR, MAX_ISSUE_BATCH, setTokenTestSwitches } from "../../devrelay/routes/tokens";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { redeemToken, rotateIssuerKey } from "../../devrelay/tokenStore";
import { fromBase64, toBase64 } from "../../frontend/crypto/bytes";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import {
  MAX_SEND_ATTEMPTS,
  sendSealedWithToken,
  spendMessageToken,
  TOKENS_EXHAUSTED_MESSAGE,
  takeMessageToken,
  takeUploadToken,
  uploadWithToken,
} from "../../frontend/protocol/tokens/anonymousTokens";
import { decodePrivacyPassToken, type TokenScope } from "../../frontend/protocol/tokens/tokenFormat";
import {
  dailyTokenTopUp,
  issuePrivacyPassTokens,
  pendingTokenRefill,
  refillTokensInBackground,
  TOKEN_TOP_UP_AFTER_MS,
} from "../../frontend/protocol/tokens/tokenIssuance";
import {
  clearTokens,
  countTokens,
  readLastIssue,
  returnTokenToStore,
  writeLastIssue,
} from "../../frontend/protocol/tokens/tokenStore";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { signTimestamped } from "../../frontend/relay/client/requestSigning";
import { issueTokensExtras } from "../../frontend/relay/client/requestSigningTexts";
import { parseErrorDetail, type RelayErrorDetail, replyDetail } from "../../frontend/relay/core/relayError";
import { localStore } from "../../frontend/storage/keyValueStore";
import { STORED_KEYS } from "../../frontend/storage/localKeys";
import { closeTokenDb, invalidateTokenDbConnection, TOKEN_DB_NAME } from "../../frontend/storage/tokenDb";
import { newClient, registeredClient } from "./support/clients";

let relay: TestRelay;
let alice: IdentityKeySet;

beforeAll(async () => {
  relay = await startTestRelay();
  // The override must be set before Alice registers, since the client code takes no relay address
  // and finds this relay through it.
  setRelayOverride(relay.url);
  alice = await registeredClient();
});

afterAll(async () => {
  clearRelayOverride();
  closeTokenDb();
  // The optional call covers a relay that failed to start, where `relay` is still unset.
  await relay?.close();
});

/**
 * Waits for the background refills of both scopes. A scope with no refill running gives null,
 * which Promise.all passes straight through.
 */
async function settleRefills(): Promise<void> {
  await Promise.all([pendingTokenRefill("message"), pendingTokenRefill("upload")]);
}

/** Each case starts from no token database at all, as on a fresh device. */
function deleteTokenDb(): Promise<void> {
  // IndexedDB holds a delete back while a connection is open, and the request below has no handler
  // for being blocked, so the client's own connection has to be closed first.
  closeTokenDb();
  invalidateTokenDbConnection();
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(TOKEN_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

beforeEach(async () => {
  await deleteTokenDb();
  // The cached issuer key lives outside the token database, so it is dropped separately. Otherwise
  // a case could start with a key that an earlier case rotated away.
  localStore.remove(STORED_KEYS.voprfPublicKeyCache.name);
});

afterEach(async () => {
  // Refills have to finish before the next case deletes the database, or a late batch could land
  // in that case's store and change its counts. The proof switch is reset here so that a failed
  // case cannot leave it on.
  await settleRefills();
  setTokenTestSwitches(relay.relay.ctx, { badProof: false });
});

/** What the relay answers when a token is spent: "ok" or its refusal code. */
async function spendAtRelay(token: string, scope: TokenScope = "message"): Promise<string> {
  // Redeems in the relay's own store without an HTTP request. The redemption is real: a token that
  // gave "ok" once is refused afterwards. Errors other than the relay's refusals are thrown on, so
  // a broken test does not pass for a refusal.
  try {
    await redeemToken(relay.relay.ctx, fromBase64(token), scope, "127.0.0.1");
    return "ok";
  } catch (error) {
    if (!(error instanceof RelayHttpError)) throw error;
    return (error.detail as { code: string }).code;
  }
}

/** A failed relay request as the relay client rejects with it. */
function relayRefusal(status: number, code: string): Error {
  // The code sits under `response.data.detail`, next to the HTTP status.
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data: { detail: { code, message: code } } },
  });
}

/** A sealed send that pays at the relay: refusals come back as the relay's replies. */
function payingPost(seen: string[]) {
  // Each token is recorded before it is redeemed, so `seen` also holds the refused ones, in the
  // order tried. The message id carries the number of tries: "m-1" means that the first token was
  // accepted. A replay becomes 409, any other refusal 403.
  return async (token: string) => {
    seen.push(token);
    const outcome = await spendAtRelay(token);
    if (outcome !== "ok") throw relayRefusal(outcome === "token_replayed" ? 409 : 403, outcome);
    return { message_id: `m-${seen.length}`, delivered: false };
  };
}

describe("token issuance against the relay", () => {
  it("issues a verified batch whose tokens the relay takes once each, per scope", async () => {
    await issuePrivacyPassTokens(16, alice);
    expect(await countTokens("message")).toBe(16);
    expect(await readLastIssue("message")).toBeGreaterThan(0);

    const { sv_token_b64, remaining } = await takeMessageToken();
    expect(remaining).toBe(15);
    expect(await spendAtRelay(sv_token_b64)).toBe("ok");
    expect(await spendAtRelay(sv_token_b64)).toBe("token_replayed");

    await issuePrivacyPassTokens(16, alice, undefined, "upload");
    const upload = await takeUploadToken();
    expect(decodePrivacyPassToken(upload.sv_token_b64)?.scope).toBe("upload");
    // A refusal for the wrong scope does not use the token up, which is why the same token still
    // redeems under "upload" on the next line.
    expect(await spendAtRelay(upload.sv_token_b64, "message")).toBe("invalid_token");
    expect(await spendAtRelay(upload.sv_token_b64, "upload")).toBe("ok");
  });

  it("refuses an evaluation whose batch proof fails, storing nothing", async () => {
    setTokenTestSwitches(relay.relay.ctx, { badProof: true });
    await expect(issuePrivacyPassTokens(16, alice)).rejects.toThrow("proof failed");
    // The proof is checked before anything is written, so neither tokens nor an issue time remain
    // from the refused batch.
    expect(await countTokens("message")).toBe(0);
    expect(await readLastIssue("message")).toBeNull();
  });

  it("fetches the new key and issues again when the relay rotated its key", async () => {
    await issuePrivacyPassTokens(16, alice);
    // Taking this token out of the store keeps it through the clearing below, so it can be
    // redeemed after the rotation.
    const old = await takeMessageToken();
    const rotated = await rotateIssuerKey(relay.relay.ctx);
    // The cached key is now stale: the relay answers 409 and the issuance starts over.
    await issuePrivacyPassTokens(16, alice);
    // 16 issued, less the one taken, plus 16 under the new key: 15 + 16 = 31. Tokens of both
    // epochs now lie in one store, so it is cleared before the epoch of a newly issued token is
    // read.
    expect(await countTokens("message")).toBe(31);
    await clearTokens();
    await issuePrivacyPassTokens(16, alice);
    expect(decodePrivacyPassToken((await takeMessageToken()).sv_token_b64)?.epoch).toBe(rotated.epoch);
    // Tokens of the earlier epoch are still good until their key expires.
    expect(await spendAtRelay(old.sv_token_b64)).toBe("ok");
  });

  it("refuses issuer keys and replies it cannot use", async () => {
    const key = (await relayClient.get("/voprf/public-key")).data as Record<string, unknown>;
    // Answers the next key request with the relay's real key reply, altered in the given fields
    // only, so that each refusal can be traced to one change.
    const keyReply = (changes: Record<string, unknown>) =>
      relay.faults.setFault({
        route: "/api/voprf/public-key",
        status: 200,
        body: { ...key, ...changes },
        times: 1,
      });
    const cases: [string, () => void, TokenScope, string][] = [
      [
        "token version 1",
        () => keyReply({ token_version: 1 }),
        "message",
        "Relay does not support scoped Privacy Pass tokens",
      ],
      [
        "no upload scope",
        () => keyReply({ scopes: ["message"] }),
        "upload",
        "Relay does not support scoped Privacy Pass tokens",
      ],
      [
        "an expired key",
        () => keyReply({ expires_at: new Date(Date.now() - 1000).toISOString() }),
        "message",
        "Invalid issuer epoch expiration",
      ],
      [
        "another epoch in the reply",
        () =>
          relay.faults.setFault({
            route: "/api/tokens/issue",
            phase: "response",
            status: 200,
            body: {
              scope: "message",
              issuer_key_id: key.issuer_key_id,
              epoch: Number(key.epoch) + 1,
              evaluated_b64: "AAAA",
            },
            times: 1,
          }),
        "message",
        "Issuer metadata changed during token issuance",
      ],
    ];
    for (const [name, arrange, scope, message] of cases) {
      // Without this the client could use a cached key and never make the request that the fault
      // is waiting for.
      localStore.remove(STORED_KEYS.voprfPublicKeyCache.name);
      arrange();
      const failure = await issuePrivacyPassTokens(16, alice, undefined, scope).catch(
        (e: Error) => e.message,
      );
      // Comparing the name along with the message shows in a failure which case went wrong.
      expect([name, failure]).toEqual([name, message]);
    }
    expect(await countTokens("message")).toBe(0);
    await expect(issuePrivacyPassTokens(16, { box: alice.box, sign: { secretKey: null } })).rejects.toThrow(
      "Identity missing signing keys",
    );
  });

  it("checks the account's signature over the exact request bytes, and its hourly allowance", async () => {
    const key = (await relayClient.get("/voprf/public-key")).data as { issuer_key_id: string; epoch: number };
    /** `count` blinded points of filler bytes (not valid points: the relay parses them last). */
    const request = (count: number, filler: number) =>
      Uint8Array.of(count >> 8, count & 255, ...new Uint8Array(count * 49).fill(filler));
    // Builds a correctly signed request by default. Passing a different `signedOver` makes the
    // signature cover other bytes than those sent, and passing `boxPub` claims another account
    // while still signing with the client's key.
    const body = (
      client: IdentityKeySet,
      sent: Uint8Array,
      signedOver = sent,
      boxPub = client.box.publicKey,
    ) => ({
      box_pub: boxPub,
      ...signTimestamped({
        box_pub: boxPub,
        purpose: "issue_tokens",
        sign_secret_b64: client.sign.secretKey,
        extra: issueTokensExtras({
          requestSha384Hex: createHash("sha384").update(signedOver).digest("hex"),
          scope: "message",
          issuerKeyId: key.issuer_key_id,
          epoch: key.epoch,
        }),
      }),
      eval_req_b64: toBase64(sent),
      scope: "message",
      issuer_key_id: key.issuer_key_id,
      epoch: key.epoch,
    });
    // An accepted request comes back as the code "accepted" instead of throwing, so an unexpected
    // success shows up as a plain mismatch of codes.
    const refusalOf = async (payload: unknown): Promise<RelayErrorDetail> => {
      try {
        await relayClient.post("/tokens/issue", payload);
      } catch (error) {
        return parseErrorDetail(replyDetail(error));
      }
      return { code: "accepted", message: null };
    };
    const codeOf = async (payload: unknown) => (await refusalOf(payload)).code;

    expect(await codeOf(body(alice, request(1, 0), request(1, 1)))).toBe("bad_signature");
    expect(await codeOf(body(alice, request(1, 0), request(1, 0), newClient().box.publicKey))).toBe(
      "identity_not_found",
    );
    // The signature does not cover these bytes either, yet the answer is not "bad_signature": the
    // relay rejects the malformed request before it checks the signature.
    expect(await codeOf({ ...body(alice, request(1, 0)), eval_req_b64: "AAA=" })).toBe("validation_error");
    const signedOnce = body(alice, request(1, 0));
    // The signature passes and the filler points are then refused. Sending the same payload again
    // gives "replayed_signature", so a signature is used up even when its request fails.
    expect(await codeOf(signedOnce)).toBe("validation_error");
    expect(await codeOf(signedOnce)).toBe("replayed_signature");

    // A new account starts with its whole allowance, untouched by what Alice has been issued in
    // this hour.
    const bob = await registeredClient();
    for (let i = 0; i < ISSUE_LIMIT_PER_HOUR / MAX_ISSUE_BATCH; i++) {
      // These batches are refused for their filler points but still count towards the allowance.
      // The filler changes with `i` so that no two requests have the same bytes, which could
      // otherwise be answered as a replayed signature.
      expect(await codeOf(body(bob, request(MAX_ISSUE_BATCH, i)))).toBe("validation_error");
    }
    const limited = await refusalOf(body(bob, request(1, 0)));
    expect(limited.code).toBe("issue_rate_limited");
    // The allowance was used up moments ago, so nearly the full 3600 seconds remain.
    expect(limited.retry_after_seconds).toBeGreaterThan(3500);
  });
});

describe("spending message tokens", () => {
  it("issues 16 into an empty store, posts one and refills in the background", async () => {
    const seen: string[] = [];
    const reply = await spendMessageToken(payingPost(seen), alice);
    expect(reply.message_id).toBe("m-1");
    // Checked before settling, because the point is that the send returned while the refill was
    // still running.
    expect(pendingTokenRefill("message")).not.toBeNull();
    await settleRefills();
    expect(await countTokens("message")).toBe(15 + 128);
    // A full store is not topped up again.
    refillTokensInBackground(alice);
    await settleRefills();
    expect(await countTokens("message")).toBe(143);
  });

  it("moves past spent tokens to a fresh one, and gives up after the sixth", async () => {
    await issuePrivacyPassTokens(16, alice);
    // Leaves `n` tokens in the store that the relay already counts as spent. All are taken before
    // any is put back: a returned token is the next to be taken, so returning inside the first
    // loop would yield the same one again. For the same reason the following send meets the spent
    // tokens first.
    const spendAhead = async (n: number) => {
      const tokens: string[] = [];
      for (let i = 0; i < n; i++) tokens.push((await takeMessageToken()).sv_token_b64);
      for (const token of tokens) {
        expect(await spendAtRelay(token)).toBe("ok");
        await returnTokenToStore(token);
      }
      return tokens;
    };

    const spent = await spendAhead(5);
    const seen: string[] = [];
    await spendMessageToken(payingPost(seen), alice);
    // Five spent tokens are refused and the sixth, a fresh one, is accepted. Both lists are sorted
    // because the order among the returned tokens does not matter.
    expect(seen).toHaveLength(6);
    expect(new Set(seen).size).toBe(6);
    expect(seen.slice(0, 5).sort()).toEqual([...spent].sort());
    await settleRefills();

    await clearTokens();
    await issuePrivacyPassTokens(16, alice);
    // With as many spent tokens in front as there are attempts, each try is refused and the send
    // rejects without moving on to an unspent token.
    await spendAhead(MAX_SEND_ATTEMPTS);
    const tried: string[] = [];
    await expect(spendMessageToken(payingPost(tried), alice)).rejects.toThrow(TOKENS_EXHAUSTED_MESSAGE);
    expect(tried).toHaveLength(MAX_SEND_ATTEMPTS);
  });

  it("throws the whole store away on an unknown token and goes on with freshly issued ones", async () => {
    await issuePrivacyPassTokens(16, alice, undefined, "upload");
    await issuePrivacyPassTokens(16, alice);
    const good = (await takeMessageToken()).sv_token_b64;
    const forged = fromBase64(good);
    // Flipping one bit keeps the token's length but makes it one the relay does not accept. It
    // goes back into the store and is therefore the first one tried.
    forged[100] = (forged[100] ?? 0) ^ 1;
    await returnTokenToStore(toBase64(forged));

    const seen: string[] = [];
    await spendMessageToken(payingPost(seen), alice);
    expect(seen[0]).toBe(toBase64(forged));
    expect(seen).toHaveLength(2);
    // The upload tokens go too, although a message token was refused: the store is emptied across
    // scopes.
    expect(await countTokens("upload")).toBe(0);
    // Only the 16 issued after the refusal are left (one spent), plus the refill's.
    await settleRefills();
    expect(await countTokens("message")).toBe(15 + 128);
  });

  it("puts the token back on any other failure, to be taken first next time", async () => {
    await issuePrivacyPassTokens(16, alice);
    let used = "";
    const failure = relayRefusal(429, "rate_limited");
    await expect(
      spendMessageToken(async (token) => {
        used = token;
        throw failure;
      }, alice),
    ).rejects.toBe(failure);
    expect((await takeMessageToken()).sv_token_b64).toBe(used);
  });
});

describe("sealed sends and uploads through the relay client", () => {
  it("posts with a token, moving past refusals, and spends an upload token even on failure", async () => {
    relay.faults.setFault({
      route: "/api/messages/sealed",
      method: "POST",
      status: 200,
      body: { message_id: "relay-1", delivered: true },
      times: 1,
    });
    // Set after the success fault but answered before it: the send meets two 409 replies and then
    // the 200. That takes three tokens, hence 16 - 3 + 128 = 141 once the refill is in.
    relay.faults.setFault({
      route: "/api/messages/sealed",
      method: "POST",
      status: 409,
      body: { detail: { code: "token_replayed", message: "used" } },
      times: 2,
    });
    const payload = { to_box_pub: alice.box.publicKey, blob: "c2VhbGVk", ttl_seconds: null, kind: "text" };
    expect(await sendSealedWithToken(payload, alice)).toEqual({ message_id: "relay-1", delivered: true });
    await settleRefills();
    expect(await countTokens("message")).toBe(16 - 3 + 128);

    // The relay refuses the upload once: its token was taken all the same and is not put back.
    relay.faults.setFault({ route: "/api/files/v2/*", status: 503, times: 1 });
    await expect(uploadWithToken(Uint8Array.of(1, 2, 3), alice, null)).rejects.toThrow();
    // The empty upload store was first filled with 16 tokens, and the failed upload kept the one
    // it took.
    expect(await countTokens("upload")).toBe(15);

    // A token the relay no longer knows drops every stored upload token, so the next upload issues afresh.
    relay.faults.setFault(messageFaultRule("upload_invalid_token", 1));
    await expect(uploadWithToken(Uint8Array.of(1, 2, 3), alice, null)).rejects.toThrow();
    expect(await countTokens("upload")).toBe(0);
    await expect(uploadWithToken(Uint8Array.of(1, 2, 3), alice, null)).resolves.toMatchObject({
      file_id: expect.any(String),
    });
    expect(await countTokens("upload")).toBe(15);
  });
});

describe("daily top-up", () => {
  it("issues 128 message tokens once the last issuance is more than 18 hours old", async () => {
    const now = Date.now();
    // Freezing the clock makes the boundary exact. At an age of precisely TOKEN_TOP_UP_AFTER_MS
    // nothing is issued, one millisecond more triggers the top-up, and the new issue time equals
    // `now`.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    try {
      await writeLastIssue("message", now - TOKEN_TOP_UP_AFTER_MS);
      await dailyTokenTopUp(alice);
      expect(await countTokens("message")).toBe(0);
      await writeLastIssue("message", now - TOKEN_TOP_UP_AFTER_MS - 1);
      await dailyTokenTopUp(alice);
      expect(await countTokens("message")).toBe(128);
      expect(await readLastIssue("message")).toBe(now);
    } finally {
      // Restored even when an expectation fails, since a frozen clock would otherwise reach later
      // code.
      clock.mockRestore();
    }
  });
});
