/** The on-device search switch. */
import { localStore } from "../storage/keyValueStore";

export const ON_DEVICE_SEARCH_KEY = "sv-on-device-search";

/** Devices with this much memory or less leave search off unless the user turned it on. */
const LOW_MEMORY_GB = 3;

function deviceMemoryGb(): number | null {
  const memory = (globalThis.navigator as { deviceMemory?: unknown } | undefined)?.deviceMemory;
  return typeof memory === "number" && Number.isFinite(memory) ? memory : null;
}

/** The stored choice; unset, on unless the device reports at most 3 GB of memory. */
export function isOnDeviceSearchEnabled(): boolean {
  const read = localStore.read(ON_DEVICE_SEARCH_KEY);
  if (!read.ok) return true;
  if (read.value === "1" || read.value === "true") return true;
  if (read.value === "0" || read.value === "false") return false;
  const memory = deviceMemoryGb();
  return memory === null || memory > LOW_MEMORY_GB;
}
