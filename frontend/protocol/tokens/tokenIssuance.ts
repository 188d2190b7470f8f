import { fromBase64, toBase64, wipeBytes } from "../../crypto/bytes";
import type { SecretKey } from "../../crypto/types";
import { replyOf } from "../../relay/core/relayError";
import { fetchVoprfPublicKey, issueTokens, type VoprfPublicKey } from "../../relay/endpoints/tokensApi";
import type { PrivacyPassTokenRow } from "../../storage/tokenDb";
import { inThreadTokenBlinder, isTokenWorkerLost, type TokenBlinder, tokenBlinder } from "./tokenBlinding";
import {
  hexToBytes,
  ISSUER_KEY_ID_BYTES,
  isTokenScope,
  PRIVACY_PASS_TOKEN_VERSION,
  TOKEN_NONCE_BYTES,
  type TokenScope,
  tokenInputDigest,
} from "./tokenFormat";
import { countTokens, nowSeconds, putTokenRow, readLastIssue, writeLastIssue } from "./tokenStore";

/**
 * Getting anonymous tokens: random inputs are blinded as one batch, the relay evaluates them
 * in a request signed by the account, and the outputs are unblinded once the relay's batch
 * proof checks out against its published key. The relay learns nothing that links a token
 * it later sees spent to the account that was issued it.
 */

/** What issuing needs of the own identity; the secret is null while the database is locked. */
export interface TokenIdentity {
  readonly box: { readonly publicKey: string };
  readonly sign: { readonly secretKey?: SecretKey | null };
}

/** Batch of the background refill and the daily top-up. */
const TOKEN_BATCH_LARGE = 128;
/** Batch when the store ran dry, after "invalid_token", and for uploads. */
export const TOKEN_BATCH_SMALL = 16;
/** Fewer message tokens than this left after a take starts a background refill. */
export const TOKEN_REFILL_THRESHOLD = 100;
/** The daily top-up issues when the last message issuance is older than this. */
export const TOKEN_TOP_UP_AFTER_MS = 18 * 3_600_000;

const ROWS_PER_YIELD = 64;

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function hasSigningKeys(identity: TokenIdentity | null | undefined): identity is TokenIdentity {
  const secret = identity?.sign?.secretKey;
  return (
    Boolean(identity?.box?.publicKey) && (secret instanceof Uint8Array ? secret.length > 0 : Boolean(secret))
  );
}

interface CheckedIssuerKey {
  readonly publicKey: Uint8Array;
  readonly keyId: Uint8Array;
  /** Unix seconds; the expiry of every token issued under the key. */
  readonly expiresAt: number;
}

function checkIssuerKey(key: VoprfPublicKey, scope: TokenScope): CheckedIssuerKey {
  if (key.token_version !== PRIVACY_PASS_TOKEN_VERSION || !key.scopes.includes(scope)) {
    throw new Error("Relay does not support scoped Privacy Pass tokens");
  }
  const keyId = hexToBytes(key.issuer_key_id);
  if (keyId.length !== ISSUER_KEY_ID_BYTES) throw new Error("Invalid issuer key id");
  const expiresAt = Math.floor(Date.parse(key.expires_at) / 1000);
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= nowSeconds()) {
    throw new Error("Invalid issuer epoch expiration");
  }
  return { publicKey: fromBase64(key.point_b64), keyId, expiresAt };
}

async function storeTokens(rows: readonly PrivacyPassTokenRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i++) {
    await putTokenRow(rows[i]!);
    if ((i + 1) % ROWS_PER_YIELD === 0) await yieldToEventLoop();
  }
}

/** What an issuance works with: where the batch is blinded, and the relay's two token requests. */
export interface TokenIssuer {
  readonly blinder: TokenBlinder;
  readonly fetchVoprfPublicKey: typeof fetchVoprfPublicKey;
  readonly issueTokens: typeof issueTokens;
}

/** The relay's evaluation of the batch; null when its key changed since it was fetched (a 409). */
async function requestEvaluation(
  issuer: TokenIssuer,
  request: Uint8Array,
  key: VoprfPublicKey,
  identity: TokenIdentity,
  scope: TokenScope,
  signal: AbortSignal | undefined,
  force: boolean,
): Promise<Uint8Array | null> {
  let reply: Awaited<ReturnType<typeof issueTokens>>;
  try {
    reply = await issuer.issueTokens({
      box_pub: identity.box.publicKey,
      sign_secret_b64: identity.sign.secretKey,
      eval_req_b64: toBase64(request),
      scope,
      issuer_key_id: key.issuer_key_id,
      epoch: key.epoch,
      signal,
    });
  } catch (error) {
    if (!force && replyOf(error)?.status === 409) return null;
    throw error;
  }
  if (reply.scope !== scope || reply.issuer_key_id !== key.issuer_key_id || reply.epoch !== key.epoch) {
    throw new Error("Issuer metadata changed during token issuance");
  }
  return fromBase64(reply.evaluated_b64);
}

/**
 * Issues `count` tokens of `scope` and stores them; fails on any error. A 409 from the relay
 * (its key changed since it was fetched) runs the whole issuance once more with a fresh key.
 */
