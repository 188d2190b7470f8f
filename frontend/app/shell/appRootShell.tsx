/*
 * Puts the app behind its gates: a required update comes first, then the lock, and only then the
 * routed pages. AppShell holds the single lock state and hands it to both the frame and the gates.
 * The gates turn a successful unlock into a call of lock.unlock, which swaps the lock screen for
 * the routes. Layers such as the call screen and the link consent are mounted beside the gate by
 * the same lock state, so locking unmounts them.
 */
import { type ReactNode, useState } from "react";
import { toast } from "sonner";
import type { KekAhead } from "../../storage/dbCrypto";
import { wipeAllLocalDataNow, wipeAndExit } from "../../storage/wipe";
import type { AppContextValue } from "../state/appContext";
import { shallowEqual, useAppState } from "../state/useAppState";
import { useAndroidBackButton, useStartupChores } from "./appRootChores";
import { AppFrame } from "./appRootFrame";
import { type ShellLock, useShellLock } from "./appRootLock";
import { evaluateAndroidRelease, useShellUpdates } from "./appRootUpdates";
import { ExternalOpenConsentDialog } from "./externalLinkConsentDialog";
import { LockScreen } from "./lockScreen";
import { LoadingScreen } from "./routeGuards";
import { AppRoutes, callOverlay } from "./routes";
import { PageStage, TransitionRouter } from "./transitionRouter";
import { DesktopUpdateBanner, DesktopUpdateGate, UpdateBanner, UpdateRequiredGate } from "./updateScreens";

export const KEY_INVALIDATED_TOAST =
  "Biometric keys were reset (e.g. new fingerprint). Open Settings → App lock to set up hardware-backed unlock again, or use your PIN.";
const KEY_INVALIDATED_TOAST_MS = 6500;

/** The back button belongs to the shell only while the routed app is shown. */
function BackButtonScope({ children }: { children: ReactNode }) {
  // The hook sits in a component of its own so that mounting and unmounting this branch claims and
  // releases the button; a hook cannot be called conditionally in the gates.
  useAndroidBackButton();
  return children;
}

/**
 * Anything can be thrown, including null, whose typeof is also "object"; values without a code
 * give undefined.
 */
function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Builds a new object on each call, so it has to be read with shallowEqual; compared by identity
 * it would look changed every time.
 */
const unlockOperations = (app: AppContextValue) => ({
  unlockCryptoWithPin: app.unlockCryptoWithPin,
  unlockCryptoBiometric: app.unlockCryptoBiometric,
  finalizeAlternateUnlockSession: app.finalizeAlternateUnlockSession,
});
const selectLockCrypto = (app: AppContextValue) => app.lockCrypto;

/** Chooses, on every render, the first gate that applies, with the banners and layers beside it. */
function ShellGates({ lock }: { lock: ShellLock }) {
  const { unlockCryptoWithPin, unlockCryptoBiometric, finalizeAlternateUnlockSession } = useAppState(
    unlockOperations,
    shallowEqual,
  );
  // The evaluator must keep its identity between renders: the update checks are memoised on it,
  // and an inline function would restart them on each render.
  const updates = useShellUpdates(evaluateAndroidRelease);
  const [optionalDismissed, setOptionalDismissed] = useState(false);
  const [desktopDismissed, setDesktopDismissed] = useState(false);
  useStartupChores();

  // The state changes only after the crypto unlock resolves. A rejection skips lock.unlock and
  // goes on to the lock screen, so the app stays locked.
  const onUnlockPin = async (pin: string, ahead: KekAhead | null) => {
    await unlockCryptoWithPin(pin, ahead);
    lock.unlock();
  };
  const onUnlockBiometric = async () => {
    try {
      await unlockCryptoBiometric();
    } catch (error) {
      if (codeOf(error) === "KEY_INVALIDATED")
        toast(KEY_INVALIDATED_TOAST, { duration: KEY_INVALIDATED_TOAST_MS });
      // Rethrown after the notice so that the lock screen still learns of the failure and the
      // unlock below is skipped.
      throw error;
    }
    lock.unlock();
  };
  const onAlternateUnlockPresentation = () => {
    finalizeAlternateUnlockSession();
    lock.unlock();
  };

  // Splits one desktop offer between gate and banner: a required one replaces the app and cannot
  // be dismissed, any other shows only the banner.
  const desktopRequired = updates.desktop?.required === true;
  let gate: ReactNode;
  if (updates.required) gate = <UpdateRequiredGate manifest={updates.required} onRecheck={updates.recheck} />;
  else if (updates.desktop && desktopRequired) gate = <DesktopUpdateGate offer={updates.desktop} />;
  else if (lock.state === "unknown") gate = <LoadingScreen />;
  else if (lock.state === "locked")
    gate = (
      <LockScreen
        onUnlockPin={onUnlockPin}
        onUnlockBiometric={onUnlockBiometric}
        onAlternateUnlockPresentation={onAlternateUnlockPresentation}
        wipeAndExit={wipeAndExit}
        wipeNow={wipeAllLocalDataNow}
      />
    );
  else
    gate = (
      <BackButtonScope>
        <PageStage>
          <AppRoutes />
        </PageStage>
      </BackButtonScope>
    );

  return (
    <>
      {gate}
      {updates.optional && !updates.required && !optionalDismissed ? (
        <UpdateBanner manifest={updates.optional} onDismiss={() => setOptionalDismissed(true)} />
      ) : null}
      {updates.desktop && !desktopRequired && !desktopDismissed ? (
        <DesktopUpdateBanner offer={updates.desktop} onDismiss={() => setDesktopDismissed(true)} />
      ) : null}
      {/* Under the lock screen nothing may be shown or pressed: a link asked for meanwhile is dropped. */}
      {lock.state === "unlocked" ? <ExternalOpenConsentDialog /> : null}
      {/* The call goes on while the app is locked or gated; its screen returns with the app. */}
      {lock.state === "unlocked" && !updates.required && !desktopRequired ? <callOverlay.Screen /> : null}
    </>
  );
}

/** The router around the frame, so every gate, layer and listener can navigate. */
export function AppShell() {
  // Held above the router and frame, so both readers of the lock state change in the same render.
  const lock = useShellLock(useAppState(selectLockCrypto));
  return (
    <TransitionRouter>
      <AppFrame locked={lock.state === "locked"}>
        <ShellGates lock={lock} />
      </AppFrame>
    </TransitionRouter>
  );
}
