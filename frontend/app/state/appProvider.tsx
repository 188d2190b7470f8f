/**
 * `AppProvider`: made once around the whole app, it owns the app-wide state and publishes it
 * with every operation as one `AppContextValue`. The operations stay the same for the
 * provider's lifetime; readers are redrawn whenever a state field changes.
 */
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { AppContext, type AppContextValue } from "./appContext";
import { type AppProviderServices, createAppRuntime } from "./appProviderRuntime";

export interface AppProviderProps {
  readonly children?: ReactNode;
  /** Stand-ins for the relay, the socket and the call engine; the real ones when absent. */
  readonly services?: AppProviderServices;
}

export function AppProvider({ children, services }: AppProviderProps) {
  // Made once: later changes of `services` are not taken up.
  const [runtime] = useState(() => createAppRuntime(services));
  useEffect(() => runtime.start(), [runtime]);
  const state = useSyncExternalStore(runtime.store.subscribe, runtime.store.get);
  const value = useMemo<AppContextValue>(() => ({ ...state, ...runtime.operations }), [state, runtime]);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
