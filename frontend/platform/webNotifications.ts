import { overrideOf } from "./facilities";
import { type NotificationPermissionState, toPermissionState } from "./localNotifications";
import { codedError, lazy } from "./nativeReply";

export interface WebNotificationOptions {
  title: string;
  body: string;
  /** A newer notification with the same tag replaces the older one. */
  tag: string;
  onClick?: () => void;
}

export interface ShownWebNotification {
  close(): void;
}

/** The page's own notifications (browser, desktop shell). */
export interface WebNotifications {
  /** False where the page has no notifications at all. */
  isSupported(): boolean;
  /** Fails with code "unavailable" where unsupported. */
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Fails where unsupported or where the page refuses to show one. */
  show(options: WebNotificationOptions): ShownWebNotification;
}

export const WEB_NOTIFICATIONS_UNAVAILABLE = "Notifications unavailable on this platform";

function notificationApi(): typeof Notification {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof api !== "function") throw codedError(WEB_NOTIFICATIONS_UNAVAILABLE, "unavailable");
  return api;
}

const pageNotifications = lazy(
  (): WebNotifications => ({
    isSupported: () => typeof (globalThis as { Notification?: unknown }).Notification === "function",
    permission: () => toPermissionState(notificationApi().permission),
    requestPermission: async () => toPermissionState(await notificationApi().requestPermission()),
    show: ({ title, body, tag, onClick }) => {
      const Api = notificationApi();
      const notification = new Api(title, { body, tag });
      if (onClick) notification.onclick = () => onClick();
      return { close: () => notification.close() };
    },
  }),
);

export function getWebNotifications(): WebNotifications {
  const replaced = overrideOf("webNotifications");
  return replaced ? replaced.value : pageNotifications();
}
