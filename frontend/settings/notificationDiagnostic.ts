/** The notification diagnostic of the settings screen: permission and message channel, read on demand. */
import { useCallback, useEffect, useRef, useState } from "react";
import { getNotificationPermission, hasMessageChannel } from "../app/state/notifications";
import { isAndroidApp } from "../platform/platform";

export interface NotificationDiagnostic {
  /** "web" outside the Android app. */
  readonly permission: string;
  readonly channelPresent: boolean;
  readonly loading: boolean;
  /** Reads both again; the diagnostics block, the test notification and the notifications section call it. */
  readonly refreshNotificationDiagnostic: () => void;
}

export function useNotificationDiagnostic(): NotificationDiagnostic {
  const [permission, setPermission] = useState("prompt");
  const [channelPresent, setChannelPresent] = useState(false);
  const [loading, setLoading] = useState(false);
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  const refreshNotificationDiagnostic = useCallback(() => {
    if (!isAndroidApp()) {
      setPermission("web");
      setChannelPresent(false);
      return;
    }
    setLoading(true);
    void Promise.all([getNotificationPermission(), hasMessageChannel()])
      .then(([granted, present]) => {
        if (gone.current) return;
        setPermission(granted);
        setChannelPresent(present);
      })
      .catch(() => {})
      .finally(() => {
        if (!gone.current) setLoading(false);
      });
  }, []);
  return { permission, channelPresent, loading, refreshNotificationDiagnostic };
}
