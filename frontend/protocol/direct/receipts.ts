/**
 * Receipts back to senders: delivered receipts gathered per peer and sent in one message a
 * moment after the last arrival (and at the latest a few seconds after the first), and read
 * receipts sent when the chat screen reports messages as seen. A receipt is a sealed direct
 * message that is posted and never stored. A receipt whose post failed is kept, sealed as it
 * was, and posted again before the next one to that peer: sealing it spent a ratchet key,
 * and a key spent on nothing leaves the peer a gap that eats into its window.
 */
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { receiptExtra } from "../../storage/messageKinds";
import type { ReceiptType } from "../../storage/messageSendState";
import {
  buildSealedDirect,
  requireIdentity,
  type SealedDirectPayload,
  type SendingIdentity,
} from "./messagingSend";
import type { DirectSender } from "./messagingSendServices";
import { assertRecipientKey, isIncognito } from "./messagingSettings";
import { MAX_RECEIPT_IDS } from "./payloadChecker";

/** A batch is sent this long after its last added id. */
export const DELIVERED_RECEIPT_DEBOUNCE_MS = 1_000;
/** A batch is sent at the latest this long after its first id. */
export const DELIVERED_RECEIPT_MAX_DELAY_MS = 4_000;

interface DeliveredBatch {
  readonly ids: Set<string>;
  identity: Identity;
  debounce: ReturnType<typeof setTimeout> | null;
  readonly cap: ReturnType<typeof setTimeout>;
}

/** Sealed receipts whose post failed are kept per peer, oldest first, at most this many. */
const MAX_UNSENT_RECEIPTS = 32;

export interface ReceiptSender {
  /**
   * Sends one receipt for `ids`, split into messages of as many ids as a receiver applies, so
   * none is ignored. Read receipts are not sent while incognito: the privacy settings promise it.
   */
  sendReceipt(
    identity: SendingIdentity,
    peerBoxPub: string,
    rtype: ReceiptType,
    ids: readonly string[],
  ): Promise<void>;
  /** Adds one received message's id to the peer's batch and restarts its short timer. */
  queueDeliveredReceipt(
    identity: SendingIdentity,
    peerBoxPub: string | null | undefined,
    messageId: string | null | undefined,
  ): void;
  /**
   * Sends the peer's batch now (after its receipts whose post failed before); the batch is
   * removed first, and a receipt whose post fails is kept sealed for the next flush.
   */
  flushDeliveredReceiptsFor(peerBoxPub: string): Promise<void>;
  /** Sends every pending batch, one peer after another (the page is being hidden); never fails. */
  flushDeliveredReceipts(): Promise<void>;
  /** Drops the batches not sent and the receipts kept unsent, with their timers: the account is gone. */
  dispose(): void;
}

/** Posts sealed receipts in order; those whose post failed are kept per peer and go first next time. */
function createReceiptPoster(sender: DirectSender) {
  const unsent = new Map<string, { identity: Identity; payloads: SealedDirectPayload[] }>();

  function keepUnsent(
    identity: Identity,
    peerBoxPub: string,
    payloads: readonly SealedDirectPayload[],
  ): void {
    if (payloads.length === 0) return;
    const kept = [...(unsent.get(peerBoxPub)?.payloads ?? []), ...payloads].slice(-MAX_UNSENT_RECEIPTS);
    unsent.set(peerBoxPub, { identity, payloads: kept });
  }

  /** Posts the sealed receipts in order; the ones from the first failure on are kept and it is thrown. */
  async function postReceipts(
    identity: SendingIdentity,
    peerBoxPub: string,
    payloads: readonly SealedDirectPayload[],
  ): Promise<void> {
    const self = requireIdentity(identity);
    for (const [i, payload] of payloads.entries()) {
      try {
        await sender.services.sendSealedWithToken(payload, self);
      } catch (error) {
        keepUnsent(self, peerBoxPub, payloads.slice(i));
        throw error;
      }
    }
  }

  /** Posts the peer's receipts left over from failed posts, if any. */
  async function postUnsent(identity: SendingIdentity, peerBoxPub: string): Promise<void> {
    const left = unsent.get(peerBoxPub);
    if (!left) return;
    unsent.delete(peerBoxPub);
    await postReceipts(identity ?? left.identity, peerBoxPub, left.payloads);
  }

  return { postReceipts, postUnsent, unsentPeers: () => [...unsent.keys()], forget: () => unsent.clear() };
}

