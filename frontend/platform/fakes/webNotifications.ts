// sv-test-fake: the page's notifications, with scriptable permission and clicks.
import type { NotificationPermissionState } from "../localNotifications";
import type { WebNotificationOptions, WebNotifications } from "../webNotifications";
import { WEB_NOTIFICATIONS_UNAVAILABLE } from "../webNotifications";
import { createFakeKit, type FakeControls, fakeError } from "./fakeKit";

export type FakeWebNotificationsOp = "permission" | "requestPermission" | "show";

export interface FakeShownNotification extends WebNotificationOptions {
  /**
   * Set by the handle's `close` or by a newer notification of the same tag. The entry stays in the
   * `shown` list either way.
   */
  closed: boolean;
}

export interface FakeWebNotificationsOptions {
  supported?: boolean;
  permission?: NotificationPermissionState;
  /** What the user answers when asked (default "granted"). */
  answer?: NotificationPermissionState;
}

export interface FakeWebNotifications extends WebNotifications, FakeControls<FakeWebNotificationsOp> {
  setSupported(supported: boolean): void;
  setPermission(state: NotificationPermissionState): void;
  setPermissionAnswer(state: NotificationPermissionState): void;
  /** The notifications on screen now: a newer one replaces an older one of the same tag. */
  visible(): FakeShownNotification[];
  /** Every notification shown, oldest first, closed or not. */
  shown(): FakeShownNotification[];
  /** The user clicks the visible notification with this tag. */
  click(tag: string): void;
}

export function createFakeWebNotifications(options: FakeWebNotificationsOptions = {}): FakeWebNotifications {
  const kit = createFakeKit<FakeWebNotificationsOp>("Notification");
  let supported = options.supported ?? true;
  let permission = options.permission ?? "prompt";
  let answer = options.answer ?? "granted";
  const shown: FakeShownNotification[] = [];
  // Runs after `kit.enter` in the three scripted operations, which then fail with the code
  // "unavailable". `isSupported` only reports the flag and never throws.
  const ensureSupported = () => {
    if (!supported) throw fakeError(WEB_NOTIFICATIONS_UNAVAILABLE, "unavailable");
  };
  // Worked out afresh on each call from the `closed` flags; the array is new, but its entries are
  // the live ones.
  const visible = () => shown.filter((entry) => !entry.closed);
  return {
    ...kit,
    setSupported(next) {
      supported = next;
    },
    setPermission(state) {
      permission = state;
    },
    setPermissionAnswer(state) {
      answer = state;
    },
    visible,
    shown: () => [...shown],
    // Clicking runs the handler but does not close the entry, so it can be clicked again until
    // something closes it. An entry without a handler ignores the click; a tag with nothing
    // visible throws.
    click(tag) {
      const entry = visible().find((candidate) => candidate.tag === tag);
      if (!entry) throw new Error(`no visible notification tagged ${tag}`);
      entry.onClick?.();
    },

    isSupported: () => supported,
    permission: () => {
      kit.enter("permission");
      ensureSupported();
      return permission;
    },
    requestPermission: async () => {
      kit.enter("requestPermission");
      ensureSupported();
      // Only an undecided permission takes the scripted answer. With permission "denied" and
      // answer "granted" the result stays "denied"; `setPermission` is the way to change a decided
      // state.
      if (permission === "prompt") permission = answer;
      return permission;
    },
    show: (notification) => {
      kit.enter("show", notification);
      ensureSupported();
      if (permission !== "granted") throw fakeError("Notification permission not granted");
      // Must run before the push, or the new entry would close itself. After two shows tagged "a",
      // `shown` holds two entries and `visible` only the second.
      for (const entry of visible()) if (entry.tag === notification.tag) entry.closed = true;
      const entry: FakeShownNotification = { ...notification, closed: false };
      shown.push(entry);
      return {
        close() {
          // The handle is bound to its own entry, not to the tag: closing a replaced notification
          // leaves its successor visible, and closing twice changes nothing.
          entry.closed = true;
        },
      };
    },
  };
}
