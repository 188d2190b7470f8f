import { useEffect } from "react";
import { useAppState } from "../../app/state/useAppState";
import { logError } from "../../storage/errorLog";
import { purgeExpired } from "../../storage/messagePurge";

export const EXPIRED_PURGE_INTERVAL_MS = 60_000;

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

/**
 * Deletes disappearing messages whose time is up: at once, every minute and whenever the page
 * becomes visible, while an identity is loaded; nothing while the page is hidden. A pass that
 * deleted anything reloads the lists.
 */
export function ExpiredMessagePurger() {
  const signedIn = useAppState((app) => app.identity !== null);
  const refreshLocal = useAppState((app) => app.refreshLocal);
  useEffect(() => {
    if (!signedIn) return;
    let gone = false;
    const purge = () => {
      if (pageHidden()) return;
      purgeExpired()
        // The chats it changed show their new preview, unread count and badge at once.
        .then((deleted) => (deleted > 0 && !gone ? refreshLocal() : undefined))
        .catch((error: unknown) => logError("[ExpiredMessagePurger] purge failed", error));
    };
    purge();
    const timer = setInterval(purge, EXPIRED_PURGE_INTERVAL_MS);
    document.addEventListener("visibilitychange", purge);
    return () => {
      gone = true;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", purge);
    };
  }, [signedIn, refreshLocal]);
  return null;
}