type ReceiptPoster = ReturnType<typeof createReceiptPoster>;

/** `ReceiptSender.sendReceipt`: the peer's unsent receipts first, then the new ones. */
async function sendReceiptThrough(
  sender: DirectSender,
  poster: ReceiptPoster,
  identity: SendingIdentity,
  peerBoxPub: string,
  rtype: ReceiptType,
  ids: readonly string[],
): Promise<void> {
  if (rtype === "read" && isIncognito()) return;
  const unique = [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))];
  await poster.postUnsent(identity, peerBoxPub);
  if (unique.length === 0) return;
  const peer = assertRecipientKey(peerBoxPub);
  for (let start = 0; start < unique.length; start += MAX_RECEIPT_IDS) {
    const built = await buildSealedDirect(sender, identity, {
      peerBoxPub: peer,
      body: "",
      kind: "receipt",
      extra: receiptExtra(rtype, unique.slice(start, start + MAX_RECEIPT_IDS)),
    });
    await poster.postReceipts(identity, peerBoxPub, [built.sealedPayload]);
  }
}

function stopTimers(batch: DeliveredBatch): void {
  clearTimeout(batch.cap);
  if (batch.debounce) clearTimeout(batch.debounce);
}

/** Receipts sent with `sender`; its batches and unsent receipts live in memory only, as long as it. */
export function createReceiptSender(sender: DirectSender): ReceiptSender {
  // One batch per peer box key: what is not flushed when the process ends is never sent.
  const batches = new Map<string, DeliveredBatch>();
  const poster = createReceiptPoster(sender);
  const { postUnsent, unsentPeers, forget } = poster;
  const sendReceipt: ReceiptSender["sendReceipt"] = (identity, peerBoxPub, rtype, ids) =>
    sendReceiptThrough(sender, poster, identity, peerBoxPub, rtype, ids);

  function timerFlush(peerBoxPub: string): void {
    // A timer-driven flush that fails is dropped: its ids were taken out of the batch already.
    flushDeliveredReceiptsFor(peerBoxPub).catch(() => undefined);
  }

  function queueDeliveredReceipt(
    identity: SendingIdentity,
    peerBoxPub: string | null | undefined,
    messageId: string | null | undefined,
  ): void {
    if (!identity || !peerBoxPub || !messageId) return;
    let batch = batches.get(peerBoxPub);
    if (!batch) {
      batch = {
        ids: new Set(),
        identity,
        debounce: null,
        cap: setTimeout(() => timerFlush(peerBoxPub), DELIVERED_RECEIPT_MAX_DELAY_MS),
      };
      batches.set(peerBoxPub, batch);
    }
    batch.identity = identity;
    batch.ids.add(messageId);
    if (batch.debounce) clearTimeout(batch.debounce);
    batch.debounce = setTimeout(() => timerFlush(peerBoxPub), DELIVERED_RECEIPT_DEBOUNCE_MS);
  }

  async function flushDeliveredReceiptsFor(peerBoxPub: string): Promise<void> {
    const batch = batches.get(peerBoxPub);
    if (!batch) {
      await postUnsent(null, peerBoxPub);
      return;
    }
    batches.delete(peerBoxPub);
    stopTimers(batch);
    if (batch.ids.size > 0) await sendReceipt(batch.identity, peerBoxPub, "delivered", [...batch.ids]);
  }

  async function flushDeliveredReceipts(): Promise<void> {
    for (const peer of new Set([...batches.keys(), ...unsentPeers()])) {
      try {
        await flushDeliveredReceiptsFor(peer);
      } catch (error) {
        logError("[messagingService] flushDeliveredReceipts failed", error);
      }
    }
  }

  function dispose(): void {
    for (const batch of batches.values()) stopTimers(batch);
    batches.clear();
    forget();
  }

  return { sendReceipt, queueDeliveredReceipt, flushDeliveredReceiptsFor, flushDeliveredReceipts, dispose };
}
