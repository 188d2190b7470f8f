/*
 * Checks what becomes of an anonymous token when a send fails, and when a send must wait for a
 * local write. Each test starts with two seeded message tokens, so the count left in the store
 * tells the outcome: 2 means the token came back, 1 means it is gone. The first group throws
 * failures from the post callback of `spendMessageToken`; the second runs `sendSealedWithToken`
 * against a stubbed endpoint and looks at the requests it recorded.
 */
import { AxiosError, type InternalAxiosRequestConfig } from "axios";
import { beforeEach, describe, expect, it } from "vitest";
import { torRequiredError } from "../../relay/core/relayError";
import { answer, installEndpointStub, sent } from "../../relay/endpoints/endpointTestKit";
import { sendSealedWithToken, spendMessageToken } from "./anonymousTokens";
import { clearTokens, countTokens, putTokenRow, takeTokenRow } from "./tokenStore";
import { tokenRow } from "./tokenTestKit";

/** Without a signing key no refill or issuance runs: only the seeded tokens are in play. */
const identity = { box: { publicKey: "box" }, sign: { secretKey: null } };

/**
 * A failure that carries a relay reply. The code sits under `detail`, where the send loop looks
 * for it; without a code the body is empty.
 */
function answered(status: number, code?: string): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const data = code ? { detail: { code, message: code } } : {};
  return new AxiosError(
    `Request failed with status code ${status}`,
    "ERR_BAD_REQUEST",
    config,
    {},
    {
      status,
      statusText: "",
      headers: {},
      config,
      data,
    },
  );
}

/**
 * Has a request but no response, so the sender cannot tell whether the relay got the token.
 */
function unanswered(message: string, code: string): AxiosError {
  return new AxiosError(message, code, { headers: {} } as InternalAxiosRequestConfig, {});
}

beforeEach(async () => {
  await clearTokens();
  await putTokenRow(tokenRow("a"));
  await putTokenRow(tokenRow("b"));
});

describe("spendMessageToken after a failure", () => {
  // The last column says whether the token returns. A 500 is an answer too, yet the relay may have
  // spent the token before failing, so it stays out. No case carries `token_replayed` or
  // `invalid_token`, which would make the loop try again.
  it.each<[string, unknown, boolean]>([
    ["a time-out", unanswered("timeout of 60000ms exceeded", "ECONNABORTED"), false],
    ["a lost connection", unanswered("Network Error", "ERR_NETWORK"), false],
    ["a cancellation", unanswered("canceled", "ERR_CANCELED"), false],
    [
      "a failure of the Tor transport",
      Object.assign(new Error("tor_http_error"), { code: "tor_http_error" }),
      false,
    ],
    ["a relay error after taking the request", answered(500), false],
    ["Tor required before sending", torRequiredError(), true],
    ["a rate limit", answered(429, "rate_limited"), true],
    ["a refusal of the request", answered(404, "recipient_not_found"), true],
  ])(
    "after %s, the token is put back only when the relay surely did not see it",
    async (_name, failure, putBack) => {
      let used = "";
      const send = spendMessageToken(async (token) => {
        used = token;
        throw failure;
      }, identity);
      // Compared by identity: the caller gets the original error, not a wrapped one.
      await expect(send).rejects.toBe(failure);
      expect(await countTokens()).toBe(putBack ? 2 : 1);
      // A returned token is recognised by a `created_at` of 0, which the untouched seeded token
      // does not have.
      const next = await takeTokenRow("message");
      // A token put back is taken first.
      expect(next?.row.created_at === 0).toBe(putBack);
      expect(used).not.toBe("");
    },
  );
});

describe("sendSealedWithToken with a write to wait for", () => {
  const payload = {
    to_box_pub: "peer",
    blob: "blob",
    ttl_seconds: null,
    kind: "text",
    meta_ciphertext: null,
  };

  beforeEach(() => {
    installEndpointStub();
    answer("/messages/sealed", { message_id: "m1", delivered: false });
  });

  it("posts only after it resolved, with a token taken meanwhile", async () => {
    // Starts as null, so a timer that never ran cannot pass for zero posts.
    let postedBeforeStored: number | null = null;
    const ready = new Promise<void>((resolve) =>
      setTimeout(() => {
        // Read just before `ready` resolves: a request sent too early would already be counted
        // here.
        postedBeforeStored = sent.length;
        resolve();
      }, 5),
    );
    expect(await sendSealedWithToken(payload, identity, undefined, ready)).toEqual({
      message_id: "m1",
      delivered: false,
    });
    expect(postedBeforeStored).toBe(0);
    expect(sent.map((request) => request.url)).toEqual(["/messages/sealed"]);
    // One of the two tokens paid for the post, and no refill hides the loss because the identity
    // has no signing key.
    expect(await countTokens()).toBe(1);
  });

  it("when it fails, posts nothing, puts the token back and passes the failure on", async () => {
    const failure = new Error("QuotaExceededError");
    const ready = Promise.reject(failure);
    // As a caller does: the failure is awaited only after the token was taken.
    ready.catch(() => undefined);
    // The plain error carries no relay code, so the loop ends at the first attempt instead of
    // taking another token.
    await expect(sendSealedWithToken(payload, identity, undefined, ready)).rejects.toBe(failure);
    expect(sent).toEqual([]);
    expect(await countTokens()).toBe(2);
  });
});
