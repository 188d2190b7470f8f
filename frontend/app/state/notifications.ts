/**
 * Local notifications for incoming messages. The client raises them itself when it
 * receives a message: through the native local notifications on one channel in the
 * Android app, through the page's own notifications in the browser and the desktop
 * shell. A notice never carries message text: its body is a fixed line (or blank for
 * a ping). No operation here throws: failures are logged and give a neutral answer.
 */

import { stateOfFacility } from "../../platform/facilityState";
import {
  getLocalNotifications,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationPermissionState,
  toPermissionState,
} from "../../platform/localNotifications";
import type { ListenerHandle } from "../../platform/nativeReply";
import { isAndroidApp } from "../../platform/platform";
import { getWebNotifications, type ShownWebNotification } from "../../platform/webNotifications";
import { NEW_MESSAGE_BODY } from "../../protocol/direct/messageNotices";
import { logError } from "../../storage/errorLog";
import { routePrefixes, routes } from "./routePaths";

export type { NotificationPermissionState };
export { NEW_MESSAGE_BODY };

/** The Android channel of message notifications. */
export const MESSAGE_CHANNEL_ID = "sv-messages";

export const MESSAGE_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: MESSAGE_CHANNEL_ID,
  name: "Messages",
  description: "New messages from your contacts",
  importance: 5,
  visibility: 1,
  lights: true,
  lightColor: "#26A69A",
  vibration: true,
  sound: "default",
});

export const TEST_NOTIFICATION_ID = 9001001;
export const TEST_NOTIFICATION_TITLE = "Test notification";
export const TEST_NOTIFICATION_BODY = "If you see this, notifications are working";
/** The test notice is scheduled, not shown at once, so the settings screen can be left to see it. */
export const TEST_NOTIFICATION_DELAY_MS = 150;

/** An Android notice must have some body; a ping has none, so it shows one blank. */
const ANDROID_EMPTY_BODY = " ";
/** The page's notifications show an empty body as the title repeated; a zero-width space keeps it empty. */
const WEB_EMPTY_BODY = "\u200B";

/** What a notice needs; fields are optional because callers hand on what the receive path built. */
export interface NoticeContent {
  readonly conversationId?: string | null;
  readonly title?: string | null;
  /** Absent: the fixed "New message" line; empty: a notice with no body (pings). */
  readonly body?: string | null;
}

export type TestNotificationResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** The native facility's display permission, as the app sees it. */
export const androidPermissionState: (value: unknown) => NotificationPermissionState = toPermissionState;
/** The page's notification permission, as the app sees it. */
export const webPermissionState: (value: unknown) => NotificationPermissionState = toPermissionState;

/** Whether the message channel exists on a device's notifications, and its creation under way. */
interface ChannelState {
  created: boolean;
  pending: Promise<void> | null;
}

// Kept with the notifications facility it was created on: the app's own is one per process, and
// a test's fake facility starts with no channel, as a fresh device does.
const channelOf = stateOfFacility<LocalNotifications, ChannelState>(() => ({
  created: false,
  pending: null,
}));

