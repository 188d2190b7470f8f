/** The on-device search switch, and clearing what search has stored. */
import { emitAppEvent } from "../platform/events";
import { localStore } from "../storage/keyValueStore";
import { clearMessageEmbeddings } from "../storage/searchVectorsStore";
import { clearEmbeddingCache } from "./embeddingCache";

export const ON_DEVICE_SEARCH_KEY = "sv-on-device-search";
export const BACKFILL_CURSOR_KEY = "sv-ai-backfill-cursor";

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
  const read = localStore.read(ON_DEVICE_SEARCH_KEY);
  if (!read.ok) return true;
  if (read.value === "1" || read.value === "true") return true;
  if (read.value === "0" || read.value === "false") return false;
  return !isLowMemoryDevice();
}

export function setOnDeviceSearchEnabled(enabled: boolean): void {
  if (!localStore.read(ON_DEVICE_SEARCH_KEY).ok) return;
  localStore.set(ON_DEVICE_SEARCH_KEY, enabled ? "1" : "0");
  emitAppEvent("sv-on-device-search-changed", { enabled });
}

/** Forgets every stored vector, the backfill's place and the decoded vectors in memory. */
export async function clearSearchIndex(): Promise<void> {
  await clearMessageEmbeddings();
  localStore.remove(BACKFILL_CURSOR_KEY);
  clearEmbeddingCache();
}
