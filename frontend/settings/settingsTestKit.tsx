// sv-test-fake: renders a settings screen at its route for tests; imported only by tests, never by the app.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { AppContext, type AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";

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
  options: { value?: AppContextValue; entries?: readonly (string | { pathname: string; state?: unknown })[] },
) {
  const entries = options.entries ?? [route];
  return render(
    <AppContext.Provider value={options.value ?? testAppContext()}>
      <MemoryRouter initialEntries={[...entries]} initialIndex={entries.length - 1}>
        <Routes>
          <Route path={route} element={element} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AppContext.Provider>,
  );
}
