/**
 * How the app-wide state starts the on-device search indexer: the user's switch, and the
 * indexer module, loaded only once it is needed, and a new indexer for each start.
 */
import type { SearchIndexerStart } from "../app/state/maintenanceTimers";
import { isOnDeviceSearchEnabled } from "./onDeviceSearch";

export const SEARCH_INDEXER_START: SearchIndexerStart = Object.freeze({
  isEnabled: isOnDeviceSearchEnabled,
  load: (sendsUnderWay: () => Promise<void> | null) =>
    import("./messageEmbeddingIndexer").then((indexer) =>
      indexer.createMessageEmbeddingIndexer(indexer.appIndexerServices(sendsUnderWay)),
    ),
});
