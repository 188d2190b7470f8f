/*
 * Exercises the notification functions against fake platform facilities, so permission answers,
 * failures, clicks and taps are scripted by each test. A test first picks a platform, which fills
 * the shared `fakes`, then calls the real functions and reads back what reached the Android or the
 * page facility. The page itself is a set of stubbed globals, and error logging is diverted into
 * `logged`, because the functions report failures there instead of throwing. Hooks rebuild the
 * stubs and the log before each test and undo them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../platform/fakes/fakeKit";
import {
  installPlatformFakes,
  type PlatformFakes,
  uninstallPlatformFakes,
} from "../../platform/fakes/install";
import type { PlatformName } from "../../platform/platform";
import { type LogLine, setLogSink } from "../../storage/errorLog";
import {
  ensureMessageChannel,
  getNotificationPermission,
  hasMessageChannel,
  MESSAGE_CHANNEL,
  notificationIdFor,
  notifyMessage,
  onNotificationTap,
  requestNotificationPermission,
  scheduleTestNotification,
  showMessageNotification,
} from "./notifications";

let fakes: PlatformFakes;
let logged: LogLine[];
let restoreSink: ReturnType<typeof setLogSink>;
let assign: ReturnType<typeof vi.fn>;
let focus: ReturnType<typeof vi.fn>;

/**
 * Also replaces the shared `fakes`, so a test may call it twice: assertions after the second call
 * read the new platform's facilities, with their own call records and no channel yet.
 */
function install(platform: PlatformName): PlatformFakes {
  fakes = installPlatformFakes({ platform });
  return fakes;
}

/** Puts the page at `path`, visible or hidden. */
function page(path: string, visibilityState: "visible" | "hidden" = "visible"): void {
  vi.stubGlobal("document", { visibilityState });
  vi.stubGlobal("location", { pathname: path });
}

const tags = () => logged.map((line) => line[0]);

beforeEach(() => {
  logged = [];
  restoreSink = setLogSink((line) => logged.push(line));
  assign = vi.fn();
  focus = vi.fn();
  // The code reads the path from the global `location` but navigates through `window.location`.
  // These are separate stubs here, so `assign` records a navigation without changing the path; a
  // test moves the page with `page`.
  vi.stubGlobal("window", { focus, location: { assign } });
  page("/chats");
});

afterEach(() => {
  setLogSink(restoreSink);
  uninstallPlatformFakes();
  vi.unstubAllGlobals();
});

describe("notificationIdFor", () => {
  it("hashes the chat id with the time to a 16-bit id that is never 0", () => {
    expect(notificationIdFor("g:abc", 1700000000000)).toBe(26230);
    // One millisecond later only the last character differs, which raises the hash by 1 and here
    // gives another id.
    expect(notificationIdFor("g:abc", 1700000000001)).not.toBe(26230);
    // "dm:a:1700000133497" folds to 0, which Android would not take.
    expect(notificationIdFor("dm:a", 1700000133497)).toBe(1);
  });
});

describe("permission", () => {
  // Columns are the platform, the state set beforehand, the state read, and the result of a
  // request. The prompt rows show which facility was asked, since the two fakes are given opposite
  // answers: Android ends denied, desktop granted.
  it.each([
    ["android", "granted", "granted", "granted"],
    ["android", "denied", "denied", "denied"],
    ["android", "prompt", "prompt", "denied"],
    ["web", "granted", "granted", "granted"],
    ["web", "denied", "denied", "denied"],
    ["desktop", "prompt", "prompt", "granted"],
  ] as const)(
    "on %s reads %s as %s and a request from there gives %s",
    async (platform, state, read, asked) => {
      install(platform);
      fakes.localNotifications.setPermission(state);
      fakes.webNotifications.setPermission(state);
      fakes.localNotifications.setPermissionAnswer("denied");
      fakes.webNotifications.setPermissionAnswer("granted");
      await expect(getNotificationPermission()).resolves.toBe(read);
      await expect(requestNotificationPermission()).resolves.toBe(asked);
    },
  );

  it("does not ask Android again once granted, and uses only the platform's own facility", async () => {
    install("android").localNotifications.setPermission("granted");
    await requestNotificationPermission();
    expect(fakes.localNotifications.callsOf("requestPermission")).toHaveLength(0);
    expect(fakes.webNotifications.calls).toHaveLength(0);
  });

  it("answers prompt and denied without page notifications, and logs failures", async () => {
    // Without page notifications nothing throws, so the neutral answers come from the missing
    // facility and the log stays empty.
    install("web").webNotifications.setSupported(false);
    await expect(getNotificationPermission()).resolves.toBe("prompt");
    await expect(requestNotificationPermission()).resolves.toBe("denied");
    expect(logged).toEqual([]);

    // Fails on every call because both functions start with `checkPermission`; the request
    // therefore ends as denied before it could ask the user.
    install("android").localNotifications.failAlways("checkPermission", new Error("bridge gone"));
    await expect(getNotificationPermission()).resolves.toBe("prompt");
    await expect(requestNotificationPermission()).resolves.toBe("denied");
    expect(tags()).toEqual([
      "[notifications] getNotificationPermission failed",
      "[notifications] requestNotificationPermission failed",
    ]);
  });
});

