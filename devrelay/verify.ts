import { randomBytes } from "node:crypto";
import { utf8Encode } from "../frontend/crypto/bytes";
import { sodium } from "../frontend/crypto/sodium";
import { challengeText } from "../frontend/relay/core/challengeText";
import type { Clock } from "./clock";
import { codedError, type RelayHttpError } from "./errors";
import { decodeCanonicalBase64, type Fields, readOptionalText } from "./validate";

/**
 * Checks of signed account requests. The relay has no logins: a request proves possession of
 * the account's Ed25519 key by signing the request text over a one-time nonce the relay issued
 * (challenge mode) or over the time of signing (timestamp mode).
 */

/** How long an issued nonce can be answered. */
export const NONCE_TTL_MS = 5 * 60_000;
/**
 * Most nonces outstanding at once, in all and per client address and box key. A client answers
 * its challenge within moments, so these are reached only by a flood, which gets a rate-limit
 * answer: a held nonce never gives way to a newer one, so no flood fails a login under way. A
 * key's cap is above an address's, so one address cannot use up another's key.
 */
export const MAX_PENDING_NONCES = 10_000;
export const MAX_PENDING_NONCES_PER_SOURCE = 256;
export const MAX_PENDING_NONCES_PER_KEY = 512;
export const NONCE_RATE_LIMIT_MESSAGE = "Slow down — too many requests. Try again in a moment.";
/** How far `signed_at` may lie from the relay's clock, either way. */
export const SIGNED_AT_WINDOW_MS = 5 * 60_000;

/** The purposes answered with a one-time nonce; the other signed requests carry `signed_at`. */
export const CHALLENGE_PURPOSES: ReadonlySet<string> = new Set([
  "register",
  "upgrade_mlkem",
  "enroll_identity_v2",
  "set_username",
  "rotate_account_number",
  "set_discoverability",
  "delete_account",
]);

/** Why a signed request was refused; the detail code of the refusal. */
export type VerifyFailure =
  "missing_challenge" | "invalid_challenge" | "bad_signature" | "stale_signature" | "replayed_signature";

export type VerifyResult = { readonly ok: true } | { readonly ok: false; readonly code: VerifyFailure };

const REFUSALS: Readonly<Record<VerifyFailure, { readonly status: number; readonly message: string }>> = {
  missing_challenge: { status: 400, message: "This request must be signed." },
  invalid_challenge: { status: 401, message: "That sign-in step expired. Please try again." },
  bad_signature: { status: 401, message: "Security verification failed. Please try again." },
  stale_signature: {
    status: 401,
    message: "This device's clock is too far off. Check the date and time, then try again.",
  },
  replayed_signature: { status: 401, message: "This request was already received. Please try again." },
};

/** The error reply for a refused request: `{"detail": {"code", "message"}}`. */
export function refusal(code: VerifyFailure): RelayHttpError {
  const { status, message } = REFUSALS[code];
  return codedError(status, code, message);
}

/** What a signed request names, as read from its body where it entered. */
export interface SignedRequest {
  readonly purpose: string;
  /** The box key exactly as sent (canonical Base64): it is part of the signed text. */
  readonly boxPub: string;
  /** The signing key to check against: the account's registered one, or the one being registered. */
  readonly signPub: Uint8Array;
  /** Standard Base64 as sent; absent when the body had none. */
  readonly signature: string | undefined;
  /** The purpose's extras, in signing order. */
  readonly extras: readonly string[];
}

export interface ChallengeSignedRequest extends SignedRequest {
  readonly nonce: string | undefined;
}

export interface TimestampSignedRequest extends SignedRequest {
  readonly signedAt: string | undefined;
}

/** The reply to a challenge request. */
export interface Challenge {
  readonly nonce: string;
  readonly expires_at: string;
}

export interface Verifier {
  /**
   * A fresh nonce that only a request for this box key and purpose can spend, once. `source`
   * is the client's address. Throws the rate-limit reply when a cap is reached.
   */
  issueChallenge(boxPub: string, purpose: string, source: string): Challenge;
  /**
   * Spends `nonce`: true when it was issued for this box key and purpose and has not expired.
   * A nonce is gone after its first presentation, whatever the outcome, so none backs two
   * requests. (The WebSocket login spends its nonces here too.)
   */
  spendNonce(nonce: string, boxPub: string, purpose: string): boolean;
  checkChallenge(request: ChallengeSignedRequest): VerifyResult;
  checkTimestamp(request: TimestampSignedRequest): VerifyResult;
  /** How many issued nonces are still held. */
  pendingNonces(): number;
  /** As the checks, but a refusal is thrown as its error reply. */
  requireChallenge(request: ChallengeSignedRequest): void;
  requireTimestamp(request: TimestampSignedRequest): void;
}

