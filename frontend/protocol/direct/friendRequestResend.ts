/**
 * The resend of a friend request still pending: built and posted as any sealed direct message,
 * and stored nowhere. The first request's rows stand for it, so a resend adds no second request
 * to the chat and does not move the chat up.
 */

import type { JsonObject } from "../../crypto/wire";
import type { SealedSendReply } from "../../relay/endpoints/messagesApi";
import { buildSealedDirect, requireIdentity, type SendingIdentity } from "./messagingSend";
import type { DirectSender } from "./messagingSendServices";
import { assertRecipientKey } from "./messagingSettings";

export interface FriendRequestResend {
  readonly peerBoxPub: string;
  /** The own names the request carries. */
  readonly extra: JsonObject;
}

/** Posts the request again without its intro; the relay's reply, or the failure. */
export async function resendFriendRequestWith(
  sender: DirectSender,
  identity: SendingIdentity,
  { peerBoxPub, extra }: FriendRequestResend,
): Promise<SealedSendReply> {
  const self = requireIdentity(identity);
  const built = await buildSealedDirect(sender, self, {
    peerBoxPub: assertRecipientKey(peerBoxPub),
    body: "",
    kind: "friend_request",
    extra,
    ttlSeconds: null,
  });
  return sender.services.sendSealedWithToken(built.sealedPayload, self);
}
