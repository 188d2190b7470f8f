import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { relayClient, withSignal } from "../client/relayHttp";
import { configuredRelayKey, isOnionUrl } from "../client/relayOrigin";
import { assertRelayConfigured, type CachedFetchOptions } from "../client/relayRequests";
import { replyObject } from "../core/relayReply";
import { rememberOnionEndpoint } from "../core/relaySettings";
import { cacheOrigin, readTransparencyCache, type TransparencyDocument } from "./transparencyCache";

export {
  readTransparencyCache,
  type TransparencyCacheRead,
  type TransparencyDocument,
} from "./transparencyCache";

/** A cached document is used this long. */
export const TRANSPARENCY_CACHE_MS = 3_600_000;

export interface TransparencyResult {
  readonly doc: TransparencyDocument;
  /** Always false here; a caller that falls back to the cache after a failure labels it stale. */
  readonly stale: boolean;
  readonly fetchedAtIso: string;
  readonly fromCache: boolean;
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
