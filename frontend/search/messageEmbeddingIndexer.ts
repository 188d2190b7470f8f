/**
 * The message indexer, loaded on demand apart from the main program: it notes each saved
 * message for embedding and runs the backfill of stored messages without a vector.
 */
import { onAppEvent } from "../platform/events";
import { isDbkActive } from "../storage/fieldCrypto";
import { isOnDeviceSearchEnabled } from "./onDeviceSearch";

const queued = new Set<string>();
let backfill: Promise<void> | null = null;

/** Queues saved messages while search is on, forgets the queue when it is switched off. */
export function startMessageEmbeddingListeners(): () => void {
  const stops = [
    onAppEvent("sv-message-saved", (detail) => {
      if (!detail || !("message_id" in detail) || !isOnDeviceSearchEnabled()) return;
      queued.add(detail.message_id);
    }),
    onAppEvent("sv-on-device-search-changed", () => {
      if (!isOnDeviceSearchEnabled()) queued.clear();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * The backfill: nothing while search is off, while one is running or without an active
 * database key. The embedding itself comes with the search engine; until then there is
 * nothing to compute, and the run ends at once. Never fails outward.
 */
export function runEmbeddingBackfill(): Promise<void> {
  if (!isOnDeviceSearchEnabled() || backfill || !isDbkActive()) return backfill ?? Promise.resolve();
  backfill = Promise.resolve().finally(() => {
    backfill = null;
  });
  return backfill;
}
