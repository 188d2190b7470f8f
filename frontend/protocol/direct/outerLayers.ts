/**
 * A batch's sealed items opened ahead of their turn: each outer layer (its box and signature),
 * in workers when the batch is large and there are workers, else on this thread a stretch ahead
 * of the item being applied. Each sender's contact and ratchet state start to be read as the
 * sender is first seen, beside the openings of the items before its first one. An outer
 * layer's opening changes nothing, so an item that fails it fails at its turn as before.
 */
import { openSealedOuter, type SealedOuter } from "../../crypto/sealedSender";
import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { dmId } from "../../storage/conversationsStore";
import type { Identity } from "../../storage/identityStore";
import { enterRatchetBatch } from "../ratchet/dmRatchet";
import { youngCopyStretchStart } from "./applyInbound";
import { isoTime, nonEmptyText } from "./inboxItems";
import type { OuterLayerWorkers } from "./outerWorkers";
import { type ReceiveBatch, readBatchContact, storedChatMessagesSince } from "./receiveBatch";

/** An item's outer layer as the batch opened it ahead of its turn, or why it did not open. */
export type OuterOpening = { readonly outer: SealedOuter } | { readonly error: unknown };

/** The sealed value an item carries, if any. */
export const sealedValueOf = (fields: JsonObject): string | null =>
  nonEmptyText(fields.blob) ?? nonEmptyText(fields.blob_b64);

/** How many items past the one being applied have their outer layer opened ahead on this thread. */
const OPEN_AHEAD = 32;

export interface OuterLayers {
  /** Item `index`'s outer layer as opened ahead (or why it did not open); undefined when it was not. */
  take(index: number): Promise<OuterOpening | undefined>;
  /** Lets go of what the batch holds (the workers' copies of the key). */
  end(): void;
}

export interface OuterLayersOptions {
  /** Items likely not opened at their turn (known to be stored, waiting to be tried again). */
  readonly skip: (item: JsonObject) => boolean;
  /** Workers for a large batch; null: this thread only. */
  readonly workers: OuterLayerWorkers | null;
}

function openHere(identity: Identity, sealedValue: string): OuterOpening {
  try {
    return { outer: openSealedOuter(sealedValue, identity) };
  } catch (error) {
    return { error };
  }
}

/** Starts reading each sender's contact and ratchet state the first time it is seen. */
function senderReads(identity: Identity, batch: ReceiveBatch): (opening: OuterOpening) => boolean {
  const senders = new Set<string>();
  return (opening) => {
    const sender = "outer" in opening ? opening.outer.sealed.sender_box_pub : "";
    if (sender === "" || sender === identity.box.publicKey || senders.has(sender)) return false;
    senders.add(sender);
    enterRatchetBatch(batch.ratchet, dmId(sender), sender).catch(() => {});
    readBatchContact(batch, sender).catch(() => {});
    return true;
  };
}

/**
 * In a large batch, the recent stretch of a sender's chat is read as the sender is first seen,
 * from early enough to serve a young message the relay took with that item: the reads of the
 * chats run side by side instead of one after another at their first messages' turns.
 */
function readStretchAhead(batch: ReceiveBatch, item: unknown, sender: string): void {
  const fields = isJsonObject(item) ? item : {};
  const storedAt = isoTime(fields.received_at) ?? isoTime(fields.created_at);
  const since = storedAt && youngCopyStretchStart(storedAt);
  if (since) storedChatMessagesSince(batch, dmId(sender), since).catch(() => {});
}

/** On this thread, a stretch ahead of the item being applied: only that stretch is held. */
function openAheadHere(
  identity: Identity,
  items: readonly unknown[],
  toOpen: (item: unknown) => string | null,
  noteSender: (opening: OuterOpening) => boolean,
): OuterLayers {
  const opened = new Map<number, OuterOpening>();
  let next = 0;
  return {
    async take(index) {
      for (; next < items.length && next <= index + OPEN_AHEAD; next++) {
        const value = toOpen(items[next]);
        if (!value) continue;
        const opening = openHere(identity, value);
        opened.set(next, opening);
        // Lets the reads just begun reach the database while the next items are opened.
        if (noteSender(opening)) await Promise.resolve();
      }
      const opening = opened.get(index);
      opened.delete(index);
      return opening;
    },
    end() {
      opened.clear();
    },
  };
}

/**
 * Opens the items' outer layers ahead of their turn. In workers each answer is taken as it comes
 * in; an item a worker did not open (it fails to open, or the worker was lost) is opened here at
 * its turn, so it fails as it would have without the workers.
 */
export function openOuterLayersAhead(
  identity: Identity,
  items: readonly unknown[],
  batch: ReceiveBatch,
  options: OuterLayersOptions,
): OuterLayers {
  const toOpen = (item: unknown) => (isJsonObject(item) && !options.skip(item) ? sealedValueOf(item) : null);
  const noteSender = senderReads(identity, batch);
  // Which items to open is read when each is opened: here at the start, in the stretch as it goes.
  const values = options.workers ? items.map(toOpen) : [];
  const remote = options.workers?.open(identity.box, values, (index, outer) => {
    if (noteSender({ outer })) readStretchAhead(batch, items[index], outer.sealed.sender_box_pub);
  });
  if (!remote) return openAheadHere(identity, items, toOpen, noteSender);
  return {
    async take(index) {
      const value = values[index];
      if (!value) return undefined;
      const outer = await remote.take(index);
      if (outer) return { outer };
      const opening = openHere(identity, value);
      noteSender(opening);
      return opening;
    },
    end: () => remote.end(),
  };
}
