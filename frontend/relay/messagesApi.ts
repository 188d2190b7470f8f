import type { SecretKey } from "../crypto/types";
import type { WireRecord } from "../crypto/wire";
import { postTimestampSigned, recordList, replyObject, requiredText } from "./relayCalls";
import { RELAY_TRANSFER_TIMEOUT_MS, relayClient, withSignal } from "./relayHttp";
import { ackMessagesExtras, SIGNING_PURPOSES } from "./requestSigningTexts";

/** One sealed direct message as posted; the anonymous send token travels in `sv_token`. */
export interface SealedSendArgs {
  readonly to_box_pub: string;
  /** The sealed-sender wire value. */
  readonly blob: string;
  readonly ttl_seconds?: number | null;
  /** The outer kind, all the relay sees of the message. */
  readonly kind?: string;
  readonly meta_ciphertext?: string | null;
  readonly sv_token: string;
  readonly signal?: AbortSignal;
}

export interface SealedSendReply {
  readonly message_id: string;
  readonly delivered: boolean;
}

/** The inbox as the relay hands it over; each item is checked by the receive path. */
export interface InboxReply {
  readonly direct: readonly WireRecord[];
  readonly group: readonly WireRecord[];
}

/** POST "/messages/sealed". The sent row is stored under the relay's id, so a reply without one fails. */
export async function sendSealed(args: SealedSendArgs): Promise<SealedSendReply> {
  const reply = await relayClient.post<unknown>(
    "/messages/sealed",
    {
      to_box_pub: args.to_box_pub,
      blob: args.blob,
      ttl_seconds: args.ttl_seconds ?? null,
      kind: args.kind ?? "text",
      meta_ciphertext: args.meta_ciphertext ?? null,
      sv_token: args.sv_token,
    },
    withSignal({ timeout: RELAY_TRANSFER_TIMEOUT_MS }, args.signal),
  );
  const data = replyObject(reply.data);
  return { message_id: requiredText(data, "message_id"), delivered: data.delivered === true };
}

/** POST "/messages/inbox"; a missing list counts as empty (its items stay on the relay for the next pull). */
export async function fetchInbox(
  boxPub: string,
  signSecret: SecretKey | null | undefined,
): Promise<InboxReply> {
  const data = replyObject(
    await postTimestampSigned(
      "/messages/inbox",
      SIGNING_PURPOSES.FETCH_INBOX,
      { box_pub: boxPub, sign_secret: signSecret },
      [],
    ),
  );
  return { direct: recordList(data.direct) ?? [], group: recordList(data.group) ?? [] };
}

/** POST "/messages/ack": the ids go in the given order and are signed sorted. */
export async function ackMessages(
  messageIds: readonly string[],
  boxPub: string,
  signSecret: SecretKey | null | undefined,
): Promise<void> {
  // The ids lead the body, before the signed fields.
  const { signed_at, signature, ...rest } = await signedAckFields(messageIds, boxPub, signSecret);
  void rest;
  void signed_at;
  void signature;
}