describe("message channel", () => {
  it("is created once with its settings, by one creation for concurrent callers", async () => {
    install("android");
    // The first call stores its pending creation before it first waits, so the second finds that
    // promise and awaits it. The later third call returns on the created flag instead.
    await Promise.all([ensureMessageChannel(), ensureMessageChannel()]);
    await ensureMessageChannel();
    expect(fakes.localNotifications.callsOf("createChannel")).toEqual([[MESSAGE_CHANNEL]]);
    // Spelled out as literals so that an edit to the constant shows up here. Android keeps the
    // sound, vibration and lights of a channel that already exists, so new values under the same
    // id would not reach devices that have it.
    expect(MESSAGE_CHANNEL).toEqual({
      id: "sv-messages",
      name: "Messages",
      description: "New messages from your contacts",
      importance: 5,
      visibility: 1,
      lights: true,
      lightColor: "#26A69A",
      vibration: true,
      sound: "default",
    });
    await expect(hasMessageChannel()).resolves.toBe(true);
  });

  it("is tried again after a failed creation", async () => {
    install("android").localNotifications.failNext("createChannel");
    // Resolves although the creation failed: the error is logged, the created flag stays false and
    // the pending promise is cleared, which lets the next call start afresh.
    await ensureMessageChannel();
    await expect(hasMessageChannel()).resolves.toBe(false);
    await ensureMessageChannel();
    await expect(hasMessageChannel()).resolves.toBe(true);
    expect(tags()).toEqual(["[notifications] createChannel failed"]);
  });

  it("does not exist outside Android, and a failed listing counts as missing", async () => {
    install("web");
    await ensureMessageChannel();
    await expect(hasMessageChannel()).resolves.toBe(false);
    expect(fakes.localNotifications.calls).toHaveLength(0);

    install("android").localNotifications.failNext("listChannelIds");
    await expect(hasMessageChannel()).resolves.toBe(false);
    expect(tags()).toEqual(["[notifications] listChannels failed"]);
  });
});

