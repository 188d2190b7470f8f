/*
 * Drives the frame router with a fixed identity and mocked dependencies, then checks which of them
 * each pushed frame reaches. Call and typing frames are observed through real app event listeners,
 * because the router built here gets no `emit` of its own and falls back to the app-wide one.
 * Those listeners fill one shared `events` array, so it and the log are emptied before each test
 * and the listeners removed after it. The debounced reload is tested apart from the router, on
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onAppEvent } from "../../platform/events";
import type { HandleResult } from "../../protocol/direct/receiveResults";
import type { RelayPush } from "../../relay/client/relayWebSocketFrames";
import { clearLogLines, recentLogLines } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { createDebouncedReload, createFrameRouter, FRAME_RELOAD_DEBOUNCE_MS } from "./frameRouting";
import { lockedIdentity, testIdentity, testSecret } from "./loopTestKit";

const NOTICE = { conversationId: "dm:peer", title: "Peer", body: "New message" };
const HANDLED: HandleResult = { handled: true, notify: NOTICE };

/**
 * Both item handlers resolve to the same `result`, so a test picks the outcome once, whichever
 * handler the frame reaches. The mocks are returned beside the router for assertions. Passing null
 * as the identity stays null; only an omitted argument gets the default.
 */
function setup(identity: Identity | null = testIdentity(), result: HandleResult = HANDLED) {
  const deps = {
    handleSealedDirect: vi.fn(async () => result),
    handleGroupMessage: vi.fn(async () => result),
    ackMessages: vi.fn(async () => {}),
    syncGroupsFromServer: vi.fn(async () => ({})),
    notifyMessage: vi.fn(async () => {}),
    requestReload: vi.fn(),
  };
  const router = createFrameRouter({ getIdentity: () => identity, ...deps });
  return { router, ...deps };
}

const events: { name: string; detail: unknown }[] = [];
let unlisten: (() => void)[] = [];

beforeEach(() => {
  clearLogLines();
  // Emptied in place, since the array is a constant that the listeners push into.
  events.length = 0;
  unlisten = (["sv-call-signal", "sv-call-unavailable", "sv-typing"] as const).map((name) =>
    onAppEvent(name, (detail) => events.push({ name, detail })),
  );
});

afterEach(() => {
  for (const stop of unlisten) stop();
});

const callSignal = {
  type: "call_signal",
  from_box_pub: "peer",
  signal: "offer",
  call_id: "c1",
  payload: "{}",
} as const;

describe("frames raised as app-wide events, without notice or reload", () => {
  it.each<[RelayPush, string]>([
    [{ kind: "call_signal", frame: callSignal }, "sv-call-signal"],
    [
      { kind: "call_unavailable", frame: { type: "call_unavailable", to_box_pub: "peer" } },
      "sv-call-unavailable",
    ],
    [{ kind: "typing", frame: { type: "typing", from_box_pub: "peer", is_typing: true } }, "sv-typing"],
  ])("%o raises its event with the whole frame", async (push, name) => {
    const s = setup();
    await s.router.handleIncomingMessage(push);
    expect(events).toEqual([{ name, detail: push.frame }]);
    expect(s.requestReload).not.toHaveBeenCalled();
    expect(s.notifyMessage).not.toHaveBeenCalled();
  });
});

