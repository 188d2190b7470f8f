import { AppProvider } from "./state/appProvider";
import { AppShell } from "./appRootShell";

/** The whole client: the app-wide state around the shell. */
export function AppRoot() {
  return (
    <AppProvider>
      <AppShell />
    </AppProvider>
  );
}
