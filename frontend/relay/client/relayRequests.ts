import type { SecretKey } from "../../crypto/types";
import type { JsonObject } from "../../crypto/wire";
import { noApiBaseUrlError, normalizeRelayError, type RelayRequestError } from "../core/relayError";
import { replyObject } from "../core/relayReply";
import { type RelayRequestOptions, relayClient } from "./relayHttp";
import { apiBaseUrl } from "./relayOrigin";
import { signTimestamped } from "./requestSigning";

// The reply readers, where the wrappers have always found them.
export {
  optionalInteger,
  optionalText,
  recordList,
  replyObject,
  requiredText,
} from "../core/relayReply";

/**
 * What the endpoint wrappers share: the timestamp-signed POST of frequent reads and the plain
 * POST that gives the reply body; the bodies are read with the reply reader (`relayReply`).
 */

/** The own keys a timestamp-signed request is made with. */
export interface TimestampSigner {
  readonly box_pub: string;
  /** The Ed25519 secret key. */
  readonly sign_secret: SecretKey | null | undefined;
}

/** The three signed fields of a timestamp-mode request, in their body order. */
export interface TimestampSignedFields {
  readonly box_pub: string;
  readonly signed_at: string;
  readonly signature: string;
}

/** Signs `purpose` and its extras over the current time. */
export function timestampSignedFields(
  purpose: string,
  signer: TimestampSigner,
  extra: readonly string[] = [],
): TimestampSignedFields {
  const { signed_at, signature } = signTimestamped({
    box_pub: signer.box_pub,
    purpose,
    sign_secret_b64: signer.sign_secret,
    extra,
  });
  return { box_pub: signer.box_pub, signed_at, signature };
}

/** A signed read of the own account's data: the three signed fields are the whole body. */
export async function postSignedRead(
  path: string,
  purpose: string,
  boxPub: string,
  signSecret: SecretKey | null | undefined,
): Promise<JsonObject> {
  const signed = timestampSignedFields(purpose, { box_pub: boxPub, sign_secret: signSecret });
  return replyObject(await postForReply(path, signed));
}

/** The options of a fetch that answers from a local cache while it is fresh. */
export interface CachedFetchOptions {
  readonly signal?: AbortSignal;
  /** Skip the cache. */
  readonly forceRefresh?: boolean;
}

/** POSTs a body and gives the reply body; the relay client's time-out unless the options say otherwise. */
export async function postForReply(
  path: string,
  body: unknown,
  options: RelayRequestOptions = {},
): Promise<unknown> {
  const reply = await relayClient.post<unknown>(path, body, options);
  return reply.data;
}

/**
 * Fails like a relay request made while no relay is configured, for the requests that must not
 * even read their caches then.
 */
export function assertRelayConfigured(): void {
  if (apiBaseUrl() !== "") return;
  const error = noApiBaseUrlError() as RelayRequestError;
  error.relayHttp = normalizeRelayError(error);
  throw error;
}
