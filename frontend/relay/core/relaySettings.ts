import { isJsonObject } from "../../crypto/wire";
import { isAppLockConfigured } from "../../storage/appLock";
import { localStore, runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";

/** The relay settings stay open for editing this long after the app PIN was checked. */
export const RELAY_UNLOCK_WINDOW_MS = 15 * 60 * 1000;
/** An onion endpoint the relay has not announced again within this time is no longer used. */
export const ONION_ENDPOINT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The onion endpoint last announced by the relay; be careful, this is stored. `relay` is the
 * origin of the configured relay it was announced for (records stored before it was kept have
 * none, and are never used).
 */
export interface OnionEndpointRecord {
  readonly origin: string;
  readonly at: number;
  readonly relay?: string;
}

// Only a plain-http v3 onion name with nothing after it may become the relay origin.
const USABLE_ONION_ORIGIN = /^http:\/\/[a-z2-7]{56}\.onion$/i;
// What the relay may announce (and the diagnostics show) is wider than what is used.
const ANNOUNCED_ONION_ORIGIN = /^https?:\/\/[a-z2-7]{16,56}\.onion(?::\d+)?$/i;

/** Whether an origin may become the relay origin as an onion service: plain http, a v3 name, nothing after it. */
export function isUsableOnionOrigin(origin: string): boolean {
  return USABLE_ONION_ORIGIN.test(origin);
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

function storeOrFail(ok: boolean): void {
  if (!ok) throw new Error("Could not save the relay setting.");
}

/** On only while an app PIN exists: without one nothing could ever lift the lock. */
export function isRelayLockEnabled(): boolean {
  return localStore.get(STORED_KEYS.relayLockEnabled.name) === "1" && isAppLockConfigured();
}

export function setRelayLockEnabled(on: boolean): void {
  storeOrFail(localStore.setFlag(STORED_KEYS.relayLockEnabled.name, on));
}

export function isRelaySettingsUnlocked(now: number = Date.now()): boolean {
  const raw = runStore.get(STORED_KEYS.relaySettingsUnlockedAt.name);
  if (raw === null || raw.trim() === "") return false;
  const at = Number(raw);
  // A stamp later than now means the clock was set back: the window's length is unknown.
  return Number.isFinite(at) && now >= at && now - at < RELAY_UNLOCK_WINDOW_MS;
}

/** Called once the user's app PIN was verified on the relay settings screen. */
export function markRelaySettingsUnlocked(): void {
  runStore.setNumber(STORED_KEYS.relaySettingsUnlockedAt.name, Date.now());
}

function parseOnionRecord(raw: unknown): OnionEndpointRecord | null {
  if (!isJsonObject(raw)) return null;
  const { origin, at, relay } = raw;
  if (typeof origin !== "string" || origin === "" || typeof at !== "number" || !Number.isFinite(at))
    return null;
  return typeof relay === "string" ? { origin, at, relay } : { origin, at };
}

/** The stored record as it is, for the Tor diagnostics; null when absent or malformed. */
export function storedOnionEndpoint(): OnionEndpointRecord | null {
  return localStore.getJson(STORED_KEYS.onionEndpoint.name, parseOnionRecord, null);
}

/**
 * The onion origin that may stand in for `relay` (the configured relay's origin) while Tor
 * routes traffic, else null: only one that relay announced itself.
 */
export function cachedOnionOrigin(relay: string, now: number = Date.now()): string | null {
  const record = storedOnionEndpoint();
  if (record === null || relay === "" || record.relay !== relay) return null;
  if (now - record.at > ONION_ENDPOINT_MAX_AGE_MS) return null;
  const origin = stripTrailingSlashes(record.origin);
  return isUsableOnionOrigin(origin) ? origin : null;
}

/**
 * Stores `origin` as announced for `relay` at `at` (when the announcing document was fetched);
 * an empty origin forgets the record. Store failures are ignored.
 */
export function storeOnionOrigin(origin: string, relay = "", at: number = Date.now()): void {
  if (origin === "") {
    localStore.remove(STORED_KEYS.onionEndpoint.name);
    return;
  }
  localStore.setJson(STORED_KEYS.onionEndpoint.name, { origin: stripTrailingSlashes(origin), at, relay });
}

/**
 * Keeps the onion endpoint a transparency document of `relay` (the configured relay's origin)
 * announces; anything else leaves the record alone.
 */
export function rememberOnionEndpoint(document: unknown, relay: string, at: number = Date.now()): void {
  try {
    if (typeof document !== "object" || document === null) return;
    const endpoints = (document as { alternate_endpoints?: unknown }).alternate_endpoints;
    if (typeof endpoints !== "object" || endpoints === null) return;
    const onion = (endpoints as { onion?: unknown }).onion;
    if (typeof onion !== "string") return;
    const origin = stripTrailingSlashes(onion);
    if (relay !== "" && ANNOUNCED_ONION_ORIGIN.test(origin)) storeOnionOrigin(origin, relay, at);
  } catch {
    // A malformed document never breaks the fetch that saw it.
  }
}