describe("frames that change stored data", () => {
  // The router chooses by `kind`, not by the frame's own `type`: `sealed_message` and `message`
  // both arrive as `direct_message` and must reach the same handler.
  it.each([
    ["sealed_message", "direct_message", "handleSealedDirect"],
    ["message", "direct_message", "handleSealedDirect"],
    ["group_message", "group_message", "handleGroupMessage"],
  ] as const)(
    "a handled %s push is acknowledged with its own id, notified and reloaded",
    async (type, kind, handler) => {
      const s = setup();
      const frame = { type, message_id: "m-7", blob: "x" };
      // The cast is needed because `kind` and `frame` come from separate table columns, so the
      // compiler can't pair them into one member of the union.
      await s.router.handleIncomingMessage({ kind, frame } as RelayPush);
      expect(s[handler]).toHaveBeenCalledWith(expect.objectContaining({ box: expect.anything() }), frame);
      expect(s.ackMessages).toHaveBeenCalledWith(["m-7"], "box-pub", testSecret("sign-secret"));
      expect(s.notifyMessage).toHaveBeenCalledWith(NOTICE);
      expect(s.requestReload).toHaveBeenCalledTimes(1);
    },
  );

  // An unhandled result yields no notice and returns before the acknowledgement, yet routing
  // carries on to the reload request.
  it("an item that was not handled is not acknowledged, but the lists still reload", async () => {
    const s = setup(testIdentity(), { handled: false });
    await s.router.handleIncomingMessage({
      kind: "direct_message",
      frame: { type: "sealed_message", message_id: "m-1" },
    });
    expect(s.ackMessages).not.toHaveBeenCalled();
    expect(s.notifyMessage).not.toHaveBeenCalled();
    expect(s.requestReload).toHaveBeenCalledTimes(1);
  });

  it.each(["group_added", "group_added_v2", "group_state_changed_v2", "group_rekey_required_v2"] as const)(
    "%s syncs the groups and reloads",
    async (type) => {
      const s = setup();
      await s.router.handleIncomingMessage({ kind: "group_change", frame: { type } });
      expect(s.syncGroupsFromServer).toHaveBeenCalledTimes(1);
      expect(s.requestReload).toHaveBeenCalledTimes(1);
    },
  );

  it("a frame of an unknown type reloads once and does nothing else", async () => {
    const s = setup();
    await s.router.handleIncomingMessage({ kind: "other", frame: { type: "brand_new" } });
    expect(s.requestReload).toHaveBeenCalledTimes(1);
    expect(s.handleSealedDirect).not.toHaveBeenCalled();
    expect(s.syncGroupsFromServer).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  // The acknowledgement is awaited after the handler has run, so its rejection leaves routing
  // before the notice and the reload. The router catches it, which is why the awaited call below
  // resolves instead of throwing.
  it("a failed acknowledgement is logged and skips the notice and the reload", async () => {
    const s = setup();
    s.ackMessages.mockRejectedValueOnce(new Error("offline"));
    await s.router.handleIncomingMessage({
      kind: "direct_message",
      frame: { type: "sealed_message", message_id: "m-2" },
    });
    expect(s.notifyMessage).not.toHaveBeenCalled();
    expect(s.requestReload).not.toHaveBeenCalled();
    expect(recentLogLines().at(-1)).toEqual(["[AppContext] handleIncomingMessage error", "offline"]);
  });
});

describe("identity", () => {
  // Each of these fails the signing-secret check made before routing, so even call signals, which
  // need no key to be raised, are dropped.
  it.each([
    ["none", null],
    ["locked", lockedIdentity()],
    ["without its signing secret", testIdentity({ sign: { publicKey: "sign-pub", secretKey: null } })],
  ])("ignores every frame with an identity %s", async (_what, identity) => {
    const s = setup(identity);
    await s.router.handleIncomingMessage({ kind: "call_signal", frame: callSignal });
    await s.router.handleIncomingMessage({ kind: "direct_message", frame: { type: "sealed_message" } });
    expect(events).toEqual([]);
    expect(s.handleSealedDirect).not.toHaveBeenCalled();
    expect(s.requestReload).not.toHaveBeenCalled();
  });
});

describe("debounced reload", () => {
  // The first request would fire at 150 ms; the second, at 100 ms, restarts the timer, moving the
  // reload to 250 ms. At 249 ms nothing has run, and one more millisecond runs it exactly once.
  it("runs once, 150 ms after the last of a burst of requests", async () => {
    vi.useFakeTimers();
    try {
      const refresh = vi.fn(async () => {});
      const reload = createDebouncedReload(refresh);
      reload.request();
      await vi.advanceTimersByTimeAsync(100);
      reload.request();
      await vi.advanceTimersByTimeAsync(FRAME_RELOAD_DEBOUNCE_MS - 1);
      expect(refresh).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation throws, so that fake time can't leak into later tests.
      vi.useRealTimers();
    }
  });
});
