import { createHash } from "node:crypto";
import { generateKeyPair } from "@cloudflare/voprf-ts";
import { fromBase64, toBase64 } from "../../frontend/crypto/bytes";
import {
  isTokenScope,
  PRIVACY_PASS_TOKEN_VERSION,
  type TokenScope,
} from "../../frontend/protocol/tokens/tokenFormat";
import {
  parseEvaluationRequest,
  VOPRF_PROVIDER,
  VOPRF_SUITE,
} from "../../frontend/protocol/tokens/tokenVoprf";
import { issueTokensExtras, SIGNING_PURPOSES } from "../../frontend/relay/client/requestSigningTexts";
import type { RelayContext, RouteModule } from "../context";
import { codedError, invalidField } from "../errors";
import { migrateIdentityStore } from "../identityStore";
import { perRelay, testSwitches } from "../relayState";
import { signedAccount } from "../signedRequest";
import { evaluateTokenBatch } from "../tokenEvaluation";
import {
  currentIssuerKey,
  type IssuerKey,
  issuerKeyPem,
  migrateTokenStore,
  TOKEN_SCOPES,
} from "../tokenStore";
import { type Fields, readBody, readInteger, readText } from "../validate";

/** Largest batch one issue request may ask for. */
export const MAX_ISSUE_BATCH = 128;
/** Tokens one account may be issued per rolling hour. */
export const ISSUE_LIMIT_PER_HOUR = 4096;
const HOUR_MS = 3_600_000;
const COMPRESSED_POINT_BYTES = 49;
const EVAL_REQUEST_LIMITS = { max: 4 * Math.ceil((2 + MAX_ISSUE_BATCH * COMPRESSED_POINT_BYTES) / 3) };

/** Test switches of the issuer; they act only in a relay started with test controls. */
export interface TokenTestSwitches {
  /** Evaluate under a key other than the published one, so the batch proof fails. */
  readonly badProof: boolean;
}

interface IssueRecord {
  readonly at: number;
  readonly count: number;
}

/** Recent issuances per box key, for the rate limit (in memory: a restart forgets them). */
const issuedOf = perRelay(() => new Map<string, IssueRecord[]>());

const tokenSwitches = testSwitches<TokenTestSwitches>("token test", { badProof: false });

/** Sets the issuer's test switches (replacing earlier ones) in a relay started with test controls. */
export function setTokenTestSwitches(ctx: RelayContext, switches: TokenTestSwitches): void {
  tokenSwitches.set(ctx, switches);
}

/** The issuer's test switches in force; all off in a relay started without test controls. */
export const tokenTestSwitches = (ctx: RelayContext): Readonly<TokenTestSwitches> => tokenSwitches.get(ctx);

/** GET /voprf/public-key: the key that issues now, with its epoch, expiry and scopes. */
async function publicKey(ctx: RelayContext) {
  const key = await currentIssuerKey(ctx);
  return {
    pem: issuerKeyPem(key),
    point_b64: toBase64(key.publicKey),
    issuer_key_id: key.keyId,
    epoch: key.epoch,
    expires_at: new Date(key.expiresAtMs).toISOString(),
    token_version: PRIVACY_PASS_TOKEN_VERSION,
    scopes: TOKEN_SCOPES,
  };
}

/** The blinded points as sent: a 2-byte count and that many compressed points, nothing more. */
function readEvaluationRequest(fields: Fields): { bytes: Uint8Array; count: number } {
  const text = readText(fields, "eval_req_b64", EVAL_REQUEST_LIMITS);
  let bytes: Uint8Array | null = null;
  try {
    bytes = fromBase64(text);
  } catch {
    bytes = null;
  }
  // One spelling per request: the signed digest is over these bytes.
  const count = bytes && bytes.length >= 2 ? (bytes[0]! << 8) | bytes[1]! : 0;
  const wellFormed =
    bytes !== null &&
    toBase64(bytes) === text &&
    count >= 1 &&
    count <= MAX_ISSUE_BATCH &&
    bytes.length === 2 + count * COMPRESSED_POINT_BYTES;
  if (!wellFormed || bytes === null) throw invalidField("eval_req_b64");
  return { bytes, count };
}

