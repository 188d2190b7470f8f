import { useEffect } from "react";
import { useAppState } from "../../app/state/useAppState";
import { logError } from "../../storage/errorLog";
import { purgeExpired } from "../../storage/messagePurge";

export const EXPIRED_PURGE_INTERVAL_MS = 60_000;

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

/**
 * Deletes disappearing messages whose time is up: at once, every minute and whenever the page
 * becomes visible, while an identity is loaded; nothing while the page is hidden.
 */
export function ExpiredMessagePurger() {
  const signedIn = useAppState((app) => app.identity !== null);
  useEffect(() => {
    if (!signedIn) return;
    const purge = () => {
      if (pageHidden()) return;
      purgeExpired().catch((error: unknown) => logError("[ExpiredMessagePurger] purge failed", error));
    };
    purge();
    const timer = setInterval(purge, EXPIRED_PURGE_INTERVAL_MS);
    document.addEventListener("visibilitychange", purge);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", purge);
    };
  }, [signedIn]);
  return null;
}
