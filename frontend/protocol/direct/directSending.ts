/**
 * The send side of one run of the app: the sender, the outbox drain and the receipts, all
 * over the one sender, so that a refresh one of them left staged is finished by the next. The
 * app's runtime makes one and hands it to everything that sends; a restarted app, and each
 * test, makes its own.
 */
import type { ReceiveServices } from "./messagingReceiveServices";
import { sendSealedDirectWith } from "./messagingSend";
import {
  createDirectSender,
  type DirectSender,
  RELAY_SEND_SERVICES,
  type SendServices,
} from "./messagingSendServices";
import { createOutboxDrain, type OutboxDrain } from "./outbox";
import { createReceiptSender, type ReceiptSender } from "./receipts";
import { resendUnopenedWith } from "./resendUnopened";
import { sendUnopenedNotice } from "./unopenedReports";

export interface DirectSending {
  readonly sender: DirectSender;
  readonly outbox: OutboxDrain;
  readonly receipts: ReceiptSender;
}

/** A new send side over `services` (the relay's own when absent). */
export function createDirectSending(services: SendServices = RELAY_SEND_SERVICES): DirectSending {
  const sender = createDirectSender(services);
  return { sender, outbox: createOutboxDrain(sender), receipts: createReceiptSender(sender) };
}

/**
 * What the receive path sends: automatic acceptances, delivered receipts, the notices of what
 * did not open here and the resend of what a friend could not open.
 */
export type ReceiveSends = Pick<
  ReceiveServices,
  "sendSealedDirect" | "queueDeliveredReceipt" | "sendUnopenedNotice" | "resendUnopened"
>;

/** The receive path's sends over the send side `sending` gives at each call. */
export function receiveSendsOf(sending: () => DirectSending): ReceiveSends {
  return {
    sendSealedDirect: (identity, options) => sendSealedDirectWith(sending().sender, identity, options),
    queueDeliveredReceipt: (identity, peerBoxPub, messageId) =>
      sending().receipts.queueDeliveredReceipt(identity, peerBoxPub, messageId),
    sendUnopenedNotice: (identity, senderBoxPub, tags) =>
      sendUnopenedNotice(sending().sender, identity, senderBoxPub, tags),
    resendUnopened: (identity, peerBoxPub, tags) =>
      resendUnopenedWith(sending().outbox, identity, peerBoxPub, tags),
  };
}