/** The page's notifications, when this page has them at all. */
function pageNotifications() {
  const web = getWebNotifications();
  return web.isSupported() ? web : null;
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

/**
 * Java's String.hashCode folded to 16 bits, over the chat id and the current time: the
 * time makes successive notices of one chat stay side by side; 0 is never used.
 */
export function notificationIdFor(conversationId: string, now: number = Date.now()): number {
  const text = `${conversationId}:${now}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  const id = (hash ^ (hash >>> 16)) & 0xffff;
  return id === 0 ? 1 : id;
}

function currentPath(): string {
  return typeof location === "undefined" ? "" : location.pathname;
}

function pageIsVisible(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "visible";
}

/** The chat is open on a visible page; a path that cannot be decoded is not that chat. */
export function isChatOnScreen(conversationId: string): boolean {
  if (!pageIsVisible()) return false;
  const path = currentPath();
  if (!path.startsWith(routePrefixes.chat)) return false;
  try {
    return decodeURIComponent(path.slice(routePrefixes.chat.length)) === conversationId;
  } catch {
    return false;
  }
}

/** Android only: creates the message channel once; concurrent callers share one creation. */
export async function ensureMessageChannel(): Promise<void> {
  if (!isAndroidApp()) return;
  const local = getLocalNotifications();
  const channel = channelOf(local);
  if (channel.created) return;
  channel.pending ??= createMessageChannel(local, channel).finally(() => {
    channel.pending = null;
  });
  await channel.pending;
}

async function createMessageChannel(local: LocalNotifications, channel: ChannelState): Promise<void> {
  try {
    await local.createChannel({ ...MESSAGE_CHANNEL });
    channel.created = true;
  } catch (error) {
    // Not marked created, so the next call tries again.
    logError("[notifications] createChannel failed", error);
  }
}

export async function getNotificationPermission(): Promise<NotificationPermissionState> {
  try {
    if (isAndroidApp()) return androidPermissionState(await getLocalNotifications().checkPermission());
    const web = pageNotifications();
    return web ? webPermissionState(web.permission()) : "prompt";
  } catch (error) {
    logError("[notifications] getNotificationPermission failed", error);
    return "prompt";
  }
}

export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  try {
    if (isAndroidApp()) {
      const local = getLocalNotifications();
      if (androidPermissionState(await local.checkPermission()) === "granted") return "granted";
      return androidPermissionState(await local.requestPermission());
    }
    const web = pageNotifications();
    return web ? webPermissionState(await web.requestPermission()) : "denied";
  } catch (error) {
    logError("[notifications] requestNotificationPermission failed", error);
    return "denied";
  }
}

/** Android only (else false): whether the message channel exists on the device. */
export async function hasMessageChannel(): Promise<boolean> {
  if (!isAndroidApp()) return false;
  try {
    return (await getLocalNotifications().listChannelIds()).includes(MESSAGE_CHANNEL_ID);
  } catch (error) {
    logError("[notifications] listChannels failed", error);
    return false;
  }
}

function bodyFor(body: string | null | undefined, emptyBody: string): string {
  if (body === null || body === undefined) return NEW_MESSAGE_BODY;
  return body === "" ? emptyBody : body;
}

async function showAndroidNotice(conversationId: string, title: string, body: string): Promise<void> {
  await ensureMessageChannel();
  const notification: LocalNotification = {
    id: notificationIdFor(conversationId),
    title,
    body,
    channelId: MESSAGE_CHANNEL_ID,
    extra: { conversationId },
    autoCancel: true,
  };
  try {
    await getLocalNotifications().schedule([notification]);
  } catch (error) {
    logError("[notifications] schedule failed", error);
  }
}

function openChatFromPage(conversationId: string, shown: ShownWebNotification | null): void {
  try {
    window.focus();
  } catch {
    // Focusing is a courtesy; a page that refuses still opens the chat.
  }
  const path = routes.chat(conversationId);
  if (currentPath() !== path) window.location.assign(path);
  shown?.close();
}

function showWebNotice(conversationId: string, title: string, body: string): void {
  try {
    const web = pageNotifications();
    if (web?.permission() !== "granted") return;
    let shown: ShownWebNotification | null = null;
    // The tag is the chat, so a newer notice of the same chat replaces the older one.
    shown = web.show({
      title,
      body,
      tag: conversationId,
      onClick: () => openChatFromPage(conversationId, shown),
    });
  } catch (error) {
    logError("[notifications] web Notification failed", error);
  }
}

/** Shows one notice now, whether or not its chat is on screen. */
export async function showMessageNotification(notice: NoticeContent): Promise<void> {
  const { conversationId, title, body } = notice;
  if (!conversationId || !title) return;
  if (isAndroidApp()) {
    await showAndroidNotice(conversationId, title, bodyFor(body, ANDROID_EMPTY_BODY));
    return;
  }
  showWebNotice(conversationId, title, bodyFor(body, WEB_EMPTY_BODY));
}

/** Announces a received message unless notifications are off or its chat is already on screen. */
export async function notifyMessage(notice: NoticeContent): Promise<void> {
  const { conversationId } = notice;
  if (!conversationId) return;
  if ((await getNotificationPermission()) !== "granted") return;
  if (isChatOnScreen(conversationId)) return;
  await showMessageNotification({
    conversationId,
    title: notice.title,
    body: notice.body ?? NEW_MESSAGE_BODY,
  });
}

/** The settings screen's check that notices reach the user (Android only). */
export async function scheduleTestNotification(): Promise<TestNotificationResult> {
  if (!isAndroidApp()) return { ok: false, error: "not_android" };
  try {
    await ensureMessageChannel();
    if ((await getNotificationPermission()) !== "granted") return { ok: false, error: "permission_denied" };
    await getLocalNotifications().schedule([
      {
        id: TEST_NOTIFICATION_ID,
        title: TEST_NOTIFICATION_TITLE,
        body: TEST_NOTIFICATION_BODY,
        channelId: MESSAGE_CHANNEL_ID,
        at: Date.now() + TEST_NOTIFICATION_DELAY_MS,
        allowWhileIdle: true,
        autoCancel: true,
      },
    ]);
    return { ok: true };
  } catch (error) {
    logError("[notifications] scheduleTestNotification failed", error);
    return { ok: false, error: errorText(error) };
  }
}

/**
 * Turns a tap on an Android notice into its chat's route; the app root installs it with
 * the router's navigate function. Returns the function that stops listening.
 */
export function onNotificationTap(navigate: (path: string) => void): () => void {
  if (!isAndroidApp()) return () => {};
  let ended = false;
  let handle: ListenerHandle | null = null;
  const removeQuietly = (target: ListenerHandle) => {
    Promise.resolve()
      .then(() => target.remove())
      .catch(() => {});
  };
  Promise.resolve()
    .then(() =>
      getLocalNotifications().onTap(({ extra }) => {
        if (ended) return;
        const conversationId = extra.conversationId;
        if (typeof conversationId === "string" && conversationId !== "")
          navigate(routes.chat(conversationId));
      }),
    )
    .then(
      (added) => {
        // The handle comes back later; a caller that left meanwhile must not keep the listener.
        if (ended) removeQuietly(added);
        else handle = added;
      },
      (error: unknown) => logError("[notifications] addListener tap failed", error),
    );
  return () => {
    ended = true;
    if (handle) removeQuietly(handle);
    handle = null;
  };
}
