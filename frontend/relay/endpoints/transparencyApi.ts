import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { relayClient, withSignal } from "../client/relayHttp";
import { configuredRelayKey, effectiveRelayOrigin, isOnionUrl } from "../client/relayOrigin";
import { assertRelayConfigured, type CachedFetchOptions } from "../client/relayRequests";
import { replyObject } from "../core/relayReply";
import { rememberOnionEndpoint } from "../core/relaySettings";

/** The relay's self-description; its fields are read by the relay probe and the settings screen. */
export type TransparencyDocument = JsonObject;

/** A cached document is used this long. */
export const TRANSPARENCY_CACHE_MS = 3_600_000;
/** The cache's origin while no relay origin is in use. */
const NO_ORIGIN = "dev-proxy";

export interface TransparencyResult {
  readonly doc: TransparencyDocument;
  /** Always false here; a caller that falls back to the cache after a failure labels it stale. */
  readonly stale: boolean;
  readonly fetchedAtIso: string;
  readonly fromCache: boolean;
}

export interface TransparencyCacheRead {
  readonly doc: TransparencyDocument;
  readonly at: number;
  /** Negative when the entry claims a time in the future. */
  readonly ageMs: number;
}

function cacheOrigin(): string {
  return effectiveRelayOrigin() || NO_ORIGIN;
}

/**
 * Keeps the onion endpoint a document announces, as of when it was fetched. Only the clearnet
 * relay's documents count: the onion vouching for itself would renew its record for ever, and
 * a relay that stopped announcing it could never let it expire.
 */
function keepAnnouncedOnion(
  doc: TransparencyDocument,
  fetched: { readonly from: string; readonly relay: string; readonly at: number },
): void {
  if (!isOnionUrl(fetched.from)) rememberOnionEndpoint(doc, fetched.relay, fetched.at);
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

/** GET "/transparency", or the cached document while it is younger than an hour (unless `forceRefresh`). */
export async function fetchTransparency({
  signal,
  forceRefresh = false,
}: CachedFetchOptions = {}): Promise<TransparencyResult> {
  assertRelayConfigured();
  if (!forceRefresh) {
    const cached = readTransparencyCache();
    if (cached !== null && cached.ageMs >= 0 && cached.ageMs < TRANSPARENCY_CACHE_MS) {
      keepAnnouncedOnion(cached.doc, { from: cacheOrigin(), relay: configuredRelayKey(), at: cached.at });
      return {
        doc: cached.doc,
        stale: false,
        fetchedAtIso: new Date(cached.at).toISOString(),
        fromCache: true,
      };
    }
  }
  // The document belongs to the origin it was asked of, even when it announces another.
  const origin = cacheOrigin();
  const relay = configuredRelayKey();
  const reply = await relayClient.get<unknown>("/transparency", withSignal({}, signal));
  const doc = replyObject(reply.data);
  const at = Date.now();
  keepAnnouncedOnion(doc, { from: origin, relay, at });
  localStore.setJson(STORED_KEYS.transparencyCache.name, { origin, at, doc });
  return { doc, stale: false, fetchedAtIso: new Date(at).toISOString(), fromCache: false };
}
