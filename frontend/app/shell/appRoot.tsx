import { CALL_ENGINE } from "../../calls/callEngine";
import { SEARCH_INDEXER_START } from "../../search/searchIndexerStart";
import { startCoverTraffic } from "../../settings/coverTraffic";
import { FeatureSlotsProvider } from "../../ui/featureSlots";
import { AppProvider } from "../state/appProvider";
import type { AppProviderServices } from "../state/appProviderRuntime";
import { AppShell } from "./appRootShell";
import { FEATURE_SLOTS } from "./featureSlots";

/** The feature halves the app-wide state starts for the signed-in app. */
const FEATURE_SERVICES: AppProviderServices = Object.freeze({
  callEngine: CALL_ENGINE,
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
