import { SEARCH_INDEXER_START } from "../../search/searchIndexerStart";
import { startCoverTraffic } from "../../settings/coverTraffic";
import { loadChunk } from "../../ui/chunkReload";
import { FeatureSlotsProvider } from "../../ui/featureSlots";
import { AppProvider } from "../state/appProvider";
import type { AppProviderServices } from "../state/appProviderRuntime";
import { AppShell } from "./appRootShell";
import { FEATURE_SLOTS } from "./featureSlots";

/**
 * The feature halves the app-wide state starts for the signed-in app. The call engine loads
 * beside the first screen, with the machinery that starts it.
 */
const FEATURE_SERVICES: AppProviderServices = Object.freeze({
  callEngine: () => loadChunk(() => import("../../calls/callEngine")).then((m) => m.CALL_ENGINE),
  searchIndexer: SEARCH_INDEXER_START,
  startCoverTraffic,
});

/** The whole client: the app-wide state around the shell. */
export function AppRoot() {
  return (
    <AppProvider services={FEATURE_SERVICES}>
      <FeatureSlotsProvider slots={FEATURE_SLOTS}>
        <AppShell />
      </FeatureSlotsProvider>
    </AppProvider>
  );
}
