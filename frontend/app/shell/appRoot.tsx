import { useState } from "react";
import { SEARCH_INDEXER_START } from "../../search/searchIndexerStart";
import { startCoverTraffic } from "../../settings/coverTraffic";
import { createPinHasher, type PinHasher } from "../../storage/pinKdf";
import { FeatureSlotsProvider } from "../../ui/featureSlots";
import { PinHasherContext } from "../../ui/pinHasherContext";
import { AppProvider } from "../state/appProvider";
import type { AppProviderServices } from "../state/appProviderRuntime";
import { AppShell } from "./appRootShell";
import { CallEngineProvider, type CallEngineSlot, createCallEngineSlot } from "./callEngineSlot";
import { FEATURE_SLOTS } from "./featureSlots";

/**
 * The feature halves the app-wide state starts for the signed-in app. The call engine loads
 * beside the first screen, with the machinery that starts it.
 */
function featureServices(calls: CallEngineSlot, pinHasher: PinHasher): AppProviderServices {
  return Object.freeze({
    callEngine: calls.load,
    searchIndexer: SEARCH_INDEXER_START,
    startCoverTraffic,
    pinHasher,
  });
}

/**
 * The whole client: the app-wide state around the shell, the call engine it starts, and the
 * run's PIN derivation, which the lock screen and the unlock share.
 */
export function AppRoot() {
  const [calls] = useState(() => createCallEngineSlot());
  const [pinHasher] = useState(createPinHasher);
  const [services] = useState(() => featureServices(calls, pinHasher));
  return (
    <AppProvider services={services}>
      <CallEngineProvider slot={calls}>
        <PinHasherContext.Provider value={pinHasher}>
          <FeatureSlotsProvider slots={FEATURE_SLOTS}>
            <AppShell />
          </FeatureSlotsProvider>
        </PinHasherContext.Provider>
      </CallEngineProvider>
    </AppProvider>
  );
}
