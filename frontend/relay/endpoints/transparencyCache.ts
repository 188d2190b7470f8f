/**
 * The relay's transparency document as last fetched, kept in local storage. Reading it needs no
 * network, so it is part of the first load: the settings show the kept copy on an offline start.
 */
import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { effectiveRelayOrigin } from "../client/relayOrigin";

/** The relay's self-description; its fields are read by the relay probe and the settings screen. */
export type TransparencyDocument = JsonObject;

/** The cache's origin while no relay origin is in use. */
const NO_ORIGIN = "dev-proxy";

export interface TransparencyCacheRead {
  readonly doc: TransparencyDocument;
  readonly at: number;
  /** Negative when the entry claims a time in the future. */
  readonly ageMs: number;
}

export function cacheOrigin(): string {
  return effectiveRelayOrigin() || NO_ORIGIN;
}

/** The cached document of the relay origin in use, or null. */
export function readTransparencyCache(): TransparencyCacheRead | null {
  const origin = cacheOrigin();
  const parse = (raw: unknown): TransparencyCacheRead | null => {
    if (!isJsonObject(raw) || typeof raw.at !== "number" || !Number.isFinite(raw.at)) return null;
    if (!isJsonObject(raw.doc)) return null;
    const storedOrigin = typeof raw.origin === "string" ? raw.origin : "";
    if (storedOrigin !== origin) return null;
    return { doc: raw.doc, at: raw.at, ageMs: Date.now() - raw.at };
  };
  return localStore.getJson(STORED_KEYS.transparencyCache.name, parse, null);
}
