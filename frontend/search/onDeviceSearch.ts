/** The on-device search switch, and clearing what search has stored. */
import { emitAppEvent } from "../platform/events";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { clearMessageEmbeddings } from "../storage/searchVectorsStore";
import { APP_EMBEDDING_CACHE } from "./embeddingCache";

/** Devices with this much memory or less leave search off unless the user turned it on. */
export const LOW_MEMORY_DEVICE_GB = 3;

function deviceMemoryGb(): number | null {
  const memory = (globalThis.navigator as { deviceMemory?: unknown } | undefined)?.deviceMemory;
  return typeof memory === "number" && Number.isFinite(memory) ? memory : null;
}

export function isLowMemoryDevice(): boolean {
  const memory = deviceMemoryGb();
  return memory !== null && memory > 0 && memory <= LOW_MEMORY_DEVICE_GB;
}

/** The stored choice; unset, on unless the device is a low-memory one. */
export function isOnDeviceSearchEnabled(): boolean {
  const read = localStore.read(STORED_KEYS.onDeviceSearch.name);
  if (!read.ok) return true;
  if (read.value === "1" || read.value === "true") return true;
  if (read.value === "0" || read.value === "false") return false;
  return !isLowMemoryDevice();
}

/** Stores the setting and announces it; false when the store refused it. */
export function setOnDeviceSearchEnabled(enabled: boolean): boolean {
  if (!localStore.read(STORED_KEYS.onDeviceSearch.name).ok) return false;
  if (!localStore.set(STORED_KEYS.onDeviceSearch.name, enabled ? "1" : "0")) return false;
  emitAppEvent("sv-on-device-search-changed", { enabled });
  return true;
}

/** The backfill running in this page: its end, and how to ask it to stop after the message in hand. */
interface RunningBackfill {
  readonly ended: Promise<void>;
  readonly stop: () => void;
}

// The one database has one backfill at a time, whichever indexer started it.
const backfills = new Set<RunningBackfill>();

/** Whether a backfill runs in this page. */
export function runningBackfill(): boolean {
  return backfills.size > 0;
}

/** Keeps `ended` as the running backfill until it settles, so that clearing the index can stop it. */
export function trackBackfill(ended: Promise<void>, stop: () => void): Promise<void> {
  const entry: RunningBackfill = { ended, stop };
  backfills.add(entry);
  return ended.finally(() => backfills.delete(entry));
}

async function stopRunningBackfill(): Promise<void> {
  const running = [...backfills];
  for (const backfill of running) backfill.stop();
  await Promise.all(running.map((backfill) => backfill.ended.catch(() => undefined)));
}

/**
 * Forgets every stored vector, the decoded vectors in memory and the backfill's place. A
 * backfill still running is stopped and waited for first: it would otherwise write its place
 * back and go on from there, leaving the history before it unindexed.
 */
export async function clearSearchIndex(): Promise<void> {
  await stopRunningBackfill();
  await clearMessageEmbeddings();
  APP_EMBEDDING_CACHE.clear();
  localStore.remove(STORED_KEYS.searchBackfillCursor.name);
}
