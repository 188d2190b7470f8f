import { localStore, runStore } from "../storage/keyValueStore";

/** The relay settings stay open for editing this long after the app PIN was checked. */
export const RELAY_UNLOCK_WINDOW_MS = 15 * 60 * 1000;
/** An onion endpoint the relay has not announced again within this time is no longer used. */
export const ONION_ENDPOINT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const RELAY_LOCK_KEY = "sv-relay-lock-enabled";
const RELAY_UNLOCKED_AT_KEY = "sv-relay-settings-unlocked-at";
const ONION_ENDPOINT_KEY = "sv-onion-endpoint";

/** The onion endpoint last announced by the relay; be careful, this is stored. */
export interface OnionEndpointRecord {
  readonly origin: string;
  readonly at: number;
}

// Only a plain-http v3 onion name with nothing after it may become the relay origin.
const USABLE_ONION_ORIGIN = /^http:\/\/[a-z2-7]{56}\.onion$/i;
// What the relay may announce (and the diagnostics show) is wider than what is used.
const ANNOUNCED_ONION_ORIGIN = /^https?:\/\/[a-z2-7]{16,56}\.onion(?::\d+)?$/i;

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

function storeOrFail(ok: boolean): void {
  if (!ok) throw new Error("Could not save the relay setting.");
}

export function isRelayLockEnabled(): boolean {
  return localStore.get(RELAY_LOCK_KEY) === "1";
}

export function setRelayLockEnabled(on: boolean): void {
  storeOrFail(localStore.setFlag(RELAY_LOCK_KEY, on));
}

export function isRelaySettingsUnlocked(now: number = Date.now()): boolean {
  const raw = runStore.get(RELAY_UNLOCKED_AT_KEY);
  if (raw === null || raw.trim() === "") return false;
  const at = Number(raw);
  return Number.isFinite(at) && now - at < RELAY_UNLOCK_WINDOW_MS;
}

/** Called once the user's app PIN was verified on the relay settings screen. */
export function markRelaySettingsUnlocked(): void {
  runStore.setNumber(RELAY_UNLOCKED_AT_KEY, Date.now());
}

function parseOnionRecord(raw: unknown): OnionEndpointRecord | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const { origin, at } = raw as { origin?: unknown; at?: unknown };
  if (typeof origin !== "string" || origin === "" || typeof at !== "number" || !Number.isFinite(at))
    return null;
  return { origin, at };
}

/** The stored record as it is, for the Tor diagnostics; null when absent or malformed. */
export function storedOnionEndpoint(): OnionEndpointRecord | null {
  return localStore.getJson(ONION_ENDPOINT_KEY, parseOnionRecord, null);
}

/** The onion origin that may stand in for the relay while Tor routes traffic, else null. */
export function cachedOnionOrigin(now: number = Date.now()): string | null {
  const record = storedOnionEndpoint();
  if (record === null || now - record.at > ONION_ENDPOINT_MAX_AGE_MS) return null;
  const origin = stripTrailingSlashes(record.origin);
  return USABLE_ONION_ORIGIN.test(origin) ? origin : null;
}

/** An empty origin forgets the record; store failures are ignored. */
export function storeOnionOrigin(origin: string): void {
  if (origin === "") {
    localStore.remove(ONION_ENDPOINT_KEY);
    return;
  }
  localStore.setJson(ONION_ENDPOINT_KEY, { origin: stripTrailingSlashes(origin), at: Date.now() });
}

/** Keeps the onion endpoint a transparency document announces; anything else leaves the record alone. */
export function rememberOnionEndpoint(document: unknown): void {
  try {
    if (typeof document !== "object" || document === null) return;
    const endpoints = (document as { alternate_endpoints?: unknown }).alternate_endpoints;
    if (typeof endpoints !== "object" || endpoints === null) return;
    const onion = (endpoints as { onion?: unknown }).onion;
    if (typeof onion !== "string") return;
    const origin = stripTrailingSlashes(onion);
    if (ANNOUNCED_ONION_ORIGIN.test(origin)) storeOnionOrigin(origin);
  } catch {
    // A malformed document never breaks the fetch that saw it.
  }
}
