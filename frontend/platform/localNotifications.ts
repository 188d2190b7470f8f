import { chooseFacility } from "./facilities";
import {
  asRecord,
  codedError,
  integerField,
  type ListenerHandle,
  lazy,
  lazyPlugin,
  textField,
  wrapHandle,
} from "./nativeReply";

/** The app's view of a notification permission. */
export type NotificationPermissionState = "granted" | "denied" | "prompt";

/** "granted" and "denied" as they are; anything else (prompt, prompt-with-rationale, garbage) is "prompt". */
export function toPermissionState(value: unknown): NotificationPermissionState {
  return value === "granted" || value === "denied" ? value : "prompt";
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 0 to 5. */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
  /** -1 secret, 0 private, 1 public. */
  visibility: -1 | 0 | 1;
  lights: boolean;
  lightColor: string;
  vibration: boolean;
  sound: string;
}

/** One notification to post; without `at` it is shown at once. */
export interface LocalNotification {
  /** A 32-bit integer, unique among the shown notifications. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  extra?: Record<string, string>;
  autoCancel: boolean;
  /** Milliseconds since the epoch. */
  at?: number;
  allowWhileIdle?: boolean;
}

/** A notification the user tapped; `extra` is what it was posted with ({} when it came back without). */
export interface TappedNotification {
  id: number | null;
  extra: Readonly<Record<string, unknown>>;
}

/** The Android app's local notifications on its channels. */
export interface LocalNotifications {
  checkPermission(): Promise<NotificationPermissionState>;
  requestPermission(): Promise<NotificationPermissionState>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The ids of the app's channels. */
  listChannelIds(): Promise<string[]>;
  schedule(notifications: readonly LocalNotification[]): Promise<void>;
  onTap(listener: (notification: TappedNotification) => void): Promise<ListenerHandle>;
}

export const LOCAL_NOTIFICATIONS_UNAVAILABLE = "Local notifications unavailable on web";

export function parseTappedNotification(action: unknown): TappedNotification {
  const notification = asRecord(asRecord(action).notification);
  return { id: integerField(notification, "id"), extra: asRecord(notification.extra) };
}

export function parseChannelIds(reply: unknown): string[] {
  const channels = asRecord(reply).channels;
  if (!Array.isArray(channels)) return [];
  return channels.map((channel) => textField(asRecord(channel), "id")).filter((id) => id !== null);
}

const loadPlugin = lazyPlugin(
  () => import("@capacitor/local-notifications"),
  (module) => module.LocalNotifications,
);

const nativeLocalNotifications = lazy(
  (): LocalNotifications => ({
    checkPermission: async () =>
      toPermissionState(asRecord(await (await loadPlugin()).plugin.checkPermissions()).display),
    requestPermission: async () =>
      toPermissionState(asRecord(await (await loadPlugin()).plugin.requestPermissions()).display),
    createChannel: async (channel) => {
      await (await loadPlugin()).plugin.createChannel(channel);
    },
    listChannelIds: async () => parseChannelIds(await (await loadPlugin()).plugin.listChannels()),
    schedule: async (notifications) => {
      await (await loadPlugin()).plugin.schedule({
        notifications: notifications.map(({ at, allowWhileIdle, ...rest }) =>
          at === undefined
            ? rest
            : { ...rest, schedule: { at: new Date(at), allowWhileIdle: allowWhileIdle === true } },
        ),
      });
    },
    onTap: async (listener) =>
      wrapHandle(
        await (await loadPlugin()).plugin.addListener("localNotificationActionPerformed", (action) =>
          listener(parseTappedNotification(action)),
        ),
      ),
  }),
);

/** A page posts through `webNotifications` instead; here nothing can be granted or shown. */
const webLocalNotifications = lazy((): LocalNotifications => {
  const unavailable = async (): Promise<never> => {
    throw codedError(LOCAL_NOTIFICATIONS_UNAVAILABLE, "unavailable");
  };
  return {
    checkPermission: async () => "prompt",
    requestPermission: async () => "denied",
    createChannel: unavailable,
    listChannelIds: async () => [],
    schedule: unavailable,
    onTap: unavailable,
  };
});

export function getLocalNotifications(): LocalNotifications {
  return chooseFacility("localNotifications", nativeLocalNotifications, webLocalNotifications);
}