export interface VerifierOptions {
  readonly nonceTtlMs?: number;
  readonly maxPendingNonces?: number;
  readonly maxPendingNoncesPerSource?: number;
  readonly maxPendingNoncesPerKey?: number;
  readonly signedAtWindowMs?: number;
}

interface PendingNonce {
  readonly boxPub: string;
  readonly purpose: string;
  readonly source: string;
  readonly expiresAt: number;
}

/** The nonces held per owner (a key or an address), each set in the order issued. */
function createNonceGroups() {
  const groups = new Map<string, Set<string>>();
  return {
    add(owner: string, nonce: string): void {
      const group = groups.get(owner);
      if (group) group.add(nonce);
      else groups.set(owner, new Set([nonce]));
    },
    remove(owner: string, nonce: string): void {
      const group = groups.get(owner);
      if (!group) return;
      group.delete(nonce);
      if (group.size === 0) groups.delete(owner);
    },
    /** The oldest nonce held for `owner` once `owner` holds `cap`, else null. */
    oldestWhenFull(owner: string, cap: number): string | null {
      const group = groups.get(owner);
      if (!group || group.size < cap) return null;
      return group.values().next().value ?? null;
    },
  };
}

const SWEEP_INTERVAL_MS = 30_000;

/**
 * Outstanding nonces and recently seen timestamp signatures live in memory: both are useless
 * within minutes, so a restart loses nothing a client could still use.
 */
