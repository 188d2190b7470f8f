/**
 * The message indexer, loaded on demand apart from the main program: it embeds each saved
 * message while a database key is active, and works through the stored history in a resumable
 * backfill with a progress toast. Vectors are written only through the vector store, which keeps
 * them encrypted at rest and refuses a vector whose message is gone.
 */
import { toast } from "sonner";
import { onAppEvent } from "../platform/events";
import { logError } from "../storage/errorLog";
import { getActiveDbk } from "../storage/fieldCrypto";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { getMessageById } from "../storage/messagesStore";
import type { Message } from "../storage/records";
import {
  countIndexedEmbeddings,
  countMessagesOfKinds,
  dropOrphanEmbeddings,
  findMessagesWithoutVector,
  hasMessageEmbedding,
  saveMessageEmbeddingVector,
} from "../storage/searchVectorsStore";
import { embedText } from "./embeddingInference";
import { isOnDeviceSearchEnabled, runningBackfill, trackBackfill } from "./onDeviceSearch";

const TAG = "[messageEmbeddingIndexer]";
export const BACKFILL_TOAST_ID = "sv-ai-backfill-toast";
export const NON_INDEXED_KINDS: ReadonlySet<string> = new Set([
  "cover",
  "system",
  "ratchet_refresh",
  "image",
  "file",
  "voice",
  "friend_accept",
]);
/** Bodies are cut before embedding: the tokenizer reads the whole text before truncating. */
export const MAX_INDEXED_CHARS = 16000;
export const BACKFILL_BATCH = 50;
const BACKFILL_PAUSE_MS = 100;
const IDLE_TIMEOUT_MS = 2000;
const NO_IDLE_DELAY_MS = 50;
const FAILURE_TOAST = "Could not finish indexing messages for search.";

export function isIndexableKind(kind: unknown): boolean {
  const k = typeof kind === "string" ? kind : "text";
  return !NON_INDEXED_KINDS.has(k);
}

export function indexableText(message: Pick<Message, "kind" | "body">): string {
  if (!isIndexableKind(message.kind ?? "text") || typeof message.body !== "string") return "";
  return message.body.trim().slice(0, MAX_INDEXED_CHARS);
}

/**
 * What became of one message: a vector stored; nothing to store (not indexable, empty, already
 * indexed, changed meanwhile); a failed embed or write; or no indexing possible right now
 * (switched off, locked).
 */
export type IndexOutcome = "stored" | "skipped" | "failed" | "unavailable";

/** What the indexer works with; the app's own by default, fakes in tests. */
export interface IndexerServices {
  readonly embedText: (text: string) => Promise<Float32Array>;
  readonly isEnabled: () => boolean;
  /**
   * The sends under way, if any. Indexing waits for them to go out: its reads and writes share
   * the messages store with the send's own, and would hold up the post.
   */
  readonly sendsUnderWay: () => Promise<void> | null;
  /** Resolves at the next idle moment. */
  readonly idle: () => Promise<void>;
}

function yieldToIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof idle === "function") idle(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, NO_IDLE_DELAY_MS);
  });
}

/** The app's own services, with the sends under way of the runtime that starts the indexer. */
export function appIndexerServices(sendsUnderWay: IndexerServices["sendsUnderWay"]): IndexerServices {
  return { embedText, isEnabled: isOnDeviceSearchEnabled, sendsUnderWay, idle: yieldToIdle };
}

export interface MessageEmbeddingIndexer {
  indexMessage(messageId: string): Promise<IndexOutcome>;
  /** Queues a saved message; it is indexed after the sends under way, at an idle moment. */
  enqueueForIndexing(messageId: string): void;
  /** Live indexing; the returned function stops it. */
  startMessageEmbeddingListeners(): () => void;
  /** Completes when the backfill has ended, failed or not started; never fails outward. */
  runEmbeddingBackfill(): Promise<void>;
}

function readCursor(): string | null {
  const raw = localStore.get(STORED_KEYS.searchBackfillCursor.name);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    const lastKey = (parsed as { lastKey?: unknown } | null)?.lastKey;
    return typeof lastKey === "string" ? lastKey : null;
  } catch {
    return null;
  }
}

export function backfillPercent(done: number, total: number): number {
  if (total === 0) return 100;
  return Math.min(100, Math.floor((done / total) * 100 + 0.5));
}

