import type { SecretKey } from "../crypto/types";
import { isWireRecord, type WireRecord } from "../crypto/wire";
import { type RelayRequestOptions, relayClient } from "./relayHttp";
import { invalidRelayReply, signTimestamped } from "./requestSigning";

/**
 * What the endpoint wrappers share: the timestamp-signed POST of frequent reads, and the
 * readers that take a relay reply apart once, where it enters, so that callers only ever see
 * fields of the type they expect.
 */

/** The own keys a timestamp-signed request is made with. */
export interface TimestampSigner {
  readonly box_pub: string;
  /** The Ed25519 secret key, as Base64 text or raw bytes. */
  readonly sign_secret: SecretKey | null | undefined;
}

/**
 * Signs `purpose` over the current time and posts `box_pub`, `signed_at`, `signature`, then
 * the fields of `after` in their order.
 */
export async function postTimestampSigned(
  path: string,
  purpose: string,
  signer: TimestampSigner,
  extra: readonly string[],
  after: Readonly<Record<string, unknown>> = {},
  options: RelayRequestOptions = {},
): Promise<unknown> {
  const { signed_at, signature } = signTimestamped({
    box_pub: signer.box_pub,
    purpose,
    sign_secret_b64: signer.sign_secret,
    extra,
  });
  const reply = await relayClient.post<unknown>(
    path,
    { box_pub: signer.box_pub, signed_at, signature, ...after },
    options,
  );
  return reply.data;
}

/** The reply body as a record; anything else is not a usable reply. */
export function replyObject(data: unknown): WireRecord {
  if (!isWireRecord(data)) throw invalidRelayReply();
  return data;
}

/** A non-empty text field the caller cannot do without. */
export function requiredText(reply: WireRecord, name: string): string {
  const value = reply[name];
  if (typeof value !== "string" || value === "") throw invalidRelayReply();
  return value;
}

/** A text field, or null when the relay sent none (or sent something else). */
export function optionalText(reply: WireRecord, name: string): string | null {
  const value = reply[name];
  return typeof value === "string" ? value : null;
}

/** The records of a list field; other entries are left out. Null when the field is not a list. */
export function recordList(value: unknown): readonly WireRecord[] | null {
  return Array.isArray(value) ? value.filter(isWireRecord) : null;
}
