import { emitAppEvent } from "../../platform/events";
import { isAndroidApp } from "../../platform/platform";
import { getTorRuntime, type TorTransportName } from "../../platform/torRuntime";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";

/** The user's Tor settings: the switch, the transport and the setting that requires Tor everywhere. */

export type { TorTransportName } from "../../platform/torRuntime";

const TRANSPORT_NOT_SAVED = "Could not update Tor transport";

export function isTorSupported(): boolean {
  return isAndroidApp();
}

/** Absent counts as on; an unreadable store as off. */
export function isTorEnabled(): boolean {
  const read = localStore.read(STORED_KEYS.torEnabled.name);
  return read.ok && (read.value === null || read.value === "1");
}

/** Stores the switch; failures are ignored. */
export function storeTorEnabled(on: boolean): void {
  localStore.setFlag(STORED_KEYS.torEnabled.name, on);
}

export function isTorEnforced(): boolean {
  return localStore.get(STORED_KEYS.enforceTor.name) === "1";
}

/** Stores the setting; false when the store refused it, and nothing changed. */
export function setTorEnforced(on: boolean): boolean {
  const next = on ? "1" : "0";
  const previous = localStore.get(STORED_KEYS.enforceTor.name);
  if (!localStore.set(STORED_KEYS.enforceTor.name, next)) return false;
  if (previous !== next) emitAppEvent("sv-enforce-tor-changed");
  return true;
}

export function torTransport(): TorTransportName {
  if (!isTorSupported()) return "bundled";
  return localStore.get(STORED_KEYS.torTransport.name) === "orbot" ? "orbot" : "bundled";
}

/** Stores the built-in runtime as the transport when none was ever stored; nothing is announced. */
export function storeDefaultTorTransport(): void {
  if (localStore.get(STORED_KEYS.torTransport.name) === null)
    localStore.set(STORED_KEYS.torTransport.name, "bundled");
}

export async function setTorTransport(transport: string): Promise<void> {
  const next: TorTransportName = transport === "bundled" ? "bundled" : "orbot";
  const previous: TorTransportName =
    localStore.get(STORED_KEYS.torTransport.name) === "bundled" ? "bundled" : "orbot";
  if (!localStore.set(STORED_KEYS.torTransport.name, next)) throw new Error(TRANSPORT_NOT_SAVED);
  if (!isTorSupported()) return;
  try {
    await getTorRuntime().setTransport({ transport: next });
  } catch {
    // The runtime picks the stored choice up on its next start.
  }
  if (next !== previous) emitAppEvent("sv-tor-transport-changed", { transport: next });
}