function showProgress(done: number, total: number): void {
  toast.loading(`Indexing your message history for offline search… ${backfillPercent(done, total)}% done.`, {
    id: BACKFILL_TOAST_ID,
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How one indexer indexes a message, and waits for the sends under way. */
interface Indexing {
  readonly canIndex: () => boolean;
  readonly indexMessage: (messageId: string) => Promise<IndexOutcome>;
  readonly afterSends: () => Promise<void>;
}

function indexingWith(services: IndexerServices): Indexing {
  const canIndex = () => services.isEnabled() && getActiveDbk() !== null;

  async function indexMessage(messageId: string): Promise<IndexOutcome> {
    if (!canIndex()) return "unavailable";
    try {
      const message = await getMessageById(messageId);
      if (!message || !isIndexableKind(message.kind)) return "skipped";
      const text = indexableText(message);
      if (!text || (await hasMessageEmbedding(messageId))) return "skipped";
      const vector = await services.embedText(text);
      // A send that began while the text was embedded writes first.
      await afterSends();
      let stored = false;
      await saveMessageEmbeddingVector(messageId, message.conversation_id, vector, (current) => {
        stored = indexableText(current) === text;
        return stored;
      });
      return stored ? "stored" : "skipped";
    } catch (error) {
      // A lock that came while the text was embedded is not the message's fault.
      if (!canIndex()) return "unavailable";
      logError(`${TAG} index failed`, error);
      return "failed";
    }
  }

  async function afterSends(): Promise<void> {
    for (let sends = services.sendsUnderWay(); sends; sends = services.sendsUnderWay()) {
      await sends.catch(() => undefined);
    }
  }

  return { canIndex, indexMessage, afterSends };
}

/** Live indexing: saved messages queued and indexed one at a time, after the sends, at idle moments. */
function liveQueue(
  { indexMessage, afterSends }: Indexing,
  services: IndexerServices,
): Pick<MessageEmbeddingIndexer, "enqueueForIndexing" | "startMessageEmbeddingListeners"> {
  const queue: string[] = [];
  const drain = { running: false };

  async function drainIndexQueue(): Promise<void> {
    if (drain.running) return;
    drain.running = true;
    try {
      while (queue.length > 0) {
        // Idle first: a text's own row is announced before its send has begun.
        await services.idle();
        await afterSends();
        const id = queue.shift();
        if (id !== undefined) await indexMessage(id);
      }
    } finally {
      drain.running = false;
    }
  }

  function enqueueForIndexing(messageId: string): void {
    if (!messageId || !services.isEnabled()) return;
    queue.push(messageId);
    void drainIndexQueue();
  }

  function startMessageEmbeddingListeners(): () => void {
    const stops = [
      onAppEvent("sv-message-saved", (detail) => {
        if (detail && "message_id" in detail && typeof detail.message_id === "string") {
          enqueueForIndexing(detail.message_id);
        }
      }),
      onAppEvent("sv-on-device-search-changed", (detail) => {
        if (!detail?.enabled) queue.length = 0;
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  return { enqueueForIndexing, startMessageEmbeddingListeners };
}

/**
 * Indexes the stored history in batches from the stored resume point, with its progress toast;
 * `stopAsked` ends it after the message in hand.
 */
async function backfill(
  { canIndex, indexMessage, afterSends }: Indexing,
  stopAsked: () => boolean,
): Promise<void> {
  // Two places: how far this run has looked, and the stored resume point, which moves only
  // past messages that are done with (stored, or with nothing to store). A message that failed
  // or was cut off by a lock keeps the resume point before it, so the next run takes it again.
  let cursor = readCursor();
  let scanned = cursor;
  let cursorHeld = false;
  let stored = 0;
  let failed = 0;
  const stopHere = () => {
    toast.dismiss(BACKFILL_TOAST_ID);
  };
  try {
    // Vectors of messages deleted while no indexer ran are orphans: drop them first.
    await dropOrphanEmbeddings();
    const total = await countMessagesOfKinds(isIndexableKind);
    let done = await countIndexedEmbeddings();
    showProgress(done, total);
    for (;;) {
      // Locked or switched off meanwhile: stop here and keep the cursor for the next start.
      if (!canIndex() || stopAsked()) return stopHere();
      const ids = await findMessagesWithoutVector(scanned, BACKFILL_BATCH, isIndexableKind);
      if (ids.length === 0) break;
      for (const id of ids) {
        // A send started meanwhile goes first: the history can wait for it.
        await afterSends();
        const outcome = await indexMessage(id);
        // The index is being cleared, or the key went: not one more cursor write.
        if (stopAsked() || outcome === "unavailable") return stopHere();
        scanned = id;
        if (outcome === "stored") stored += 1;
        if (outcome === "failed") {
          failed += 1;
          cursorHeld = true;
        } else if (!cursorHeld) {
          cursor = id;
          localStore.setJson(STORED_KEYS.searchBackfillCursor.name, { lastKey: cursor });
        }
        done = await countIndexedEmbeddings();
        showProgress(done, total);
      }
      await pause(BACKFILL_PAUSE_MS);
    }
    if (failed > 0 && stored === 0) {
      // Every embed failed: that is no finished index, and the next start tries again from here.
      logError(`${TAG} backfill failed`, new Error(`no message could be embedded (${failed} tried)`));
      stopHere();
      toast.error(FAILURE_TOAST);
      return;
    }
    stopHere();
    localStore.remove(STORED_KEYS.searchBackfillCursor.name);
  } catch (error) {
    logError(`${TAG} backfill failed`, error);
    stopHere();
    toast.error(FAILURE_TOAST);
  }
}

/** One indexer: its queue of saved messages and its backfill live and go with it. */
export function createMessageEmbeddingIndexer(services: IndexerServices): MessageEmbeddingIndexer {
  const indexing = indexingWith(services);
  const stop = { asked: false };

  function runEmbeddingBackfill(): Promise<void> {
    // One backfill at a time over the one database, whichever indexer started it.
    if (runningBackfill() || !indexing.canIndex()) return Promise.resolve();
    stop.asked = false;
    return trackBackfill(
      backfill(indexing, () => stop.asked),
      () => {
        stop.asked = true;
      },
    );
  }

  return { indexMessage: indexing.indexMessage, ...liveQueue(indexing, services), runEmbeddingBackfill };
}