describe("message notices on Android", () => {
  beforeEach(() => {
    install("android").localNotifications.setPermission("granted");
  });

  it("post on the channel with the chat in the extra, side by side for one chat", async () => {
    // The clock is read once per notice, for its id, so the two values go to the two notices in
    // order. The first is the time used in the hash test, hence the same id 26230.
    vi.spyOn(Date, "now").mockReturnValueOnce(1700000000000).mockReturnValueOnce(1700000000001);
    await notifyMessage({ conversationId: "g:abc", title: "Book club", body: "New message" });
    await notifyMessage({ conversationId: "g:abc", title: "Book club", body: "New message" });
    const posted = fakes.localNotifications.scheduled();
    expect(posted[0]).toEqual({
      id: 26230,
      title: "Book club",
      body: "New message",
      channelId: "sv-messages",
      extra: { conversationId: "g:abc" },
      autoCancel: true,
    });
    expect(posted[1]?.id).not.toBe(posted[0]?.id);
    expect(fakes.localNotifications.callsOf("createChannel")).toHaveLength(1);
  });

  it.each([
    ["a ping's empty body as one blank", "", " "],
    ["an absent body as the fixed line", undefined, "New message"],
  ])("show %s", async (_, body, shown) => {
    // An empty string passes through `??` unchanged and becomes the blank later; only a null or
    // absent body turns into the fixed line.
    await notifyMessage({ conversationId: "dm:a", title: "PING!! from Alice", body });
    expect(fakes.localNotifications.scheduled().map((n) => n.body)).toEqual([shown]);
  });

  it("stay silent for an open chat on a visible page, without permission or without a chat id", async () => {
    // The path is decoded before the comparison, so `dm%3Aa` matches the chat `dm:a` and the
    // notice is held back.
    page("/chat/dm%3Aa");
    await notifyMessage({ conversationId: "dm:a", title: "Alice", body: "New message" });
    page("/chat/dm%3Aa", "hidden");
    await notifyMessage({ conversationId: "dm:a", title: "Alice (hidden)", body: "New message" });
    // A cut-off escape sequence makes `decodeURIComponent` throw; that counts as another chat, so
    // the notice is shown rather than lost.
    page("/chat/%E0%A4%A");
    await notifyMessage({ conversationId: "dm:a", title: "Alice (bad path)", body: "New message" });
    await notifyMessage({ conversationId: "", title: "nobody", body: "New message" });
    await showMessageNotification({ conversationId: "dm:a", title: "" });
    fakes.localNotifications.setPermission("denied");
    // Leaves the chat's path, so that the denied permission alone can silence the next notice.
    page("/chats");
    await notifyMessage({ conversationId: "dm:a", title: "Alice (denied)", body: "New message" });
    expect(fakes.localNotifications.scheduled().map((n) => n.title)).toEqual([
      "Alice (hidden)",
      "Alice (bad path)",
    ]);
  });

  it("log a failed post and go on", async () => {
    fakes.localNotifications.failNext("schedule");
    await expect(
      notifyMessage({ conversationId: "dm:a", title: "Alice", body: "x" }),
    ).resolves.toBeUndefined();
    expect(tags()).toEqual(["[notifications] schedule failed"]);
  });
});

describe("message notices in the page", () => {
  beforeEach(() => {
    install("web").webNotifications.setPermission("granted");
  });

  it("replace the chat's older notice and show a ping's empty body as invisible", async () => {
    await notifyMessage({ conversationId: "dm:a", title: "Alice", body: "New message" });
    // Carries the same tag as the notice before it, so only this one stays visible for `dm:a`.
    await notifyMessage({ conversationId: "dm:a", title: "PING!! from Alice", body: "" });
    await notifyMessage({ conversationId: "dm:b", title: "Bob" });
    expect(fakes.webNotifications.visible().map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: "PING!! from Alice", body: "\u200B", tag: "dm:a" },
      { title: "Bob", body: "New message", tag: "dm:b" },
    ]);
    expect(fakes.localNotifications.calls).toHaveLength(0);
  });

  it("open the chat on click unless it is already the page's path, and close", async () => {
    await notifyMessage({ conversationId: "g:a/b", title: "Group" });
    fakes.webNotifications.click("g:a/b");
    expect(focus).toHaveBeenCalledOnce();
    // The colon and the slash of the id are both escaped; a bare slash would split the id into two
    // path segments.
    expect(assign).toHaveBeenCalledWith("/chat/g%3Aa%2Fb");
    expect(fakes.webNotifications.visible()).toEqual([]);

    // Puts the page on the chat's own path but hidden: a visible page would suppress the notice,
    // and there would be nothing to click.
    page("/chat/g%3Aa%2Fb", "hidden");
    focus.mockImplementation(() => {
      throw new Error("no focus");
    });
    await notifyMessage({ conversationId: "g:a/b", title: "Group" });
    fakes.webNotifications.click("g:a/b");
    // Still the single call from the first click. The second click survives the throwing `focus`,
    // finds the path already right and goes straight to closing the notice.
    expect(assign).toHaveBeenCalledOnce();
    expect(fakes.webNotifications.visible()).toEqual([]);
  });

  it("are skipped without permission and logged when the page refuses one", async () => {
    fakes.webNotifications.setPermission("denied");
    // Called directly, this skips the permission check in `notifyMessage`, so the check made just
    // before showing is the one tested.
    await showMessageNotification({ conversationId: "dm:a", title: "Alice" });
    expect(fakes.webNotifications.callsOf("show")).toHaveLength(0);
    fakes.webNotifications.setPermission("granted");
    fakes.webNotifications.failNext("show");
    await showMessageNotification({ conversationId: "dm:a", title: "Alice" });
    expect(tags()).toEqual(["[notifications] web Notification failed"]);
  });
});

