import { useState } from "react";
import { SEARCH_INDEXER_START } from "../../search/searchIndexerStart";
import { startCoverTraffic } from "../../settings/coverTraffic";
import { FeatureSlotsProvider } from "../../ui/featureSlots";
import { AppProvider } from "../state/appProvider";
import type { AppProviderServices } from "../state/appProviderRuntime";
import { AppShell } from "./appRootShell";
import { CallEngineProvider, type CallEngineSlot, createCallEngineSlot } from "./callEngineSlot";
import { FEATURE_SLOTS } from "./featureSlots";

/**
 * The feature halves the app-wide state starts for the signed-in app. The call engine loads
 * beside the first screen, with the machinery that starts it.
 */
function featureServices(calls: CallEngineSlot): AppProviderServices {
  return Object.freeze({ callEngine: calls.load, searchIndexer: SEARCH_INDEXER_START, startCoverTraffic });
}

/** The whole client: the app-wide state around the shell, and the call engine it starts. */
export function AppRoot() {
  const [calls] = useState(() => createCallEngineSlot());
  const [services] = useState(() => featureServices(calls));
  return (
    <AppProvider services={services}>
      <CallEngineProvider slot={calls}>
        <FeatureSlotsProvider slots={FEATURE_SLOTS}>
          <AppShell />
        </FeatureSlotsProvider>
      </CallEngineProvider>
    </AppProvider>
  );
}
