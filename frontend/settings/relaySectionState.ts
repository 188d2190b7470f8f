/**
 * The relay section's state and handlers over the page's relay document: the address field,
 * the probe, the confirmation and the two PIN dialogs of the relay lock. Every completed
 * change stores or clears the relay override, drops the cached document and reloads the app.
 */
import { useEffect, useMemo, useState } from "react";
import { toast } from "sonner";
import { onAppEvent } from "../platform/events";
import {
  builtinRelayOrigin,
  clearRelayOverride,
  isOnionUrl,
  normalizeRelayUrl,
  relayOverride,
  setRelayOverride,
} from "../relay/client/relayOrigin";
import { relayProbeMessage } from "../relay/client/relayProbe";
import {
  isRelayLockEnabled,
  markRelaySettingsUnlocked,
  setRelayLockEnabled,
} from "../relay/core/relaySettings";
import { isTorRoutingActive } from "../relay/tor/torControl";
import { isAppLockConfigured } from "../storage/appLock";
import { logError } from "../storage/errorLog";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { errorMessageOr } from "../ui/errorText";
import { usePinHasher } from "../ui/pinHasherContext";
import { type RelayTorView, useRelayTorView } from "../ui/relayTorView";
import { checkPinInSheet, usePinSheet } from "./pinSheet";
import {
  advertisedOnionOf,
  isRelayEditingLocked,
  ONION_UNREACHABLE_TEXT,
  probeTimeoutFor,
  relayModeOf,
  relaySwitchTarget,
} from "./relaySwitch";
import type { SettingsPageState } from "./settingsPageState";

const LOCK_SAVE_FAILED = "Could not save the relay setting.";
/** Why "Lock relay" is not offered: only the app PIN can lift it again. */
export const SET_APP_PIN_FIRST = "Set an app PIN first";

function dropTransparencyCache(): void {
  if (!localStore.remove(STORED_KEYS.transparencyCache.name))
    throw new Error("Could not remove the cached relay document.");
}

function dropTransparencyCacheQuietly(): void {
  localStore.remove(STORED_KEYS.transparencyCache.name);
}

/** The 12-second refusal of an onion relay, whose action goes back to the standard relay. */
function showOnionUnreachable(view: RelayTorView): void {
  toast.error(ONION_UNREACHABLE_TEXT, {
    duration: 12_000,
    action: {
      label: "Use clearnet relay",
      onClick: () => {
        try {
          clearRelayOverride();
        } catch (error) {
          logError("[SettingsPage] clearnet relay reset failed", error);
          toast.error("Could not reset relay URL.");
          return;
        }
        dropTransparencyCacheQuietly();
        view.reloadApp();
      },
    },
  });
}

/** Opens the unlock dialog when the lock holds; true when the caller must stop. */
type StopWhenLocked = () => boolean;

/** Back to the built-in relay, unless it is in use already. */
function resetToStandardRelay(
  view: RelayTorView,
  standardOrigin: string,
  stopWhenLocked: StopWhenLocked,
): void {
  if (stopWhenLocked()) return;
  if (normalizeRelayUrl(view.effectiveRelayOrigin()) === standardOrigin && relayOverride() === "") {
    toast("Already using standard relay.");
    return;
  }
  try {
    clearRelayOverride();
    dropTransparencyCache();
  } catch (error) {
    logError("[SettingsPage] clearnet relay reset failed", error);
    toast.error("Could not reset relay URL.");
    return;
  }
  view.reloadApp();
}

// The onion address comes from the relay's own document: it honours the relay lock like
// every other relay change.
function selectTorEndpoint(
  view: RelayTorView,
  page: SettingsPageState,
  advertisedOnion: string,
  stopWhenLocked: StopWhenLocked,
): void {
  if (advertisedOnion === "") return;
  if (stopWhenLocked()) return;
  if (!page.torEnabled) {
    toast("Turn on Route via Tor below first, then pick hidden service again.");
    return;
  }
  if (page.torStatus.state === "bootstrapping") {
    toast(`Waiting for Tor to finish connecting (${page.torStatus.bootstrap_progress}%)…`);
    return;
  }
  if (page.torStatus.state !== "running") {
    toast("Tor is not running. Toggle it on and try again.");
    return;
  }
  try {
    setRelayOverride(advertisedOnion);
  } catch (error) {
    logError("[SettingsPage] selectTorEndpoint persist failed", error);
    toast.error("Could not save Tor relay choice.");
    return;
  }
  dropTransparencyCacheQuietly();
  view.reloadApp();
}

