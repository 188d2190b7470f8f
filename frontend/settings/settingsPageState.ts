/**
 * The settings screen's page-wide state that several sections read: the lock refresh count,
 * the notification permission, the Tor state and the version name, read once when the page
 * opens, and the current relay's document, read again on every relay change; a result that
 * arrives after the page went away is dropped.
 */
import { useCallback, useEffect, useState } from "react";
import { getNotificationPermission, type NotificationPermissionState } from "../app/state/notifications";
import { onAppEvent } from "../platform/events";
import type { TransparencyDocument } from "../relay/endpoints/transparencyApi";
import { defaultTorStatus, type TorStatus } from "../relay/tor/torControl";
import { type RelayTorView, useRelayTorView } from "../ui/relayTorView";
import { type NotificationDiagnostic, useNotificationDiagnostic } from "./notificationDiagnostic";

export interface SettingsPageState {
  readonly lockRefresh: number;
  readonly bumpLockRefresh: () => void;
  readonly notificationPermission: NotificationPermissionState;
  readonly setNotificationPermission: (permission: NotificationPermissionState) => void;
  readonly torSupported: boolean;
  readonly torEnabled: boolean;
  readonly setTorEnabled: (on: boolean) => void;
  readonly torStatus: TorStatus;
  readonly versionName: string;
  /** The relay in use's own document; none while it loads or when it cannot be had. */
  readonly relayDoc: TransparencyDocument | null;
  /** Shown by the diagnostics section, read again after the notifications section's requests. */
  readonly notificationDiagnostic: NotificationDiagnostic;
}

function readOnce<T>(read: () => Promise<T>, keep: (value: T) => void): () => void {
  let gone = false;
  read().then(
    (value) => {
      if (!gone) keep(value);
    },
    () => {},
  );
  return () => {
    gone = true;
  };
}

/** The current relay's document: cached at mount, fetched afresh on every relay change. */
function useRelayDocument(view: RelayTorView): TransparencyDocument | null {
  const [doc, setDoc] = useState<TransparencyDocument | null>(null);
  useEffect(() => {
    let gone = false;
    const load = (forceRefresh: boolean) => {
      view.fetchTransparency({ forceRefresh }).then(
        (result) => {
          if (!gone) setDoc(result.doc);
        },
        () => {
          if (!gone) setDoc(null);
        },
      );
    };
    load(false);
    const stop = onAppEvent("sv-relay-origin-changed", () => load(true));
    return () => {
      gone = true;
      stop();
    };
  }, [view]);
  return doc;
}

export function useSettingsPageState(): SettingsPageState {
  const view = useRelayTorView();
  const [lockRefresh, setLockRefresh] = useState(0);
  const [notificationPermission, setNotificationPermission] = useState<NotificationPermissionState>("prompt");
  const [torSupported] = useState(view.isTorSupported);
  const [torEnabled, setTorEnabled] = useState(view.isTorEnabled);
  const [torStatus, setTorStatus] = useState<TorStatus>(defaultTorStatus);
  const [versionName, setVersionName] = useState("");
  const relayDoc = useRelayDocument(view);
  const notificationDiagnostic = useNotificationDiagnostic();
  const bumpLockRefresh = useCallback(() => setLockRefresh((count) => count + 1), []);

  useEffect(() => onAppEvent("sv-lock-changed", bumpLockRefresh), [bumpLockRefresh]);
  useEffect(() => readOnce(getNotificationPermission, setNotificationPermission), []);
  useEffect(() => readOnce(view.clientVersionName, setVersionName), [view]);
  useEffect(() => {
    if (!torSupported) return;
    const stopRead = readOnce(view.refreshTorStatus, setTorStatus);
    const stopEvents = view.subscribeTorEvents((event) => setTorStatus(event.status));
    return () => {
      stopRead();
      stopEvents();
    };
  }, [view, torSupported]);

  return {
    lockRefresh,
    bumpLockRefresh,
    notificationPermission,
    setNotificationPermission,
    torSupported,
    torEnabled,
    setTorEnabled,
    torStatus,
    versionName,
    relayDoc,
    notificationDiagnostic,
  };
}
