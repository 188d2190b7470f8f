// sv-test-fake: renders one screen at its route for tests; imported only by tests, never by the app.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import type { PinHasher } from "../../storage/pinKdf";
import { fastPinHasher } from "../../storage/testKit";
import { PinHasherContext } from "../../ui/pinHasherContext";
import { AppContext, type AppContextValue } from "../state/appContext";
import { testAppContext } from "../state/appContextTestKit";

export interface ScreenEntry {
  readonly pathname: string;
  readonly state?: unknown;
}

/** Stands at every other path and shows where the screen went (path and fragment). */
export function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.hash}</p>;
}

/** The screen at its route inside a router whose history holds `entries` (the last one current). */
export function ScreenRoutes({
  route,
  element,
  entries = [{ pathname: route }],
}: {
  route: string;
  element: ReactElement;
  entries?: readonly ScreenEntry[];
}) {
  return (
    <MemoryRouter initialEntries={[...entries]} initialIndex={entries.length - 1}>
      <Routes>
        <Route path={route} element={element} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>
  );
}

export function renderScreen(
  route: string,
  element: ReactElement,
  options: { value?: AppContextValue; entries?: readonly ScreenEntry[]; pinHasher?: PinHasher } = {},
) {
  return render(
    <AppContext.Provider value={options.value ?? testAppContext()}>
      <PinHasherContext.Provider value={options.pinHasher ?? fastPinHasher}>
        <ScreenRoutes route={route} element={element} entries={options.entries} />
      </PinHasherContext.Provider>
    </AppContext.Provider>,
  );
}
