/** What the shell does once at start and for as long as it is shown, beside its gates. */
import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { getAppLifecycle } from "../../platform/appLifecycle";
import { isAndroidApp } from "../../platform/platform";
import { ensureTorStarted, initTorTransport, isTorEnabled, isTorSupported } from "../../relay/tor/torControl";
import { ensureMessageChannel } from "../state/notifications";
import { routes } from "../state/routePaths";
import { holdListener } from "./appRootLock";

/**
 * Milliseconds from mount to the Tor start; leaving the shell earlier cancels it.
 */
export const TOR_START_DELAY_MS = 2800;

/** Paths on which the back button leaves the app. */
export const ROOT_PATHS: readonly string[] = Object.freeze([routes.root, routes.chats, routes.welcome]);

/**
 * Needs both the open state and one of the four roles, so an expanded section that merely carries
 * data-state="open" doesn't capture the back button.
 */
const OPEN_OVERLAY =
  '[data-state="open"]:is([role="dialog"],[role="alertdialog"],[role="menu"],[role="listbox"])';

/**
 * Sets --vh to one hundredth of the window's inner height: 800 px gives 8px.
 */
function setViewportHeight(): void {
  document.documentElement.style.setProperty("--vh", `${window.innerHeight / 100}px`);
}

export function useStartupChores(): void {
  useEffect(() => {
    setViewportHeight();
    window.addEventListener("resize", setViewportHeight);
    if (isAndroidApp()) void ensureMessageChannel();
    let torTimer: ReturnType<typeof setTimeout> | null = null;
    // Decided once, at mount: switching Tor on later doesn't arm this timer. The transport is set
    // up at once and only the start waits.
    if (isTorSupported() && isTorEnabled()) {
      initTorTransport().catch(() => {});
      torTimer = setTimeout(() => {
        ensureTorStarted().catch(() => {});
      }, TOR_START_DELAY_MS);
    }
    return () => {
      window.removeEventListener("resize", setViewportHeight);
      if (torTimer !== null) clearTimeout(torTimer);
    };
  }, []);
}

/** What one press of the Android back button does on a path. */
export function backButtonAction(path: string, overlayOpen: boolean): "close-overlay" | "back" | "exit" {
  // Checked first, so an overlay on a root path is closed before a second press can leave the app.
  if (overlayOpen) return "close-overlay";
  return ROOT_PATHS.includes(path) ? "exit" : "back";
}

/** Android only, while the routed app is shown. */
export function useAndroidBackButton(): void {
  const navigate = useNavigate();
  // Holds the path of the latest render, so the listener reads the current one without being
  // registered again on each navigation.
  const path = useRef("");
  path.current = useLocation().pathname;
  useEffect(() => {
    if (!isAndroidApp()) return;
    return holdListener(() =>
      getAppLifecycle().onBackButton(() => {
        const action = backButtonAction(path.current, document.querySelector(OPEN_OVERLAY) !== null);
        if (action === "close-overlay") {
          // Overlays are closed through the keyboard route: whatever handles Escape on the
          // document sees this event as a key press.
          document.dispatchEvent(
            new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true }),
          );
        } else if (action === "back") navigate(-1);
        else
          getAppLifecycle()
            .exitApp()
            .catch(() => {});
      }),
    );
  }, [navigate]);
}
