import { signDetached } from "../../crypto/signatures";
import type { SecretKey } from "../../crypto/types";
import { challengeText } from "../core/challengeText";
import { optionalText, replyObject, requiredText } from "../core/relayReply";
import { relayClient, withSignal } from "./relayHttp";

/**
 * Account requests carry no login: each proves possession of the account's Ed25519 key by
 * signing the request text over a one-time relay nonce (changes of the account) or over the
 * time of signing (frequent reads, token issue).
 */

/** A one-time nonce signed into a challenge-mode request. */
export interface ChallengeSignature {
  readonly nonce: string;
  readonly signature: string;
}

/** The time of signing signed into a timestamp-mode request. */
export interface TimestampSignature {
  readonly signed_at: string;
  readonly signature: string;
}

/** The relay's answer to a challenge request; only `nonce` is used. */
export interface ChallengeReply {
  readonly nonce: string;
  readonly expires_at?: string;
}

interface SignRequestArgs {
  readonly box_pub: string;
  readonly purpose: string;
  /** The signing secret key. */
  readonly sign_secret_b64: SecretKey | null | undefined;
  readonly extra?: readonly string[];
}

function signRequestText(args: SignRequestArgs, freshness: string): string {
  return signDetached(
    challengeText(args.purpose, freshness, args.box_pub, args.extra ?? []),
    args.sign_secret_b64,
  );
}

/** Where the wrappers have always found it. */
export { invalidRelayReply } from "../core/relayReply";

/** POST "/identity/challenge"; a reply without a usable nonce fails here rather than being signed. */
export async function fetchChallenge(
  boxPub: string,
  purpose: string,
  signal?: AbortSignal,
): Promise<ChallengeReply> {
  const reply = await relayClient.post<unknown>(
    "/identity/challenge",
    { box_pub: boxPub, purpose },
    withSignal({}, signal),
  );
  const data = replyObject(reply.data);
  const nonce = requiredText(data, "nonce");
  const expiresAt = optionalText(data, "expires_at");
  return expiresAt === null ? { nonce } : { nonce, expires_at: expiresAt };
}

/** Fetches a fresh nonce for (box key, purpose) and signs over it; nonces are never reused or cached. */
export async function signChallenge(
  args: SignRequestArgs & { readonly signal?: AbortSignal },
): Promise<ChallengeSignature> {
  const { nonce } = await fetchChallenge(args.box_pub, args.purpose, args.signal);
  return { nonce, signature: signRequestText(args, nonce) };
}

/** A clock set back further than this starts again from its own time rather than running ahead. */
const SET_BACK_RESTART_MS = 60_000;

/**
 * Times of signing that never repeat: Ed25519 is deterministic, so two requests of one purpose
 * signed in the same millisecond would be one signature, and the relay takes a signature once.
 * Each time steps past the last one given.
 */
export function createSignedAtClock(now: () => number = () => Date.now()): () => number {
  let last = 0;
  return () => {
    const current = now();
    last = current > last || last - current > SET_BACK_RESTART_MS ? current : last + 1;
    return last;
  };
}

// One for the process: every timestamp-signed request of this run steps past the last.
const nextSignedAtMs = createSignedAtClock();

/** Signs over the current time, never the same millisecond twice in a run; no request. */
export function signTimestamped(args: SignRequestArgs): TimestampSignature {
  const signedAt = new Date(nextSignedAtMs()).toISOString();
  return { signed_at: signedAt, signature: signRequestText(args, signedAt) };
}
