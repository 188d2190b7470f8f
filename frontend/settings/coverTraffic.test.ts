/*
 * Runs the cover-traffic schedule on fake timers, with a fake page or a fake native lifecycle
 * deciding whether the app is in the foreground. Each test stores a short test delay before it
 * starts the schedule, because the delay is read whenever a timer is armed. Sends go to a mock, so
 * counting its calls after moving the clock shows when the schedule fired, paused or resumed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePage, settle, testIdentity } from "../app/state/loopTestKit";
import { emitAppEvent } from "../platform/events";
import { createFakeAppLifecycle } from "../platform/fakes/appLifecycle";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { startCoverTraffic } from "./coverTraffic";

/**
 * Builds the fakes but leaves the start to the test, which can first prepare storage. With native
 * set, the foreground state comes from the lifecycle fake; otherwise nativeApp is null and the
 * page's visibility is followed.
 */
function setup(
  options: { native?: boolean; conversations?: { kind: string; peer_box_pub?: string }[] } = {},
) {
  const page = fakePage();
  const lifecycle = createFakeAppLifecycle();
  // It has to return a promise, since the schedule attaches a catch handler to the result.
  const sendSealedDirect = vi.fn(async () => ({}));
  const start = () => {
    const stop = startCoverTraffic({
      getIdentity: () => testIdentity(),
      getConversations: () => options.conversations ?? [],
      sendSealedDirect,
      page: page.page,
      nativeApp: options.native
        ? { onAppStateChange: lifecycle.onAppStateChange, isActive: async () => lifecycle.isActive() }
        : null,
    });
    stops.push(stop);
  };
  return { page, lifecycle, sendSealedDirect, start };
}

/**
 * Each started schedule leaves its stop function here, so that no timer or event listener lives on
 * into the next test.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  localStore.remove(STORED_KEYS.coverTraffic.name);
  localStore.remove(STORED_KEYS.coverTrafficTestDelay.name);
});

afterEach(() => {
  // Stopping comes before the return to real timers, while the clock the timers were armed on is
  // still in place. The splice empties the list as it hands the functions over.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

describe("cover traffic", () => {
  // The test identity's own key is "box-pub", so this differing key counts as somebody else.
  const peers = [{ kind: "dm", peer_box_pub: "someone-else" }];

  it("sends a padded cover message to the own key at each timer while in the foreground", async () => {
    localStore.set(STORED_KEYS.coverTrafficTestDelay.name, "5000");
    const s = setup({ conversations: peers });
    s.start();
    // One millisecond short of the delay and then the last one show that the send comes at 5000 ms
    // and not earlier.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.sendSealedDirect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sendSealedDirect).toHaveBeenCalledWith(
      expect.objectContaining({ box: expect.anything() }),
      expect.objectContaining({ peerBoxPub: "box-pub", kind: "cover", skipLocalPersist: true }),
    );
    // Each firing arms the next timer, so the second send falls at 10,000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sendSealedDirect).toHaveBeenCalledTimes(2);
    // Hiding the page cancels the armed timer. The minute that follows would otherwise have room
    // for twelve more sends.
    s.page.setVisible(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sendSealedDirect).toHaveBeenCalledTimes(2);
  });

  it("keeps firing but sends nothing without a peer other than oneself", async () => {
    localStore.set(STORED_KEYS.coverTrafficTestDelay.name, "1000");
    // The only conversation is with the own key, which does not count as a peer, so all ten
    // firings in this time pass without a send.
    const s = setup({ conversations: [{ kind: "dm", peer_box_pub: "box-pub" }] });
    s.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.sendSealedDirect).not.toHaveBeenCalled();
  });

  it("stops when switched off and resumes when switched on again", async () => {
    localStore.set(STORED_KEYS.coverTrafficTestDelay.name, "1000");
    const s = setup({ conversations: peers });
    s.start();
    localStore.set(STORED_KEYS.coverTraffic.name, "0");
    // Writing the switch does not reach a timer that is already armed; the event does, by
    // cancelling it and then declining to arm a new one.
    emitAppEvent("sv-cover-traffic-setting");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.sendSealedDirect).not.toHaveBeenCalled();
    localStore.set(STORED_KEYS.coverTraffic.name, "1");
    // While switched off no timer is pending, so this event is what restarts the schedule, with a
    // full delay counted from here.
    emitAppEvent("sv-cover-traffic-setting");
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sendSealedDirect).toHaveBeenCalledTimes(1);
  });

  it("follows the native app's state in the native app", async () => {
    localStore.set(STORED_KEYS.coverTrafficTestDelay.name, "1000");
    const s = setup({ native: true, conversations: peers });
    s.start();
    // The native state is asked for through a promise, and its answer must arrive before the test
    // changes that state.
    await settle();
    s.lifecycle.setActive(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sendSealedDirect).not.toHaveBeenCalled();
    s.lifecycle.setActive(true);
    // Becoming active arms a fresh delay of 1000 ms, with no catching up on the time spent
    // inactive.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sendSealedDirect).toHaveBeenCalledTimes(1);
  });
});
