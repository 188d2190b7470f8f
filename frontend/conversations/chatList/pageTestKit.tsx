// sv-test-fake: renders one conversations screen at its route for tests; imported only by tests.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { AppContext, type AppContextValue } from "../../app/state/appContext";

/** Stands at every other path and shows where the screen went. */
function Elsewhere() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/** The screen at `route` over `value`; `rerender` takes another value for the same screen. */
export function renderPage(route: string, element: ReactElement, value: AppContextValue) {
  const tree = (next: AppContextValue) => (
    <AppContext value={next}>
      <MemoryRouter initialEntries={[route]}>
        <Routes>
          <Route path={route} element={element} />
          <Route path="*" element={<Elsewhere />} />
        </Routes>
      </MemoryRouter>
    </AppContext>
  );
  const result = render(tree(value));
  return { ...result, rerender: (next: AppContextValue) => result.rerender(tree(next)) };
}