export function createVerifier(clock: Clock, options: VerifierOptions = {}): Verifier {
  const nonceTtlMs = options.nonceTtlMs ?? NONCE_TTL_MS;
  const windowMs = options.signedAtWindowMs ?? SIGNED_AT_WINDOW_MS;
  const maxPending = options.maxPendingNonces ?? MAX_PENDING_NONCES;
  const maxPerSource = options.maxPendingNoncesPerSource ?? MAX_PENDING_NONCES_PER_SOURCE;
  const maxPerKey = options.maxPendingNoncesPerKey ?? MAX_PENDING_NONCES_PER_KEY;
  /** In the order issued, which is the order they expire in: all live equally long. */
  const nonces = new Map<string, PendingNonce>();
  const bySource = createNonceGroups();
  const byKey = createNonceGroups();
  /** Replay key → the time after which its `signed_at` is stale anyway and the entry can go. */
  const seen = new Map<string, number>();
  let lastSweep = clock.now();

  function sweepSeen(now: number): void {
    if (now - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    for (const [key, staleAt] of seen) if (staleAt < now) seen.delete(key);
  }

  function dropNonce(nonce: string): PendingNonce | undefined {
    const pending = nonces.get(nonce);
    if (!pending) return undefined;
    nonces.delete(nonce);
    bySource.remove(pending.source, nonce);
    byKey.remove(pending.boxPub, nonce);
    return pending;
  }

  /** Drops the expired nonces, which sit at the front. */
  function dropExpiredNonces(now: number): void {
    for (const [nonce, pending] of nonces) {
      if (pending.expiresAt > now) break;
      dropNonce(nonce);
    }
  }

  /** The nonce whose expiry frees room, when a cap this request falls under is reached. */
  function blockingNonce(boxPub: string, source: string): string | null {
    if (nonces.size >= maxPending) return nonces.keys().next().value ?? null;
    return bySource.oldestWhenFull(source, maxPerSource) ?? byKey.oldestWhenFull(boxPub, maxPerKey);
  }

  function rateLimited(blocking: string, now: number): RelayHttpError {
    const expiresAt = nonces.get(blocking)?.expiresAt ?? now + nonceTtlMs;
    const waitSeconds = Math.max(1, Math.ceil((expiresAt - now) / 1000));
    return codedError(429, "rate_limited", NONCE_RATE_LIMIT_MESSAGE, waitSeconds);
  }

  function spendNonce(nonce: string, boxPub: string, purpose: string): boolean {
    const pending = dropNonce(nonce);
    return (
      pending !== undefined &&
      pending.expiresAt > clock.now() &&
      pending.boxPub === boxPub &&
      pending.purpose === purpose
    );
  }

  function checkChallenge(request: ChallengeSignedRequest): VerifyResult {
    const { nonce, signature } = request;
    if (!nonce || !signature) return { ok: false, code: "missing_challenge" };
    if (!spendNonce(nonce, request.boxPub, request.purpose)) return { ok: false, code: "invalid_challenge" };
    const text = challengeText(request.purpose, nonce, request.boxPub, request.extras);
    return signatureMatches(signature, text, request.signPub)
      ? { ok: true }
      : { ok: false, code: "bad_signature" };
  }

  /**
   * `signed_at` must be ISO 8601 UTC within the window, and a signature is accepted once: a
   * copy sent again while still fresh is refused. Only valid signatures enter the replay cache,
   * so forgeries cannot shut out real requests.
   */
  function checkTimestamp(request: TimestampSignedRequest): VerifyResult {
    const { signedAt, signature } = request;
    if (!signedAt || !signature) return { ok: false, code: "missing_challenge" };
    const now = clock.now();
    const signedAtMs = parseSignedAt(signedAt);
    if (signedAtMs === null || Math.abs(now - signedAtMs) > windowMs)
      return { ok: false, code: "stale_signature" };
    const text = challengeText(request.purpose, signedAt, request.boxPub, request.extras);
    if (!signatureMatches(signature, text, request.signPub)) return { ok: false, code: "bad_signature" };
    sweepSeen(now);
    // The signature is canonical Base64 here, so one signature has one key.
    const key = [Buffer.from(request.signPub).toString("base64"), request.purpose, signedAt, signature].join(
      "|",
    );
    if (seen.has(key)) return { ok: false, code: "replayed_signature" };
    seen.set(key, signedAtMs + windowMs);
    return { ok: true };
  }

  return {
    issueChallenge(boxPub, purpose, source) {
      const now = clock.now();
      dropExpiredNonces(now);
      const blocking = blockingNonce(boxPub, source);
      if (blocking !== null) throw rateLimited(blocking, now);
      const nonce = randomBytes(32).toString("hex");
      const expiresAt = now + nonceTtlMs;
      nonces.set(nonce, { boxPub, purpose, source, expiresAt });
      bySource.add(source, nonce);
      byKey.add(boxPub, nonce);
      return { nonce, expires_at: new Date(expiresAt).toISOString() };
    },
    spendNonce,
    pendingNonces: () => nonces.size,
    checkChallenge,
    checkTimestamp,
    requireChallenge(request) {
      throwIfRefused(checkChallenge(request));
    },
    requireTimestamp(request) {
      throwIfRefused(checkTimestamp(request));
    },
  };
}

function throwIfRefused(result: VerifyResult): void {
  if (!result.ok) throw refusal(result.code);
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;

/** Milliseconds of an ISO 8601 UTC time text ("2027-01-01T08:00:00.000Z"), or null for any other text. */
export function parseSignedAt(text: string): number | null {
  if (!ISO_UTC.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

/** Whether `signatureB64` (canonical standard Base64, 88 characters) is `signPub`'s Ed25519 signature of `text`. */
export function signatureMatches(signatureB64: string, text: string, signPub: Uint8Array): boolean {
  const signature = decodeCanonicalBase64(signatureB64, SIGNATURE_BYTES);
  if (!signature || signPub.length !== PUBLIC_KEY_BYTES) return false;
  try {
    return sodium().crypto_sign_verify_detached(signature, utf8Encode(text), signPub);
  } catch {
    return false;
  }
}

const FRESHNESS_LIMITS = { max: 128 } as const;
const SIGNATURE_LIMITS = { max: 128 } as const;

/** The challenge-mode fields of a body; absent ones are refused later as "missing_challenge". */
export function readChallengeFields(
  fields: Fields,
  signatureField = "signature",
): { nonce: string | undefined; signature: string | undefined } {
  return {
    nonce: readOptionalText(fields, "nonce", FRESHNESS_LIMITS),
    signature: readOptionalText(fields, signatureField, SIGNATURE_LIMITS),
  };
}

/** The timestamp-mode fields of a body; absent ones are refused later as "missing_challenge". */
export function readTimestampFields(fields: Fields): {
  signedAt: string | undefined;
  signature: string | undefined;
} {
  return {
    signedAt: readOptionalText(fields, "signed_at", FRESHNESS_LIMITS),
    signature: readOptionalText(fields, "signature", SIGNATURE_LIMITS),
  };
}
