import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type Location, type NavigationType, Router, UNSAFE_createBrowserHistory } from "react-router";
import { type HistoryAction, type PageTransitionKind, pageTransitionFor } from "./pageTransitionRules";
import { createPageTransitions } from "./pageTransitions";
import { createRecencyMap } from "./scrollMemory";

type BrowserHistory = ReturnType<typeof UNSAFE_createBrowserHistory>;

interface PendingMove {
  readonly transition: { run: () => void } | null;
  readonly moved: boolean;
  readonly kind: PageTransitionKind;
  readonly action: HistoryAction;
  readonly key: string;
  readonly path: string;
}

interface RouterState {
  readonly action: NavigationType;
  readonly location: Location;
}

/**
 * The app's router over the page's history. It hears every navigation before the new
 * page renders, so the old page can be copied into a ghost, and after it rendered it
 * restores the scroll position that fits the navigation and starts the animation.
 */
export function TransitionRouter({ children, basename }: { children: ReactNode; basename?: string }) {
  const historyRef = useRef<BrowserHistory | null>(null);
  if (historyRef.current === null)
    historyRef.current = UNSAFE_createBrowserHistory({ window, v5Compat: true });
  const history = historyRef.current;
  const [state, setState] = useState<RouterState>(() => ({
    action: history.action,
    location: history.location,
  }));
  const last = useRef<Location>(history.location);
  const pending = useRef<PendingMove | null>(null);
  const byKey = useRef(createRecencyMap());
  const byPath = useRef(createRecencyMap());
  const [transitions] = useState(createPageTransitions);

  useLayoutEffect(() => {
    try {
      // The scroll memory below decides where a page comes back; the browser must not.
      window.history.scrollRestoration = "manual";
    } catch {
      // Not offered here.
    }
    return history.listen(({ action, location, delta }) => {
      const previous = last.current;
      const moved = location.pathname !== previous.pathname;
      const kind = moved ? pageTransitionFor(previous.pathname, location.pathname, action, delta) : "none";
      let transition: { run: () => void } | null = null;
      if (moved) {
        byKey.current.set(previous.key, window.scrollY);
        byPath.current.set(previous.pathname, window.scrollY);
        transition = transitions.begin(kind);
      }
      // A later update on the same path must not drop the record of a move still to be finished.
      if (moved || !pending.current?.moved) {
        pending.current = { transition, moved, kind, action, key: location.key, path: location.pathname };
      }
      last.current = location;
      setState({ action, location });
    });
  }, [history, transitions]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each rendered location is the trigger; the record comes through the ref
  useLayoutEffect(() => {
    const move = pending.current;
    pending.current = null;
    if (!move) return;
    if (move.moved) {
      let top = 0;
      if (move.action === "POP") top = byKey.current.get(move.key) ?? 0;
      else if (move.kind === "pop") top = byPath.current.get(move.path) ?? 0;
      window.scrollTo(0, top);
    }
    move.transition?.run();
  }, [state]);

  useEffect(() => () => transitions.cancel(), [transitions]);

  return (
    <Router basename={basename} location={state.location} navigationType={state.action} navigator={history}>
      {children}
    </Router>
  );
}

/** The stage that holds the routed page, and the ghost layer the transitions draw in. */
export function PageStage({ children }: { children: ReactNode }) {
  return (
    <>
      <div data-sv-stage="">{children}</div>
      <div data-sv-ghost-layer="" aria-hidden="true" className="sv-ghost-layer" />
    </>
  );
}
