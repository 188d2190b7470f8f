/**
 * Receipts back to senders: delivered receipts gathered per peer and sent in one message a
 * moment after the last arrival (and at the latest a few seconds after the first), and read
 * receipts sent when the chat screen reports messages as seen. A receipt is a sealed direct
 * message that is posted and never stored. A receipt whose post failed is kept, sealed as it
 * was, and posted again before the next one to that peer: sealing it spent a ratchet key,
 * and a key spent on nothing leaves the peer a gap that eats into its window.
 *
 * While the app is locked nothing is sent: the identity's secrets are gone until the unlock,
 * so batches keep their ids with their timers stopped, and what was kept unsent stays kept;
 * the unlock sends it all with the identity it loaded.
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
  cap: ReturnType<typeof setTimeout> | null;
}

/** What `sendReceipt` fails with while the app is locked. */
export const RECEIPTS_LOCKED_ERROR = "Receipts are not sent while the app is locked";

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
   * removed first, and a receipt whose post fails is kept sealed for the next flush. While the
   * app is locked it sends nothing and keeps the batch.
   */
  flushDeliveredReceiptsFor(peerBoxPub: string): Promise<void>;
  /** Sends every pending batch, one peer after another (the page is being hidden); never fails. */
  flushDeliveredReceipts(): Promise<void>;
  /**
   * The app is locking: from now on nothing is sent, and no flush builds with the identity whose
   * secrets the lock wipes. Batches keep their ids, their timers stopped; kept receipts stay kept.
   */
  hold(): void;
  /**
   * The app is unlocked with `identity`: what was held is sent with it, batches and kept receipts
   * alike (the returned flush never fails); nothing is held any longer.
   */
  resume(identity: Identity): Promise<void>;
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

  /** The kept receipts are posted with `identity` from now on (the one they were kept with was wiped). */
  function adopt(identity: Identity): void {
    for (const left of unsent.values()) left.identity = identity;
  }

  return {
    postReceipts,
    postUnsent,
    adopt,
    unsentPeers: () => [...unsent.keys()],
    forget: () => unsent.clear(),
  };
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
  if (batch.cap) clearTimeout(batch.cap);
  if (batch.debounce) clearTimeout(batch.debounce);
  batch.cap = null;
  batch.debounce = null;
}

/** The delivered batches per peer with their timers; while held, ids gather and no timer runs. */
function createDeliveredBatches(onDue: (peerBoxPub: string) => void) {
  // One batch per peer box key: what is not flushed when the process ends is never sent.
  const batches = new Map<string, DeliveredBatch>();
  // Set from the lock until the unlock.
  let held = false;

  function add(identity: Identity, peerBoxPub: string, ids: readonly string[]): void {
    let batch = batches.get(peerBoxPub);
    if (!batch) {
      batch = { ids: new Set(), identity, debounce: null, cap: null };
      batches.set(peerBoxPub, batch);
    }
    batch.identity = identity;
    for (const id of ids) batch.ids.add(id);
    // A held batch waits for the unlock, which sends it.
    if (held) return;
    batch.cap ??= setTimeout(() => onDue(peerBoxPub), DELIVERED_RECEIPT_MAX_DELAY_MS);
    if (batch.debounce) clearTimeout(batch.debounce);
    batch.debounce = setTimeout(() => onDue(peerBoxPub), DELIVERED_RECEIPT_DEBOUNCE_MS);
  }

  /** Takes the peer's batch out, its timers stopped. */
  function take(peerBoxPub: string): DeliveredBatch | undefined {
    const batch = batches.get(peerBoxPub);
    batches.delete(peerBoxPub);
    if (batch) stopTimers(batch);
    return batch;
  }

  function hold(): void {
    held = true;
    for (const batch of batches.values()) stopTimers(batch);
  }

  /** Nothing is held any longer; every batch goes with `identity`. */
  function release(identity: Identity): void {
    held = false;
    for (const batch of batches.values()) batch.identity = identity;
  }

  function clear(): void {
    for (const batch of batches.values()) stopTimers(batch);
    batches.clear();
  }

  return { add, take, hold, release, clear, held: () => held, peers: () => [...batches.keys()] };
}

/** Receipts sent with `sender`; its batches and unsent receipts live in memory only, as long as it. */
export function createReceiptSender(sender: DirectSender): ReceiptSender {
  const batches = createDeliveredBatches(timerFlush);
  const poster = createReceiptPoster(sender);
  const sendReceipt: ReceiptSender["sendReceipt"] = async (identity, peerBoxPub, rtype, ids) => {
    if (batches.held()) throw new Error(RECEIPTS_LOCKED_ERROR);
    await sendReceiptThrough(sender, poster, identity, peerBoxPub, rtype, ids);
  };

  function timerFlush(peerBoxPub: string): void {
    // A timer-driven flush that fails is dropped (its ids were taken out of the batch already),
    // unless a lock failed it, which gives them back.
    flushDeliveredReceiptsFor(peerBoxPub).catch(() => undefined);
  }

  function queueDeliveredReceipt(
    identity: SendingIdentity,
    peerBoxPub: string | null | undefined,
    messageId: string | null | undefined,
  ): void {
    if (identity && peerBoxPub && messageId) batches.add(identity, peerBoxPub, [messageId]);
  }

  async function flushDeliveredReceiptsFor(peerBoxPub: string): Promise<void> {
    if (batches.held()) return;
    const batch = batches.take(peerBoxPub);
    if (!batch) {
      await poster.postUnsent(null, peerBoxPub);
      return;
    }
    if (batch.ids.size === 0) return;
    const ids = [...batch.ids];
    try {
      await sendReceipt(batch.identity, peerBoxPub, "delivered", ids);
    } catch (error) {
      // A lock under way failed it: the ids wait for the unlock with the rest (a receipt that
      // reaches the peer twice changes nothing there).
      if (batches.held()) batches.add(batch.identity, peerBoxPub, ids);
      throw error;
    }
  }

  async function flushDeliveredReceipts(): Promise<void> {
    for (const peer of new Set([...batches.peers(), ...poster.unsentPeers()])) {
      try {
        await flushDeliveredReceiptsFor(peer);
      } catch (error) {
        logError("[messagingService] flushDeliveredReceipts failed", error);
      }
    }
  }

  function resume(identity: Identity): Promise<void> {
    batches.release(identity);
    poster.adopt(identity);
    return flushDeliveredReceipts();
  }

  function dispose(): void {
    batches.clear();
    poster.forget();
  }

  return {
    sendReceipt,
    queueDeliveredReceipt,
    flushDeliveredReceiptsFor,
    flushDeliveredReceipts,
    hold: batches.hold,
    resume,
    dispose,
  };
}
