/**
 * The one place where the relay's and the protocol's notices become toasts: those floors raise
 * a closed code on the app bus, and the words, buttons and timing live here.
 */
import { useEffect } from "react";
import { toast } from "sonner";
import { shortKey } from "../../crypto/keyText";
import { type AppNotice, onAppEvent } from "../../platform/events";
import { RATE_LIMITED_MESSAGE } from "../../relay/core/relayError";
import { routes } from "../state/routePaths";

const TOR_FAILURE_TOAST_MS = 9000;
export const NOTICE_TEXTS = Object.freeze({
  friendAccepted: "Your request was accepted",
  torStartFailed:
    "Built-in Tor couldn’t start, so relay traffic is blocked. Retry, choose Orbot, or explicitly turn Tor off in Settings.",
  torRestartFailed:
    "Built-in Tor couldn’t restart, so relay traffic remains blocked. Retry, choose Orbot, or explicitly turn Tor off.",
  torRequired: "Send blocked: built-in Tor is not running. Toggle Tor on in Settings → Network.",
  openSettings: "Open Settings",
});

function friendRequestText(fromUsername: string | null, senderBoxPub: string): string {
  return `Friend request from ${fromUsername ? `@${fromUsername}` : shortKey(senderBoxPub)}`;
}

function rateLimitText(minutes: number | null, relayMessage: string): string {
  if (minutes !== null) {
    return `Send tokens can’t be refreshed yet (relay limit). Try again in about ${minutes} min, or continue on a device that already messaged recently.`;
  }
  return relayMessage || RATE_LIMITED_MESSAGE;
}

// A full load of the page, as the relay client always did: it may fire where no router is mounted.
function openNetworkSettings(): void {
  window.location.assign(routes.settingsSection("network"));
}

/** Shows the toast of one notice. */
export function showNotice(notice: AppNotice): void {
  switch (notice.code) {
    case "friend_request":
      toast(friendRequestText(notice.from_username, notice.sender_box_pub));
      return;
    case "friend_accepted":
      toast.success(NOTICE_TEXTS.friendAccepted);
      return;
    case "tor_start_failed":
      toast(NOTICE_TEXTS.torStartFailed, { duration: TOR_FAILURE_TOAST_MS });
      return;
    case "tor_restart_failed":
      toast(NOTICE_TEXTS.torRestartFailed, { duration: TOR_FAILURE_TOAST_MS });
      return;
    case "tor_required":
      toast.error(NOTICE_TEXTS.torRequired, {
        action: { label: NOTICE_TEXTS.openSettings, onClick: openNetworkSettings },
      });
      return;
    case "rate_limited":
      toast.error(rateLimitText(notice.token_retry_minutes, notice.relay_message));
      return;
    default:
      // A new code must get its toast here before it compiles.
      notice satisfies never;
  }
}

/** Listens for notices while mounted; sits in the app frame beside the toaster. */
export function NoticeToasts() {
  useEffect(
    () =>
      onAppEvent("sv-notice", (notice) => {
        if (notice) showNotice(notice);
      }),
    [],
  );
  return null;
}
