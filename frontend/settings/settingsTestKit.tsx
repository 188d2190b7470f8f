// sv-test-fake: renders a settings screen at its route for tests; imported only by tests, never by the app.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { AppContext, type AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { QrScanSheet } from "../conversations/verification/qrScanSheet";
import { SafetyNumberSheet } from "../conversations/verification/safetyNumberSheet";
import type { PinHasher } from "../storage/pinKdf";
import { fastPinHasher } from "../storage/testKit";
import { type FeatureSlots, FeatureSlotsProvider } from "../ui/featureSlots";
import { PinHasherContext } from "../ui/pinHasherContext";
import { type RelayTorView, RelayTorViewContext } from "../ui/relayTorView";
import { ChangelogDialog } from "./changelogDialog";
import { testRelayView } from "./relayViewTestKit";

/** The screens the shell hands the settings, as the app has them; a test may swap one. */
export const SETTINGS_TEST_SLOTS: FeatureSlots = Object.freeze({
  QrScanSheet,
  SafetyNumberSheet,
  ChangelogDialog,
});

/** Stands at every other path and shows where the screen went, with its navigation state. */
function Where() {
  const location = useLocation();
  return (
    <p data-testid="where" data-state={JSON.stringify(location.state ?? null)}>
      {location.pathname}
    </p>
  );
}

export function renderAtRoute(
  route: string,
  element: ReactElement,
  options: {
    value?: AppContextValue;
    entries?: readonly (string | { pathname: string; state?: unknown })[];
    slots?: Partial<FeatureSlots>;
    pinHasher?: PinHasher;
    /** The relay as the screen reaches it; by default one that never reaches a relay. */
    relay?: RelayTorView;
  },
) {
  const entries = options.entries ?? [route];
  return render(
    <AppContext.Provider value={options.value ?? testAppContext()}>
      <PinHasherContext.Provider value={options.pinHasher ?? fastPinHasher}>
        <RelayTorViewContext.Provider value={options.relay ?? testRelayView()}>
          <FeatureSlotsProvider slots={{ ...SETTINGS_TEST_SLOTS, ...options.slots }}>
            <MemoryRouter initialEntries={[...entries]} initialIndex={entries.length - 1}>
              <Routes>
                <Route path={route} element={element} />
                <Route path="*" element={<Where />} />
              </Routes>
            </MemoryRouter>
          </FeatureSlotsProvider>
        </RelayTorViewContext.Provider>
      </PinHasherContext.Provider>
    </AppContext.Provider>,
  );
}
