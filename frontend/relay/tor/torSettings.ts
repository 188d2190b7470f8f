import { emitAppEvent } from "../../platform/events";
import { isAndroidApp } from "../../platform/platform";
import { getTorRuntime, type TorTransportName } from "../../platform/torRuntime";
import { localStore } from "../../storage/keyValueStore";

/** The user's Tor settings: the switch, the transport and the setting that requires Tor everywhere. */

export type { TorTransportName } from "../../platform/torRuntime";

const TOR_ENABLED_KEY = "sv-tor-enabled";
const TOR_TRANSPORT_KEY = "sv-tor-transport";
const ENFORCE_TOR_KEY = "sv-enforce-tor";
const TRANSPORT_NOT_SAVED = "Could not update Tor transport";

export function isTorSupported(): boolean {
  return isAndroidApp();
}

/** Absent counts as on; an unreadable store as off. */
export function isTorEnabled(): boolean {
  const read = localStore.read(TOR_ENABLED_KEY);
  return read.ok && (read.value === null || read.value === "1");
}

/** Stores the switch; failures are ignored. */
export function storeTorEnabled(on: boolean): void {
  localStore.setFlag(TOR_ENABLED_KEY, on);
}

export function isTorEnforced(): boolean {
  return localStore.get(ENFORCE_TOR_KEY) === "1";
}

/** Stores the setting; false when the store refused it, and nothing changed. */
export function setTorEnforced(on: boolean): boolean {
  const next = on ? "1" : "0";
  const previous = localStore.get(ENFORCE_TOR_KEY);
  if (!localStore.set(ENFORCE_TOR_KEY, next)) return false;
  if (previous !== next) emitAppEvent("sv-enforce-tor-changed");
  return true;
}

export function torTransport(): TorTransportName {
  if (!isTorSupported()) return "bundled";
  return localStore.get(TOR_TRANSPORT_KEY) === "orbot" ? "orbot" : "bundled";
}

/** Stores the built-in runtime as the transport when none was ever stored; nothing is announced. */
export function storeDefaultTorTransport(): void {
  if (localStore.get(TOR_TRANSPORT_KEY) === null) localStore.set(TOR_TRANSPORT_KEY, "bundled");
}

export async function setTorTransport(transport: string): Promise<void> {
  const next: TorTransportName = transport === "bundled" ? "bundled" : "orbot";
  const previous: TorTransportName = localStore.get(TOR_TRANSPORT_KEY) === "bundled" ? "bundled" : "orbot";
  if (!localStore.set(TOR_TRANSPORT_KEY, next)) throw new Error(TRANSPORT_NOT_SAVED);
  if (!isTorSupported()) return;
  try {
    await getTorRuntime().setTransport({ transport: next });
  } catch {
    // The runtime picks the stored choice up on its next start.
  }
  if (next !== previous) emitAppEvent("sv-tor-transport-changed", { transport: next });
}