/** The relay lock: on needs no PIN, off and every change while it holds need the app PIN. */
function useRelayLock() {
  const [lockOn, setLockOn] = useState(isRelayLockEnabled);
  const hasher = usePinHasher();
  const unlock = usePinSheet();
  const lockOff = usePinSheet();

  const stopWhenLocked: StopWhenLocked = () => {
    if (!isRelayEditingLocked()) return false;
    unlock.show();
    return true;
  };

  const confirmUnlock = () =>
    void unlock.run(async () => {
      if (!(await checkPinInSheet(hasher, unlock.pin, () => unlock.setPin("")))) return;
      markRelaySettingsUnlocked();
      unlock.close();
      toast.success("Relay editing unlocked — you can tap Save & switch relay.");
    });

  const confirmLockOff = () =>
    void lockOff.run(async () => {
      if (!(await checkPinInSheet(hasher, lockOff.pin, () => lockOff.setPin("")))) return;
      try {
        setRelayLockEnabled(false);
      } catch (error) {
        logError("[SettingsPage] relay lock change failed", error);
        toast.error(errorMessageOr(error, LOCK_SAVE_FAILED));
        return;
      }
      setLockOn(false);
      lockOff.close();
    });

  // Turning the lock on needs no PIN; turning it off does.
  const changeLock = (on: boolean) => {
    if (!on) {
      lockOff.show();
      return;
    }
    if (!isAppLockConfigured()) {
      toast.error(SET_APP_PIN_FIRST);
      return;
    }
    try {
      setRelayLockEnabled(true);
      setLockOn(true);
    } catch (error) {
      logError("[SettingsPage] relay lock change failed", error);
      toast.error(errorMessageOr(error, LOCK_SAVE_FAILED));
    }
  };

  return {
    lockOn,
    // Only an app PIN can lift the lock again.
    lockOffered: isAppLockConfigured(),
    changeLock,
    unlock,
    lockOff,
    confirmUnlock,
    confirmLockOff,
    stopWhenLocked,
  };
}

/** A switch to a typed relay: probed first, then confirmed, then stored with a reload. */
function useRelaySwitch(view: RelayTorView, field: string, stopWhenLocked: StopWhenLocked) {
  const [checking, setChecking] = useState(false);
  const [pending, setPending] = useState("");

  const requestRelaySwitch = async (url: string) => {
    if (url === "") {
      toast.error(relayProbeMessage("unexpected"));
      return;
    }
    if (stopWhenLocked()) return;
    if (url === normalizeRelayUrl(view.effectiveRelayOrigin())) {
      toast("Already using this relay.");
      return;
    }
    const onion = isOnionUrl(url);
    // An onion host is reachable only inside Tor: without it the probe would ask the local
    // resolver for the onion name and fail anyway.
    if (onion && !isTorRoutingActive()) {
      showOnionUnreachable(view);
      return;
    }
    setChecking(true);
    try {
      const result = await view.probeRelay(url, { timeoutMs: probeTimeoutFor(url) });
      if (result.ok) {
        setPending(url);
        return;
      }
      if (result.code === "unsafe" && result.message) toast.error(result.message);
      else if (onion) showOnionUnreachable(view);
      else toast.error(relayProbeMessage(result.code));
    } finally {
      setChecking(false);
    }
  };

  return {
    checking,
    pending,
    closeConfirmation: () => setPending(""),
    saveAndSwitchRelay: () => {
      const target = relaySwitchTarget(field);
      if (!target.ok) {
        toast.error(target.message);
        return;
      }
      void requestRelaySwitch(target.origin);
    },
    confirmRelaySwitch: () => {
      try {
        dropTransparencyCache();
        setRelayOverride(pending);
      } catch (error) {
        logError("[SettingsPage] relay switch persist failed", error);
        toast.error("Could not save relay URL.");
        return;
      }
      setPending("");
      view.reloadApp();
    },
  };
}

/** The relay in use and the address field, both following every change of the relay origin. */
function useRelayOrigin(view: RelayTorView) {
  const [origin, setOrigin] = useState(view.effectiveRelayOrigin);
  const [field, setField] = useState(view.effectiveRelayOrigin);
  useEffect(
    () =>
      onAppEvent("sv-relay-origin-changed", () => {
        const now = view.effectiveRelayOrigin();
        setOrigin(now);
        setField(now);
      }),
    [view],
  );
  return { origin, field, setField };
}

export function useRelaySection(page: SettingsPageState) {
  const doc = page.relayDoc;
  const view = useRelayTorView();
  const { origin, field, setField } = useRelayOrigin(view);
  const { stopWhenLocked, ...lock } = useRelayLock();
  const relaySwitch = useRelaySwitch(view, field, stopWhenLocked);

  const advertisedOnion = useMemo(() => advertisedOnionOf(doc), [doc]);
  const standardOrigin = useMemo(() => normalizeRelayUrl(builtinRelayOrigin()), []);
  const current = normalizeRelayUrl(origin);
  const torReadyForOnion =
    advertisedOnion !== "" && !relaySwitch.checking && page.torEnabled && page.torStatus.state === "running";

  const chooseMode = (value: string) => {
    if (value === "clearnet") resetToStandardRelay(view, standardOrigin, stopWhenLocked);
    else if (value === "onion") selectTorEndpoint(view, page, advertisedOnion, stopWhenLocked);
    else if (value === "custom" && field.trim() === "") setField(view.effectiveRelayOrigin());
  };

  return {
    doc,
    origin,
    field,
    setField,
    ...relaySwitch,
    ...lock,
    advertisedOnion,
    standardOrigin,
    mode: relayModeOf(current, advertisedOnion, standardOrigin),
    onionInUse: isOnionUrl(current),
    torReadyForOnion,
    chooseMode,
    selectTorEndpoint: () => selectTorEndpoint(view, page, advertisedOnion, stopWhenLocked),
    editingLocked: isRelayEditingLocked,
  };
}

export type RelaySectionState = ReturnType<typeof useRelaySection>;
