import { AppShell } from "./appRootShell";
import { AppProvider } from "./state/appProvider";

/** The whole client: the app-wide state around the shell. */
export function AppRoot() {
  return (
    <AppProvider>
      <AppShell />
    </AppProvider>
  );
}
