/*
 * Exercises the relay's request verifier in both modes: signatures over an issued nonce and
 * signatures over a time. `setup` builds keys, a fake clock and a verifier; the request builders
 * sign the text from `challengeText`, and the table's cases hand the requests to the checks and
 * compare the last result. Steps that need time to pass advance the fake clock instead of waiting.
 * The later tests cover thrown refusals and the caps on held nonces.
 */
import { describe, expect, it } from "vitest";
import { toBase64, utf8Encode } from "../frontend/crypto/bytes";
import { sodium } from "../frontend/crypto/sodium";
import { challengeText } from "../frontend/relay/core/challengeText";
import { createFakeClock, type FakeClock } from "./clock";
import {
  createVerifier,
  NONCE_RATE_LIMIT_MESSAGE,
  NONCE_TTL_MS,
  SIGNED_AT_WINDOW_MS,
  type Verifier,
  type VerifyFailure,
  type VerifyResult,
} from "./verify";

const START = Date.parse("2027-01-01T08:00:00.000Z");
const MINUTE = 60_000;

interface Env {
  readonly clock: FakeClock;
  readonly verifier: Verifier;
  /**
   * Random bytes rather than a real key: the verifier only compares this text and puts it into the
   * signed text, never decoding it.
   */
  readonly boxPub: string;
  readonly otherBoxPub: string;
  readonly signPub: Uint8Array;
  sign(text: string): string;
  forge(text: string): string;
}

/**
 * Builds keys, clock and verifier afresh. A verifier remembers pending nonces and seen signatures,
 * so sharing one would let a case's leftovers count against the next.
 */
function setup(): Env {
  const s = sodium();
  const keys = s.crypto_sign_keypair();
  const intruder = s.crypto_sign_keypair();
  const clock = createFakeClock(START);
  return {
    clock,
    verifier: createVerifier(clock),
    boxPub: toBase64(s.randombytes_buf(32)),
    otherBoxPub: toBase64(s.randombytes_buf(32)),
    signPub: keys.publicKey,
    sign: (text) => toBase64(s.crypto_sign_detached(utf8Encode(text), keys.privateKey)),
    // Signs with a second key pair while requests still carry the first pair's `signPub`, so the
    // signature is well formed but fails verification.
    forge: (text) => toBase64(s.crypto_sign_detached(utf8Encode(text), intruder.privateKey)),
  };
}

const EXTRAS = ["true"];
const SOURCE = "203.0.113.7";

/** A challenge-mode request over `nonce`, signed (or changed) as the case needs. */
function challengeRequest(env: Env, nonce: string, change: { sign?: "forge"; signedExtras?: string[] } = {}) {
  // Only the signed text follows `signedExtras`; the request below still sends `EXTRAS`, so a
  // difference makes the verifier rebuild another text than the one signed.
  const text = challengeText("set_discoverability", nonce, env.boxPub, change.signedExtras ?? EXTRAS);
  const signature = change.sign === "forge" ? env.forge(text) : env.sign(text);
  return {
    purpose: "set_discoverability",
    boxPub: env.boxPub,
    signPub: env.signPub,
    signature,
    extras: EXTRAS,
    nonce,
  };
}