export function issuePrivacyPassTokens(
  count: number,
  identity: TokenIdentity | null | undefined,
  signal?: AbortSignal,
  scope: TokenScope = "message",
  force = false,
): Promise<void> {
  const issuer = { blinder: tokenBlinder(), fetchVoprfPublicKey, issueTokens };
  return issueTokensWith(issuer, count, identity, signal, scope, force);
}

/** `issuePrivacyPassTokens` with the blinder and relay requests given. */
export async function issueTokensWith(
  issuer: TokenIssuer,
  count: number,
  identity: TokenIdentity | null | undefined,
  signal: AbortSignal | undefined,
  scope: TokenScope,
  force: boolean,
): Promise<void> {
  if (!hasSigningKeys(identity)) throw new Error("Identity missing signing keys");
  if (!isTokenScope(scope)) throw new Error("Invalid token scope");
  await yieldToEventLoop();

  const { blinder } = issuer;
  const key = await issuer.fetchVoprfPublicKey({ signal, forceRefresh: force });
  const checkedKey = checkIssuerKey(key, scope);
  const nonces = Array.from({ length: count }, () =>
    crypto.getRandomValues(new Uint8Array(TOKEN_NONCE_BYTES)),
  );
  const inputs = nonces.map((nonce) => tokenInputDigest(scope, checkedKey.keyId, key.epoch, nonce));
  let outputs: Uint8Array[] | null = null;
  try {
    const batch = await blinder.blind(checkedKey.publicKey, inputs);
    try {
      const evaluation = await requestEvaluation(issuer, batch.request, key, identity, scope, signal, force);
      if (evaluation) outputs = await batch.finalize(evaluation);
    } finally {
      // A batch left unfinalized (a failed request, a cancelled issuance) is let go at once.
      batch.drop();
    }
  } catch (error) {
    // The worker lost the blinds of an evaluated batch: issue anew, on this thread.
    if (isTokenWorkerLost(error) && blinder !== inThreadTokenBlinder) {
      return issueTokensWith(
        { ...issuer, blinder: inThreadTokenBlinder },
        count,
        identity,
        signal,
        scope,
        force,
      );
    }
    throw error;
  } finally {
    wipeBytes(...inputs);
  }
  if (!outputs) return issueTokensWith(issuer, count, identity, signal, scope, true);

  const createdAt = Date.now();
  await storeTokens(
    outputs.map((output, i) => ({
      id: crypto.randomUUID(),
      scope,
      issuer_key_id: checkedKey.keyId,
      epoch: key.epoch,
      expires_at: checkedKey.expiresAt,
      nonce: nonces[i]!,
      output,
      created_at: createdAt,
    })),
  );
  await writeLastIssue(scope, createdAt);
}

/** The running background issuance of each scope. */
const refills = new Map<TokenScope, Promise<void>>();

/** The background refill of `scope` now running, if any (tests and shutdown wait on it). */
export function pendingTokenRefill(scope: TokenScope = "message"): Promise<void> | null {
  return refills.get(scope) ?? null;
}

async function refill(
  identity: TokenIdentity,
  signal: AbortSignal | undefined,
  scope: TokenScope,
): Promise<void> {
  let stored: number;
  try {
    stored = await countTokens(scope);
  } catch {
    // Unknown counts as full: a store that cannot be read would not keep new tokens either.
    return;
  }
  if (stored >= TOKEN_REFILL_THRESHOLD) return;
  await issuePrivacyPassTokens(TOKEN_BATCH_LARGE, identity, signal, scope);
}

/**
 * Tops the scope up with 128 tokens in the background while it holds fewer than 100 (expired
 * ones included); returns at once. At most one refill runs per scope; failures are ignored,
 * the next take or send tries again.
 */
export function refillTokensInBackground(
  source: TokenIdentity | null | undefined | (() => TokenIdentity | null | undefined),
  signal?: AbortSignal,
  scope: TokenScope = "message",
): void {
  let identity: TokenIdentity | null | undefined;
  try {
    identity = typeof source === "function" ? source() : source;
  } catch {
    return;
  }
  if (!hasSigningKeys(identity) || !isTokenScope(scope) || refills.has(scope)) return;
  const run = refill(identity, signal, scope)
    .catch(() => undefined)
    .finally(() => {
      if (refills.get(scope) === run) refills.delete(scope);
    });
  refills.set(scope, run);
}

/** Issues 128 message tokens when the last message issuance is more than 18 hours old; never fails. */
export async function dailyTokenTopUp(
  identity: TokenIdentity | null | undefined,
  signal?: AbortSignal,
): Promise<void> {
  if (!hasSigningKeys(identity)) return;
  try {
    const last = await readLastIssue("message");
    if (last !== null && Date.now() - last <= TOKEN_TOP_UP_AFTER_MS) return;
    await issuePrivacyPassTokens(TOKEN_BATCH_LARGE, identity, signal, "message");
  } catch {
    // Background work: the next top-up or send tries again.
  }
}
