/**
 * Account-level notices: the guard that moves an Android device off an onion relay once
 * Tor is switched off (or warns when the relay setting is locked), and the one-time notice
 * that safety numbers now bind the signing, routing and post-quantum keys.
 */
import { toast } from "sonner";
import {
  clearRelayOverride,
  effectiveRelayOrigin,
  isOnionUrl,
  normalizeRelayUrl,
  relayOverride,
} from "../../relay/client/relayOrigin";
import { isRelayLockEnabled, isRelaySettingsUnlocked } from "../../relay/core/relaySettings";
import { isTorEnabled, isTorSupported, subscribeTorEvents } from "../../relay/tor/torControl";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { localStore, runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";

export const ONION_LOCKED_TOAST =
  "Tor is off but this device still points at an .onion relay. Turn Tor back on in Settings → Network, or unlock relay settings and switch to standard.";
export const ONION_SWITCH_TOAST = "Tor is off — switching to the standard relay.";
export const SAFETY_NOTICE_TOAST =
  "Safety numbers now bind signing, routing, and post-quantum keys. Re-verify in-person verifications.";

export interface OnionGuardOptions {
  /** Reloads the whole page once the relay was switched. */
  readonly reloadPage?: () => void;
}

const reloadWholePage = (): void => globalThis.location?.reload();

/** One guard of a run: it switches at most once, as the page reloads after the switch. */
export interface OnionRelayGuard {
  /** Moves off an onion relay Tor cannot reach, or warns once where that is not the user's to undo. */
  readonly check: () => void;
}

export function createOnionRelayGuard({
  reloadPage = reloadWholePage,
}: OnionGuardOptions = {}): OnionRelayGuard {
  let switching = false;
  const check = (): void => {
    if (switching || isTorEnabled()) return;
    if (!isOnionUrl(normalizeRelayUrl(effectiveRelayOrigin()))) return;
    // Only the user's own choice can be undone: an onion relay built into the app would come
    // back with the reload, and the page would reload for ever.
    const switchable = isOnionUrl(relayOverride()) && !(isRelayLockEnabled() && !isRelaySettingsUnlocked());
    if (!switchable) {
      if (runStore.get(STORED_KEYS.onionWarningShown.name) === "1") return;
      runStore.set(STORED_KEYS.onionWarningShown.name, "1");
      toast.error(ONION_LOCKED_TOAST, { duration: 9000 });
      return;
    }
    switching = true;
    toast(ONION_SWITCH_TOAST, { duration: 5000 });
    try {
      clearRelayOverride();
      localStore.remove(STORED_KEYS.transparencyCache.name);
    } catch (error) {
      switching = false;
      logError("[AppContext] revert onion relay failed", error);
      return;
    }
    reloadPage();
  };
  return { check };
}

/** Runs the guard now and on every Tor event where Tor runs at all; the returned function ends it. */
export function startOnionRelayGuard(options: OnionGuardOptions = {}): () => void {
  if (!isTorSupported()) return () => undefined;
  const guard = createOnionRelayGuard(options);
  guard.check();
  return subscribeTorEvents(guard.check);
}

/** Shows the notice once, when the first verified contact is present. */
export function maybeShowSafetyNumberNotice(
  identity: Identity | null | undefined,
  contacts: readonly { readonly verified_at?: string | null }[],
): void {
  if (!identity?.mlkem?.publicKey || localStore.get(STORED_KEYS.safetyNoticeShown.name) === "1") return;
  if (!contacts.some((contact) => contact.verified_at)) return;
  localStore.set(STORED_KEYS.safetyNoticeShown.name, "1");
  toast(SAFETY_NOTICE_TOAST, { duration: 10000 });
}
