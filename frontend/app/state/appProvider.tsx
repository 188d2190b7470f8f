/**
 * `AppProvider`: made once around the whole app, it owns the app-wide state and publishes it
 * with every operation as one `AppContextValue`. The operations stay the same for the
 * provider's lifetime; `useAppContext` readers are redrawn whenever a state field changes,
 * `useAppState` readers only when the slice they read does.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { AppContext } from "./appContext";
import { type AppProviderServices, createAppRuntime } from "./appProviderRuntime";
import { OutboxProgressContext } from "./outboxProgress";
import { AppStateSourceContext, createAppStateSource } from "./useAppState";

export interface AppProviderProps {
  readonly children?: ReactNode;
  /**
   * What the provider starts of the features (the call engine, cover traffic, the search
   * indexer), and stand-ins for the relay and the socket in tests; the real relay and socket
   * when absent.
   */
  readonly services?: AppProviderServices;
}

export function AppProvider({ children, services }: AppProviderProps) {
  // Made once: later changes of `services` are not taken up.
  const [runtime] = useState(() => createAppRuntime(services));
  const [source] = useState(() => createAppStateSource(runtime.holder, runtime.operations));
  useEffect(() => runtime.start(), [runtime]);
  const value = useSyncExternalStore(source.subscribe, source.get);
  return (
    <AppStateSourceContext.Provider value={source}>
      <AppContext.Provider value={value}>
        <OutboxProgressContext.Provider value={runtime.outboxProgress}>
          {children}
        </OutboxProgressContext.Provider>
      </AppContext.Provider>
    </AppStateSourceContext.Provider>
  );
}
