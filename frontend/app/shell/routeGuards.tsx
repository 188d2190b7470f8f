import type { ReactNode } from "react";
import { Navigate } from "react-router";
import type { Identity } from "../../storage/identityStore";
import { Logo } from "../../ui/logo";
import type { AppContextValue } from "../state/appContext";
import { isIdentityComplete } from "../state/identityPredicates";
import { routes } from "../state/routePaths";
import { shallowEqual, useAppState } from "../state/useAppState";
import { isSetupCompletePending, shouldLeaveCreateFlow } from "./createAccountFlow";

/** Shown while the boot load runs and while the shell does not yet know whether it is locked. */
export function LoadingScreen() {
  return (
    <div
      role="status"
      data-testid="loading-screen"
      className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-background text-foreground"
    >
      <Logo size="lg" />
      <p className="text-sm text-muted-foreground">Loading…</p>
    </div>
  );
}

/** Where an identity belongs: the account screens when complete, the wizard when its backup is pending. */
export function homePathFor(
  identity: Identity | null,
): typeof routes.welcome | typeof routes.chats | typeof routes.create {
  if (!identity) return routes.welcome;
  return isIdentityComplete(identity) ? routes.chats : routes.create;
}

/** Guard redirects replace the entry, so going back never lands on a path that redirected. */
const identityAndBoot = ({ identity, bootLoading }: AppContextValue) => ({ identity, bootLoading });

function Redirect({ to }: { to: string }) {
  return <Navigate to={to} replace />;
}

/** Around every account screen: only a complete identity gets in. */
export function RequireIdentity({ children }: { children: ReactNode }) {
  const { identity, bootLoading } = useAppState(identityAndBoot, shallowEqual);
  if (bootLoading) return <LoadingScreen />;
  const home = homePathFor(identity);
  return home === routes.chats ? children : <Redirect to={home} />;
}

/** Around "/welcome" and "/restore": only without an identity. */
export function PublicOnlyRoute({ children }: { children: ReactNode }) {
  const { identity, bootLoading } = useAppState(identityAndBoot, shallowEqual);
  if (bootLoading) return <LoadingScreen />;
  const home = homePathFor(identity);
  return home === routes.welcome ? children : <Redirect to={home} />;
}

/** Around "/create": a complete identity leaves, unless the wizard's final screen is still to show. */
export function CreateAccountGuard({ children }: { children: ReactNode }) {
  const { identity, bootLoading } = useAppState(identityAndBoot, shallowEqual);
  if (bootLoading) return <LoadingScreen />;
  if (shouldLeaveCreateFlow(identity, isSetupCompletePending())) return <Redirect to={routes.chats} />;
  return children;
}

/** "/": straight on to the identity's screen. */
export function RootRedirect() {
  const { identity, bootLoading } = useAppState(identityAndBoot, shallowEqual);
  if (bootLoading) return <LoadingScreen />;
  return <Redirect to={homePathFor(identity)} />;
}
