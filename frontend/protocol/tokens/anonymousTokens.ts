import { parseErrorDetail, relaySurelyRefused, replyDetail } from "../../relay/core/relayError";
import { type UploadReply, uploadAttachmentV2 } from "../../relay/endpoints/filesApi";
import { type SealedSendArgs, type SealedSendReply, sendSealed } from "../../relay/endpoints/messagesApi";
import { encodePrivacyPassToken, type TokenScope } from "./tokenFormat";
import {
  issuePrivacyPassTokens,
  refillTokensInBackground,
  TOKEN_BATCH_SMALL,
  TOKEN_REFILL_THRESHOLD,
  type TokenIdentity,
} from "./tokenIssuance";
import { clearTokens, returnTokenToStore, takeTokenRow } from "./tokenStore";

/**
 * Spending anonymous tokens: a sealed send or an upload is paid with one token taken from the
 * store, never with anything that names the account. A token leaves the store before it is
 * posted, so two sends at once never share one.
 */

/** One token taken from the store. */
export interface TakenToken {
  /** The token as sent in `sv_token`. */
  readonly sv_token_b64: string;
  /** Unexpired tokens of the scope left in the store. */
  readonly remaining: number;
}

export interface TakeOptions {
  /** The identity a background refill issues for; without it no refill starts. */
  readonly getIdentity?: () => TokenIdentity | null | undefined;
  readonly signal?: AbortSignal;
}

const PRIVACY_PASS_EMPTY = "PRIVACY_PASS_EMPTY";
/** Sealed sends tried with a fresh token each before the send loop gives up. */
export const MAX_SEND_ATTEMPTS = 6;
export const TOKENS_EXHAUSTED_MESSAGE = "No anonymous send token was accepted by the relay. Try again later.";

/** The next token of `scope`; fails with "PRIVACY_PASS_EMPTY" when none is left. */
export async function takePrivacyPassToken(
  scope: TokenScope,
  options: TakeOptions = {},
): Promise<TakenToken> {
  const taken = await takeTokenRow(scope);
  if (!taken) throw new Error(PRIVACY_PASS_EMPTY);
  const { row, remaining } = taken;
  const token = encodePrivacyPassToken(
    row.scope,
    row.issuer_key_id,
    row.epoch,
    row.expires_at,
    row.nonce,
    row.output,
  );
  if (scope === "message" && remaining < TOKEN_REFILL_THRESHOLD && options.getIdentity) {
    refillTokensInBackground(options.getIdentity, options.signal, "message");
  }
  return { sv_token_b64: token, remaining };
}

export function takeMessageToken(options: TakeOptions = {}): Promise<TakenToken> {
  return takePrivacyPassToken("message", options);
}

export function takeUploadToken(options: TakeOptions = {}): Promise<TakenToken> {
  return takePrivacyPassToken("upload", options);
}

/** A token of `scope`, issuing a small batch first when the take fails. */
async function takeOrIssue(
  scope: TokenScope,
  identity: TokenIdentity,
  signal: AbortSignal | undefined,
  getIdentity?: () => TokenIdentity,
): Promise<string> {
  try {
    return (await takePrivacyPassToken(scope, { getIdentity, signal })).sv_token_b64;
  } catch {
    await issuePrivacyPassTokens(TOKEN_BATCH_SMALL, identity, signal, scope);
    return (await takePrivacyPassToken(scope, { getIdentity, signal })).sv_token_b64;
  }
}

/**
 * Runs `post` with one message token after another until the relay takes one: a spent token
 * ("token_replayed") moves on to the next, an unknown one ("invalid_token") throws the whole
 * store away and issues afresh; any other failure ends the loop. The token goes back to the
 * store only when the relay surely did not see it: a token the relay may have spent would be
 * refused as replayed at the next send, and that pair of sends would be linked to one sender.
 */
export async function spendMessageToken<T>(
  post: (svToken: string) => Promise<T>,
  identity: TokenIdentity,
  signal?: AbortSignal,
): Promise<T> {
  const getIdentity = () => identity;
  for (let attempt = 0; attempt < MAX_SEND_ATTEMPTS; attempt++) {
    const token = await takeOrIssue("message", identity, signal, getIdentity);
    let reply: T;
    try {
      reply = await post(token);
    } catch (error) {
      const code = parseErrorDetail(replyDetail(error)).code;
      if (code === "token_replayed") continue;
      if (code === "invalid_token") {
        await clearTokens();
        await issuePrivacyPassTokens(TOKEN_BATCH_SMALL, identity, signal, "message").catch(() => undefined);
        continue;
      }
      if (relaySurelyRefused(error)) await returnTokenToStore(token);
      throw error;
    }
    refillTokensInBackground(identity, signal, "message");
    return reply;
  }
  const exhausted = new Error(TOKENS_EXHAUSTED_MESSAGE) as Error & { code: string };
  exhausted.code = "tokens_exhausted";
  throw exhausted;
}

/** The sealed message as posted, before the token is added. */
export type SealedSendBody = Omit<SealedSendArgs, "sv_token" | "signal">;

/**
 * POST "/messages/sealed" paid with a message token: the relay's `message_id` and `delivered`.
 * With `ready`, the token is taken while `ready` settles and the message is posted only after
 * it resolved; when it fails, nothing is posted, the token goes back and its failure is passed on.
 */
export function sendSealedWithToken(
  payload: SealedSendBody,
  identity: TokenIdentity,
  signal?: AbortSignal,
  ready?: Promise<unknown>,
): Promise<SealedSendReply> {
  return spendMessageToken(
    async (sv_token) => {
      if (ready) {
        try {
          await ready;
        } catch (error) {
          await returnTokenToStore(sv_token);
          throw error;
        }
      }
      return sendSealed({ ...payload, sv_token, signal });
    },
    identity,
    signal,
  );
}

/**
 * Authorises and uploads an encrypted attachment with an upload token. The token is not put
 * back when the upload fails: the relay may have spent it at the authorisation. A token the
 * relay no longer knows ("invalid_token", after an issuer key change) means the stored upload
 * tokens are all dead, so they are dropped and the next upload issues fresh ones.
 */
export async function uploadWithToken(
  ciphertext: Uint8Array,
  identity: TokenIdentity,
  ttlSeconds: number | null,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<UploadReply> {
  const token = await takeOrIssue("upload", identity, signal);
  try {
    return await uploadAttachmentV2(ciphertext, {
      sv_token: token,
      ttl_seconds: ttlSeconds,
      signal,
      ...(onProgress ? { onProgress } : {}),
    });
  } catch (error) {
    if (parseErrorDetail(replyDetail(error)).code === "invalid_token")
      await clearTokens("upload").catch(() => undefined);
    throw error;
  }
}