function readScope(fields: Fields): TokenScope {
  const scope = readText(fields, "scope", { max: 16 });
  if (!isTokenScope(scope)) throw invalidField("scope");
  return scope;
}

/** Counts the batch against the account's hourly allowance, or refuses it when that would be exceeded. */
function requireWithinLimit(ctx: RelayContext, boxPub: string, count: number): void {
  const issued = issuedOf(ctx);
  const now = ctx.clock.now();
  const recent = (issued.get(boxPub) ?? []).filter((r) => r.at > now - HOUR_MS);
  issued.set(boxPub, recent);
  const used = recent.reduce((n, r) => n + r.count, 0);
  if (used + count <= ISSUE_LIMIT_PER_HOUR) {
    // Counted before the evaluation, so concurrent requests cannot both slip under the limit.
    recent.push({ at: now, count });
    return;
  }
  // The allowance frees up as the oldest issuances leave the window.
  let freed = used + count - ISSUE_LIMIT_PER_HOUR;
  let waitMs = HOUR_MS;
  for (const r of recent) {
    freed -= r.count;
    if (freed <= 0) {
      waitMs = r.at + HOUR_MS - now;
      break;
    }
  }
  throw codedError(
    429,
    "issue_rate_limited",
    "Send tokens can’t be refreshed yet. Try again later.",
    Math.max(1, Math.ceil(waitMs / 1000)),
  );
}

/** The key a batch is evaluated under: the issuer's, or another one where the proof must fail. */
async function evaluationKey(ctx: RelayContext, key: IssuerKey): Promise<Uint8Array> {
  if (!tokenSwitches.get(ctx).badProof) return key.privateKey;
  return (await generateKeyPair(VOPRF_SUITE, VOPRF_PROVIDER)).privateKey;
}

/**
 * POST /tokens/issue: evaluates a batch of blinded token inputs for a registered account. The
 * account signs (timestamp mode) the SHA-384 of the exact request bytes with the scope and the
 * issuer key it blinded for; a key that is no longer current is refused with 409 so the client
 * fetches the new one.
 */
async function issue(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const request = readEvaluationRequest(fields);
  const scope = readScope(fields);
  const issuerKeyId = readText(fields, "issuer_key_id", { max: 32, pattern: /^[0-9a-f]{32}$/ });
  const epoch = readInteger(fields, "epoch", 0, 0xffff_ffff);
  const account = signedAccount(
    ctx,
    fields,
    "timestamp",
    SIGNING_PURPOSES.ISSUE_TOKENS,
    issueTokensExtras({
      requestSha384Hex: createHash("sha384").update(request.bytes).digest("hex"),
      scope,
      issuerKeyId,
      epoch,
    }),
  );
  const key = await currentIssuerKey(ctx);
  if (key.keyId !== issuerKeyId || key.epoch !== epoch) {
    throw codedError(409, "stale_issuer_key", "The token key has changed. Fetch the current key and retry.");
  }
  requireWithinLimit(ctx, account.box_pub, request.count);
  try {
    parseEvaluationRequest(request.bytes);
  } catch {
    throw invalidField("eval_req_b64", "The evaluation request holds an invalid point.");
  }
  const evaluation = await evaluateTokenBatch(await evaluationKey(ctx, key), request.bytes);
  return {
    scope,
    issuer_key_id: key.keyId,
    epoch: key.epoch,
    evaluated_b64: toBase64(evaluation),
  };
}

export const registerTokenRoutes: RouteModule = (app, ctx) => {
  migrateIdentityStore(ctx.storage);
  migrateTokenStore(ctx.storage);
  app.get("/voprf/public-key", async () => publicKey(ctx));
  app.post("/tokens/issue", async (request) => issue(ctx, request.body));
};