function timestampRequest(env: Env, signedAt: string, sign: "own" | "forge" = "own") {
  const text = challengeText("fetch_inbox", signedAt, env.boxPub, []);
  const signature = sign === "forge" ? env.forge(text) : env.sign(text);
  return {
    purpose: "fetch_inbox",
    boxPub: env.boxPub,
    signPub: env.signPub,
    signature,
    extras: [],
    signedAt,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Flips the low bits that standard Base64 of 64 bytes leaves unused: other text, same bytes. */
function respell(signature: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // 64 bytes encode to 88 characters ending in `==`, so index 85 holds the last data character. It
  // carries two bits of data and four zero bits; XOR 1 sets the lowest, turning `Q` (16) into `R`
  // (17), for example. A lenient decoder would give the same 64 bytes, while the verifier takes
  // only the canonical spelling.
  const i = signature.length - 3;
  const index = alphabet.indexOf(signature[i]!);
  return signature.slice(0, i) + alphabet[index ^ 1] + signature.slice(i + 1);
}

interface Case {
  readonly name: string;
  /** Runs the steps and gives the result of the last one. */
  readonly run: (env: Env) => VerifyResult;
  readonly refused?: VerifyFailure;
}

const cases: readonly Case[] = [
  {
    name: "challenge: a good signature over an issued nonce is accepted",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE);
      return env.verifier.checkChallenge(challengeRequest(env, nonce));
    },
  },
  {
    name: "challenge: a signature by another key is refused",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE);
      return env.verifier.checkChallenge(challengeRequest(env, nonce, { sign: "forge" }));
    },
    refused: "bad_signature",
  },
  {
    name: "challenge: a signature over other extras is refused",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE);
      return env.verifier.checkChallenge(challengeRequest(env, nonce, { signedExtras: ["false"] }));
    },
    refused: "bad_signature",
  },
  {
    name: "challenge: the same signature in another Base64 spelling is refused",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE);
      const request = challengeRequest(env, nonce);
      return env.verifier.checkChallenge({ ...request, signature: respell(request.signature) });
    },
    refused: "bad_signature",
  },
  {
    name: "challenge: a nonce is spent by its first use",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE);
      // Asserting the first use matters: a first attempt with a bad signature would also spend the
      // nonce, and the case would still pass.
      expect(env.verifier.checkChallenge(challengeRequest(env, nonce))).toEqual({ ok: true });
      return env.verifier.checkChallenge(challengeRequest(env, nonce));
    },
    refused: "invalid_challenge",
  },
  {
    name: "challenge: a refused attempt spends the nonce too",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE);
      // The nonce is dropped before the signature is checked, so the properly signed retry finds
      // nothing to spend.
      env.verifier.checkChallenge(challengeRequest(env, nonce, { sign: "forge" }));
      return env.verifier.checkChallenge(challengeRequest(env, nonce));
    },
    refused: "invalid_challenge",
  },
  {
    name: "challenge: a nonce issued for another box key is refused",
    run: (env) => {
      // The request names and signs `boxPub`, so its signature is good; the mismatch with the key
      // stored beside the nonce refuses it first.
      const { nonce } = env.verifier.issueChallenge(env.otherBoxPub, "set_discoverability", SOURCE);
      return env.verifier.checkChallenge(challengeRequest(env, nonce));
    },
    refused: "invalid_challenge",
  },
  {
    name: "challenge: a nonce issued for another purpose is refused",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "delete_account", SOURCE);
      return env.verifier.checkChallenge(challengeRequest(env, nonce));
    },
    refused: "invalid_challenge",
  },
  {
    name: "challenge: an expired nonce is refused",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE);
      // At exactly the lifetime `expiresAt` equals the clock, and a nonce counts only while
      // `expiresAt` is greater; the next case stops one millisecond earlier.
      env.clock.advance(NONCE_TTL_MS);
      return env.verifier.checkChallenge(challengeRequest(env, nonce));
    },
    refused: "invalid_challenge",
  },
  {
    name: "challenge: a nonce just inside its lifetime is accepted",
    run: (env) => {
      const { nonce } = env.verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE);
      env.clock.advance(NONCE_TTL_MS - 1);
      return env.verifier.checkChallenge(challengeRequest(env, nonce));
    },
  },
  {
    name: "challenge: a nonce the relay never issued is refused",
    run: (env) => env.verifier.checkChallenge(challengeRequest(env, "ab".repeat(32))),
    refused: "invalid_challenge",
  },
  {
    name: "challenge: a request without nonce is refused",
    run: (env) => env.verifier.checkChallenge({ ...challengeRequest(env, "x"), nonce: undefined }),
    refused: "missing_challenge",
  },
  {
    name: "timestamp: a fresh signature is accepted",
    run: (env) => env.verifier.checkTimestamp(timestampRequest(env, iso(START - 2 * MINUTE))),
  },
  {
    name: "timestamp: a signature by another key is refused",
    run: (env) => env.verifier.checkTimestamp(timestampRequest(env, iso(START), "forge")),
    refused: "bad_signature",
  },
  {
    name: "timestamp: signed_at older than the window is refused",
    // 300,001 ms from the clock: the comparison is strictly greater than the window, so exactly
    // 300,000 ms would still pass.
    run: (env) => env.verifier.checkTimestamp(timestampRequest(env, iso(START - SIGNED_AT_WINDOW_MS - 1))),
    refused: "stale_signature",
  },
  {
    name: "timestamp: signed_at beyond the window ahead is refused",
    run: (env) => env.verifier.checkTimestamp(timestampRequest(env, iso(START + SIGNED_AT_WINDOW_MS + 1))),
    refused: "stale_signature",
  },
  {
    name: "timestamp: signed_at that is not ISO 8601 UTC is refused",
    // Plain digits name the current moment, but the pattern check turns them into null, which is
    // reported as stale like a time out of range.
    run: (env) => env.verifier.checkTimestamp(timestampRequest(env, String(START))),
    refused: "stale_signature",
  },
  {
    name: "timestamp: the same signed request sent twice is refused the second time",
    run: (env) => {
      const request = timestampRequest(env, iso(START));
      expect(env.verifier.checkTimestamp(request)).toEqual({ ok: true });
      // One minute keeps the request inside the five-minute window, so the replay cache must
      // refuse it, not its age. It is also long enough for a sweep, which must keep this entry.
      env.clock.advance(MINUTE);
      return env.verifier.checkTimestamp(request);
    },
    refused: "replayed_signature",
  },
  {
    name: "timestamp: a replay once the replay cache has been swept is refused as stale",
    run: (env) => {
      const request = timestampRequest(env, iso(START));
      env.verifier.checkTimestamp(request);
      // The first entry can go after `START` plus 5 minutes; the clock now stands at plus 6.
      // Sweeping happens only in a check whose signature is valid, so the fresh request below is
      // needed to trigger it. The old request then fails on age, which is tested before the cache
      // is consulted.
      env.clock.advance(SIGNED_AT_WINDOW_MS + MINUTE);
      env.verifier.checkTimestamp(timestampRequest(env, iso(env.clock.now())));
      return env.verifier.checkTimestamp(request);
    },
    refused: "stale_signature",
  },
  {
    name: "timestamp: a forged copy does not shut out the real request",
    run: (env) => {
      const signedAt = iso(START);
      env.verifier.checkTimestamp(timestampRequest(env, signedAt, "forge"));
      return env.verifier.checkTimestamp(timestampRequest(env, signedAt));
    },
  },
];

