import type { SecretKey } from "../../crypto/types";
import type { JsonObject } from "../../crypto/wire";
import { RELAY_TRANSFER_TIMEOUT_MS, withSignal } from "../client/relayHttp";
import { postForReply, postSignedRead, timestampSignedFields } from "../client/relayRequests";
import { ackMessagesExtras, SIGNING_PURPOSES } from "../client/requestSigningTexts";
import { recordList, replyObject, requiredText } from "../core/relayReply";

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
  readonly direct: readonly JsonObject[];
  readonly group: readonly JsonObject[];
}

/** POST "/messages/sealed". The sent row is stored under the relay's id, so a reply without one fails. */
export async function sendSealed(args: SealedSendArgs): Promise<SealedSendReply> {
  const data = await postForReply(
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
  const reply = replyObject(data);
  return { message_id: requiredText(reply, "message_id"), delivered: reply.delivered === true };
}

/** POST "/messages/inbox"; a missing list counts as empty (its items stay on the relay for the next pull). */
export async function fetchInbox(
  boxPub: string,
  signSecret: SecretKey | null | undefined,
): Promise<InboxReply> {
  const reply = await postSignedRead("/messages/inbox", SIGNING_PURPOSES.FETCH_INBOX, boxPub, signSecret);
  return { direct: recordList(reply.direct) ?? [], group: recordList(reply.group) ?? [] };
}

/** POST "/messages/ack": the ids are sent in the given order and signed sorted. */
export async function ackMessages(
  messageIds: readonly string[],
  boxPub: string,
  signSecret: SecretKey | null | undefined,
): Promise<void> {
  const signed = timestampSignedFields(
    SIGNING_PURPOSES.ACK_MESSAGES,
    { box_pub: boxPub, sign_secret: signSecret },
    ackMessagesExtras(messageIds),
  );
  await postForReply("/messages/ack", { message_ids: [...messageIds], ...signed });
}