describe("test notification", () => {
  it("is scheduled shortly on Android once permission is granted", async () => {
    install("android");
    // The permission is only read, not requested, so an undecided or denied state is reported back
    // to the caller.
    await expect(scheduleTestNotification()).resolves.toEqual({ ok: false, error: "permission_denied" });
    fakes.localNotifications.setPermission("granted");
    // Fixes the clock so the scheduled time is exact: 1000 plus the delay of 150 gives 1150.
    vi.spyOn(Date, "now").mockReturnValue(1_000);
    await expect(scheduleTestNotification()).resolves.toEqual({ ok: true });
    expect(fakes.localNotifications.scheduled()).toEqual([
      {
        id: 9001001,
        title: "Test notification",
        body: "If you see this, notifications are working",
        channelId: "sv-messages",
        at: 1_150,
        allowWhileIdle: true,
        autoCancel: true,
      },
    ]);
    fakes.localNotifications.failNext("schedule", new Error("Channel blocked"));
    await expect(scheduleTestNotification()).resolves.toEqual({ ok: false, error: "Channel blocked" });
    // A rejection that is not an `Error` has no message to take, so its string form becomes the
    // reported text.
    fakes.localNotifications.failNext("schedule", "plain failure");
    await expect(scheduleTestNotification()).resolves.toEqual({ ok: false, error: "plain failure" });
    expect(new Set(tags())).toEqual(new Set(["[notifications] scheduleTestNotification failed"]));
  });

  it("is refused in the browser without asking for permission", async () => {
    install("web");
    await expect(scheduleTestNotification()).resolves.toEqual({ ok: false, error: "not_android" });
    expect(fakes.webNotifications.calls).toHaveLength(0);
    expect(fakes.localNotifications.calls).toHaveLength(0);
  });
});

describe("notification taps", () => {
  it("navigate to the tapped chat and ignore taps without one", async () => {
    install("android");
    const navigate = vi.fn();
    const stop = onNotificationTap(navigate);
    // Registration runs in a promise callback, so a tap sent before this flush would find no
    // listener.
    await flushMicrotasks();
    fakes.localNotifications.tap({ id: 1, extra: { conversationId: "dm:a+b" } });
    fakes.localNotifications.tap({ id: 2, extra: {} });
    fakes.localNotifications.tap({ id: 3, extra: { conversationId: "" } });
    fakes.localNotifications.tap({ id: 4, extra: { conversationId: 7 } });
    expect(navigate.mock.calls).toEqual([["/chat/dm%3Aa%2Bb"]]);
    stop();
    // Removal is deferred in the same way; the count drops only after the microtasks have run.
    await flushMicrotasks();
    expect(fakes.localNotifications.taps.count()).toBe(0);
  });

  it("remove a listener whose handle arrives after the caller left", async () => {
    install("android").localNotifications.taps.holdHandles();
    const navigate = vi.fn();
    const stop = onNotificationTap(navigate);
    await flushMicrotasks();
    // No handle has arrived yet, so stopping can only mark the listener as ended. That mark makes
    // the next tap ignored and has the handle removed as soon as it is released.
    stop();
    fakes.localNotifications.tap({ id: 1, extra: { conversationId: "dm:a" } });
    fakes.localNotifications.taps.releaseHandles();
    await flushMicrotasks();
    expect(fakes.localNotifications.taps.count()).toBe(0);
    expect(navigate).not.toHaveBeenCalled();
  });

  it("listen nowhere outside Android and log a failed registration", async () => {
    install("web");
    onNotificationTap(vi.fn())();
    expect(fakes.localNotifications.calls).toHaveLength(0);

    install("android").localNotifications.failNext("onTap");
    const stop = onNotificationTap(vi.fn());
    await flushMicrotasks();
    // After a failed registration there is no handle to remove, so stopping adds no second log
    // line.
    stop();
    expect(tags()).toEqual(["[notifications] addListener tap failed"]);
  });
});
