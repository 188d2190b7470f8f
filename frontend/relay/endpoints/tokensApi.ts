import { sha384 } from "@noble/hashes/sha2.js";
import { fromBase64, toHex } from "../../crypto/bytes";
import type { SecretKey } from "../../crypto/types";
import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { RELAY_TOKEN_TIMEOUT_MS, relayClient, withSignal } from "../client/relayHttp";
import {
  assertRelayConfigured,
  type CachedFetchOptions,
  postForReply,
  timestampSignedFields,
} from "../client/relayRequests";
import { issueTokensExtras, SIGNING_PURPOSES } from "../client/requestSigningTexts";
import {
  invalidRelayReply,
  optionalInteger,
  optionalText,
  replyObject,
  requiredText,
} from "../core/relayReply";

/** The relay's VOPRF issuer key; `at` (ms) is set on a key that came from the local cache. */
export interface VoprfPublicKey {
  readonly pem: string;
  readonly point_b64: string;
  /** 16 bytes as 32 lower-case hex characters. */
  readonly issuer_key_id: string;
  readonly epoch: number;
  readonly expires_at: string;
  readonly token_version: number;
  readonly scopes: readonly string[];
  readonly at?: number;
}

/** A cached issuer key is used this long after it was fetched, and never past its expiry. */
export const VOPRF_KEY_CACHE_MS = 300_000;

const INVALID_KEY_REPLY = "Invalid VOPRF public key response";
const ISSUER_KEY_ID = /^[0-9a-f]{32}$/;

/** The seven fields in their order, or null when one has the wrong type. */
function readVoprfKey(raw: unknown): VoprfPublicKey | null {
  if (!isJsonObject(raw)) return null;
  const { pem, point_b64, issuer_key_id, epoch, expires_at, token_version, scopes } = raw;
  if (typeof pem !== "string" || typeof point_b64 !== "string" || typeof expires_at !== "string") return null;
  if (typeof issuer_key_id !== "string" || !ISSUER_KEY_ID.test(issuer_key_id)) return null;
  if (!Number.isInteger(epoch) || !Number.isInteger(token_version) || !Array.isArray(scopes)) return null;
  return {
    pem,
    point_b64,
    issuer_key_id,
    epoch: epoch as number,
    expires_at,
    token_version: token_version as number,
    scopes: scopes.filter((scope): scope is string => typeof scope === "string"),
  };
}

function readCachedVoprfKey(raw: unknown, now: number): VoprfPublicKey | null {
  const key = readVoprfKey(raw);
  const at = isJsonObject(raw) ? raw.at : undefined;
  if (key === null || typeof at !== "number" || at === 0) return null;
  if (key.pem === "" || key.point_b64 === "") return null;
  if (!(Date.parse(key.expires_at) > now) || !(now - at < VOPRF_KEY_CACHE_MS)) return null;
  return { ...key, at };
}

/** GET "/voprf/public-key", or the cached key while it is fresh (unless `forceRefresh`). */
export async function fetchVoprfPublicKey({
  signal,
  forceRefresh = false,
}: CachedFetchOptions = {}): Promise<VoprfPublicKey> {
  assertRelayConfigured();
  if (!forceRefresh) {
    const now = Date.now();
    const cached = localStore.getJson(
      STORED_KEYS.voprfPublicKeyCache.name,
      (raw) => readCachedVoprfKey(raw, now),
      null,
    );
    if (cached !== null) return cached;
  }
  const reply = await relayClient.get<unknown>(
    "/voprf/public-key",
    withSignal({ timeout: RELAY_TOKEN_TIMEOUT_MS, headers: { Accept: "application/json" } }, signal),
  );
  const key = readVoprfKey(reply.data);
  if (key === null) throw invalidRelayReply(INVALID_KEY_REPLY);
  // A failed write only costs a fetch next time.
  localStore.setJson(STORED_KEYS.voprfPublicKeyCache.name, { ...key, at: Date.now() });
  return key;
}

export interface IssueTokensArgs {
  readonly box_pub: string;
  readonly sign_secret_b64: SecretKey | null | undefined;
  /** The blinded evaluation request, standard Base64. */
  readonly eval_req_b64: string;
  readonly scope: string;
  readonly issuer_key_id: string;
  readonly epoch: number;
  readonly signal?: AbortSignal;
}

/** The evaluation; the issuer fields are null when absent so that the caller's comparison fails. */
export interface IssueTokensReply {
  readonly scope: string | null;
  readonly issuer_key_id: string | null;
  readonly epoch: number | null;
  readonly evaluated_b64: string;
}

/** POST "/tokens/issue", signed over the SHA-384 of the request bytes and the issuer fields. */
export async function issueTokens(args: IssueTokensArgs): Promise<IssueTokensReply> {
  const requestSha384Hex = toHex(sha384(fromBase64(args.eval_req_b64)));
  const signed = timestampSignedFields(
    SIGNING_PURPOSES.ISSUE_TOKENS,
    { box_pub: args.box_pub, sign_secret: args.sign_secret_b64 },
    issueTokensExtras({
      requestSha384Hex,
      scope: args.scope,
      issuerKeyId: args.issuer_key_id,
      epoch: args.epoch,
    }),
  );
  const data = await postForReply(
    "/tokens/issue",
    {
      ...signed,
      eval_req_b64: args.eval_req_b64,
      scope: args.scope,
      issuer_key_id: args.issuer_key_id,
      epoch: args.epoch,
    },
    withSignal({ timeout: RELAY_TOKEN_TIMEOUT_MS }, args.signal),
  );
  const reply: JsonObject = replyObject(data);
  return {
    scope: optionalText(reply, "scope"),
    issuer_key_id: optionalText(reply, "issuer_key_id"),
    epoch: optionalInteger(reply, "epoch"),
    evaluated_b64: requiredText(reply, "evaluated_b64"),
  };
}
