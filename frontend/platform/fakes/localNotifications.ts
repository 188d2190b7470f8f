// sv-test-fake: the Android local notifications, with scriptable permission and taps.
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionState,
  TappedNotification,
} from "../localNotifications";
import { createFakeEvent, createFakeKit, type FakeControls, type FakeEvent } from "./fakeKit";

/**
 * Keeps notification permission, channels and scheduled notices in memory, and lets a test play
 * the user's part. Permission gates scheduling: a notice is stored only while the state is
 * "granted", and a test can set that directly or let a request apply the scripted answer. A tap
 * looks up a stored notice by id and sends its id and extra to the listeners added through
 * `onTap`.
 */
export type FakeLocalNotificationsOp =
  "checkPermission" | "requestPermission" | "createChannel" | "listChannelIds" | "schedule" | "onTap";

export interface FakeLocalNotificationsOptions {
  /**
   * Starts as "prompt" when omitted, so scheduling is refused until permission is requested or
   * set.
   */
  permission?: NotificationPermissionState;
  /** What the user answers when asked (default "granted"). */
  answer?: NotificationPermissionState;
}

export interface FakeLocalNotifications extends LocalNotifications, FakeControls<FakeLocalNotificationsOp> {
  setPermission(state: NotificationPermissionState): void;
  /**
   * Takes effect at the next request made while the state is "prompt"; the current permission does
   * not change.
   */
  setPermissionAnswer(state: NotificationPermissionState): void;
  channels(): NotificationChannel[];
  /** Every notification scheduled, oldest first. */
  scheduled(): LocalNotification[];
  /** The user taps a notification: a scheduled one (by id) or any given record. */
  tap(notification: number | TappedNotification): void;
  readonly taps: FakeEvent<TappedNotification>;
}

export function createFakeLocalNotifications(
  options: FakeLocalNotificationsOptions = {},
): FakeLocalNotifications {
  const kit = createFakeKit<FakeLocalNotificationsOp>("LocalNotifications");
  const taps = createFakeEvent<TappedNotification>();
  let permission = options.permission ?? "prompt";
  let answer = options.answer ?? "granted";
  // Keyed by id, so creating a channel again replaces its record without listing it twice.
  const channels = new Map<string, NotificationChannel>();
  const scheduled: LocalNotification[] = [];
  return {
    ...kit,
    taps,
    setPermission(state) {
      permission = state;
    },
    setPermissionAnswer(state) {
      answer = state;
    },
    channels: () => [...channels.values()],
    scheduled: () => [...scheduled],
    tap(notification) {
      if (typeof notification !== "number") {
        taps.emit(notification);
        return;
      }
      // With duplicate ids the oldest notice wins, since scheduling appends and never replaces.
      const found = scheduled.find((entry) => entry.id === notification);
      if (!found) throw new Error(`no scheduled notification ${notification}`);
      // Spreading a missing `extra` gives an empty object, so listeners get an object either way.
      taps.emit({ id: found.id, extra: { ...found.extra } });
    },

    checkPermission: async () => {
      kit.enter("checkPermission");
      return permission;
    },
    requestPermission: async () => {
      kit.enter("requestPermission");
      // Only an undecided state takes the answer; once "denied", asking again still returns
      // "denied".
      if (permission === "prompt") permission = answer;
      return permission;
    },
    createChannel: async (channel) => {
      kit.enter("createChannel", channel);
      channels.set(channel.id, { ...channel });
    },
    listChannelIds: async () => {
      kit.enter("listChannelIds");
      return [...channels.keys()];
    },
    schedule: async (notifications) => {
      kit.enter("schedule", notifications);
      if (permission !== "granted") throw new Error("Notification permission not granted");
      scheduled.push(...notifications.map((entry) => ({ ...entry })));
    },
    onTap: (listener) => {
      kit.enter("onTap");
      return taps.add(listener);
    },
  };
}