describe("request verification", () => {
  it.each(cases)("$name", ({ run, refused }) => {
    const result = run(setup());
    expect(result).toEqual(refused ? { ok: false, code: refused } : { ok: true });
  });

  it("throws refusals as coded error replies", () => {
    const env = setup();
    const request = timestampRequest(env, iso(START), "forge");
    expect(() => env.verifier.requireTimestamp(request)).toThrow(
      expect.objectContaining({ status: 401, detail: expect.objectContaining({ code: "bad_signature" }) }),
    );
  });

  // The login under way counts too when it shares the cap. By address, it came from elsewhere: 1 +
  // 50 = 51 held. By key or in all, it fills one of the 50 places, so the flood gets 49 and its
  // 50th request is refused.
  it.each([
    // [flood from, flood for, caps, nonces held once refused]
    ["one address, many keys", "203.0.113.66", "many", { maxPendingNoncesPerSource: 50 }, 51],
    ["many addresses, the victim's key", "many", "victim", { maxPendingNoncesPerKey: 50 }, 50],
    ["many addresses and keys", "many", "many", { maxPendingNonces: 50 }, 50],
  ] as const)(
    "a flood from %s is answered with 429 and fails no login under way",
    (_name, from, forKey, caps, held) => {
      const env = setup();
      // Only the cap under test is lowered; the defaults for the others, 256, 512 and 10,000, lie
      // above the 200 attempts below.
      const verifier = createVerifier(env.clock, caps);
      const underWay = verifier.issueChallenge(env.boxPub, "set_discoverability", SOURCE).nonce;
      const flood = (i: number) =>
        verifier.issueChallenge(
          forKey === "victim" ? env.boxPub : `key-${i}`,
          "set_discoverability",
          from === "many" ? `198.51.100.${i % 250}.${i}` : from,
        );
      let refusal: unknown = null;
      for (let i = 0; i < 200 && refusal === null; i++) {
        try {
          flood(i);
        } catch (error) {
          refusal = error;
        }
      }
      // The clock has not moved, so the nonce blocking the flood still has its full five minutes:
      // 300 seconds to wait.
      expect(refusal).toMatchObject({
        status: 429,
        detail: { code: "rate_limited", message: NONCE_RATE_LIMIT_MESSAGE, retry_after_seconds: 300 },
      });
      expect(verifier.pendingNonces()).toBe(held);
      expect(verifier.checkChallenge(challengeRequest(env, underWay))).toEqual({ ok: true });
    },
  );

  it("keeps room for others when one address floods, and frees it as nonces are spent or expire", () => {
    const env = setup();
    const verifier = createVerifier(env.clock, { maxPendingNoncesPerSource: 3, maxPendingNoncesPerKey: 5 });
    const issue = (source: string) =>
      verifier.issueChallenge(env.boxPub, "set_discoverability", source).nonce;
    // Fills the address cap of 3; the key cap of 5 still has 2 places.
    const mine = [issue("a"), issue("a"), issue("a")];
    expect(() => issue("a")).toThrow(expect.objectContaining({ status: 429 }));
    // The same key from another address still gets its nonces, up to the key's cap.
    const theirs = [issue("b"), issue("b")];
    expect(() => issue("c")).toThrow(expect.objectContaining({ status: 429 }));
    expect(verifier.checkChallenge(challengeRequest(env, theirs[0] as string))).toEqual({ ok: true });
    // Spending `theirs[0]` made room under the key only, as `a` still held 3. This one brings `a`
    // down to 2, so the next issue succeeds and leaves 4 held.
    expect(verifier.checkChallenge(challengeRequest(env, mine[0] as string))).toEqual({ ok: true });
    issue("a");

    // Expired nonces are dropped before the caps are weighed, before any sweep interval.
    env.clock.advance(NONCE_TTL_MS);
    issue("a");
    expect(verifier.pendingNonces()).toBe(1);
  });
});
