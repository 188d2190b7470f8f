/*
 * Drives the periodic jobs on fake timers, with mocks for the network, storage and socket work
 * they call. A case builds the timers once, changes the shared mutable state, calls `sync` to have
 * the jobs compare their keys, then moves the clock and counts mock calls. Many jobs run at once
 * on set-up, so the counts include that first run. Where only later runs matter, a case clears the
 * mock or takes the counts first.
 */
import { describe, expect, it, vi } from "vitest";
import { emitAppEvent } from "../../platform/events";
import { createFakeAppLifecycle } from "../../platform/fakes/appLifecycle";
import { recentLogLines } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import type { WsState } from "./appContext";
import { fakePage, fakeTimersPerCase, lockedIdentity, settle, testIdentity } from "./loopTestKit";
import {
  createMaintenanceTimers,
  type EmbeddingIndexerModule,
  type MaintenanceOptions,
} from "./maintenanceTimers";
import type { BackgroundTickGlobal } from "./wakeUps";

interface Setup {
  identity?: Identity | null;
  native?: boolean;
  searchOn?: boolean;
  incognito?: boolean;
  relay?: boolean;
  conversations?: { kind: string; peer_box_pub?: string }[];
  /**
   * What each inbox pull reports as processed. A value above 0 makes the poll reload the local
   * lists, so the default of 0 keeps reloads by the poll out of the counts.
   */
  processed?: number;
  indexer?: () => Promise<EmbeddingIndexerModule>;
}

/**
 * Builds one set of timers over mocks and returns the mocks next to the timers. The getters handed
 * over read `state` when called, so a case can change the identity, incognito or the socket in the
 * middle of a run. A changed identity reaches the job keys only with the next `sync`.
 */
function setup(options: Setup = {}) {
  // Only a left-out identity gets the test identity. An explicit null stays null, which stands for
  // nobody signed in.
  const state = {
    identity: options.identity === undefined ? testIdentity() : options.identity,
    incognito: options.incognito ?? false,
    socketUp: false,
  };
  const page = fakePage();
  const lifecycle = createFakeAppLifecycle();
  const tickGlobal: BackgroundTickGlobal = {};
  const loop = {
    connectRelaySocket: vi.fn(),
    cancelReconnect: vi.fn(),
    resetBackoff: vi.fn(),
    isSocketUp: () => state.socketUp,
    reconnectNow: vi.fn(),
  };
  const stopListeners = vi.fn();
  // The default indexer hands back `stopListeners` as its teardown, so a case can tell that the
  // listeners were stopped and not merely that the timers went quiet.
  const indexer: EmbeddingIndexerModule = {
    startMessageEmbeddingListeners: vi.fn(() => stopListeners),
    runEmbeddingBackfill: vi.fn(async () => {}),
  };
  // The same mock objects are spread into the timer options and into the result, so the functions
  // a case asserts on are the ones the jobs call.
  const deps = {
    pullInboxOnce: vi.fn(async () => ({ processed: options.processed ?? 0 })),
    drainOutbox: vi.fn(async () => {}),
    refreshLocal: vi.fn(async () => {}),
    flushDeliveredReceipts: vi.fn(async () => {}),
    runRatchetRetentionSweep: vi.fn(async () => {}),
    triggerAutoPurge: vi.fn(async () => 0),
    dailyTokenTopUp: vi.fn(async () => {}),
    sendSealedDirect: vi.fn(async () => ({})),
    sendsUnderWay: vi.fn(() => null),
    loadIndexer: vi.fn(options.indexer ?? (async () => indexer)),
    stopCoverTraffic: vi.fn(),
  };
  // Returns the stop mock as the job's teardown, which is how a lock becomes visible as a call of
  // `stopCoverTraffic`.
  const startCoverTraffic = vi.fn(() => deps.stopCoverTraffic);
  const timerOptions: MaintenanceOptions = {
    getIdentity: () => state.identity,
    getConversations: () => options.conversations ?? [],
    loop,
    ...deps,
    searchIndexer: { isEnabled: () => options.searchOn ?? true, load: deps.loadIndexer },
    startCoverTraffic,
    hasRelay: () => options.relay ?? true,
    isIncognito: () => state.incognito,
    page: page.page,
    nativeApp: options.native
      ? { onAppStateChange: lifecycle.onAppStateChange, isActive: async () => lifecycle.isActive() }
      : null,
    tickGlobal,
  };
  const timers = createMaintenanceTimers(timerOptions);
  // Passes the current `state.identity` with each call. The defaults describe a finished start-up
  // load and a socket that is down, so a bare `sync()` polls at the 4 s pace.
  const sync = (over: { bootLoading?: boolean; wsState?: WsState } = {}) =>
    timers.sync({
      identity: state.identity,
      bootLoading: over.bootLoading ?? false,
      wsState: over.wsState ?? "disconnected",
    });
  // Registers the teardown for timers whose intervals would otherwise stay set up when the case
  // ends.
  stops.push(() => timers.stop());
  return {
    options: timerOptions,
    state,
    page,
    lifecycle,
    tickGlobal,
    loop,
    indexer,
    stopListeners,
    startCoverTraffic,
    timers,
    sync,
    ...deps,
  };
}

/**
 * Declared below `setup`, which uses it. That works because `setup` is called only inside the
 * cases, after the module has been evaluated.
 */
const stops = fakeTimersPerCase();

describe("inbox poll", () => {
  // Pulls fall at 0, 4 and 8 s, which makes 3. The socket state is part of the poll's key, so
  // connecting restarts the job and pulls at once for the 4th. The 5th comes exactly 15,000 ms
  // later, not at 14,999.
  it("pulls at once, every 4 s while disconnected and every 15 s once connected", async () => {
    const s = setup();
    s.sync();
    await settle();
    expect(s.pullInboxOnce).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.pullInboxOnce).toHaveBeenCalledTimes(3);
    s.sync({ wsState: "connected" });
    expect(s.pullInboxOnce).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.pullInboxOnce).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pullInboxOnce).toHaveBeenCalledTimes(5);
  });

  it("reloads only after a pull that processed something, and skips while incognito", async () => {
    const busy = setup({ processed: 2 });
    // Still loading: the sweep, which also reloads, does not run yet.
    busy.sync({ bootLoading: true });
    await settle();
    expect(busy.refreshLocal).toHaveBeenCalledTimes(1);
    // Incognito is checked inside each poll and not in the job's key. The timer therefore runs on,
    // and its ticks during these 20 s return before they pull.
    const quiet = setup({ incognito: true });
    quiet.sync();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(quiet.pullInboxOnce).not.toHaveBeenCalled();
  });
});

describe("sweep, purge, top-up and indexer", () => {
  // The end of loading changes the keys, so the jobs are set up at that moment and their time
  // counts from there. After a full hour the sweep has run once at the start and 60 times by
  // interval, 61 in all, and the purge 1 + 1 = 2 times. The top-up is a single idle callback per
  // set-up and stays at 1.
  it("wait for the end of the start-up load, then run at their cadence", async () => {
    const s = setup();
    s.sync({ bootLoading: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.runRatchetRetentionSweep).not.toHaveBeenCalled();
    expect(s.triggerAutoPurge).not.toHaveBeenCalled();
    expect(s.dailyTokenTopUp).not.toHaveBeenCalled();
    expect(s.loadIndexer).not.toHaveBeenCalled();

    s.sync({ bootLoading: false });
    await settle();
    expect(s.runRatchetRetentionSweep).toHaveBeenCalledTimes(1);
    expect(s.triggerAutoPurge).toHaveBeenCalledTimes(1);
    // No idle callbacks here: the top-up follows after 1.2 s, the indexer after 4 s.
    await vi.advanceTimersByTimeAsync(1200);
    expect(s.dailyTokenTopUp).toHaveBeenCalledTimes(1);
    expect(s.loadIndexer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2800);
    expect(s.loadIndexer).toHaveBeenCalledTimes(1);
    // The indexer made waits for the runtime's own sends.
    expect(s.loadIndexer).toHaveBeenCalledWith(s.sendsUnderWay);
    expect(s.indexer.startMessageEmbeddingListeners).toHaveBeenCalledTimes(1);
    expect(s.indexer.runEmbeddingBackfill).toHaveBeenCalledTimes(1);

    // The 1200 and 2800 ms above already used 4000 ms of the hour, so this step lands exactly on
    // the 3,600,000 ms mark where the second purge is due.
    await vi.advanceTimersByTimeAsync(3_600_000 - 4000);
    expect(s.runRatchetRetentionSweep).toHaveBeenCalledTimes(61);
    expect(s.triggerAutoPurge).toHaveBeenCalledTimes(2);
    expect(s.dailyTokenTopUp).toHaveBeenCalledTimes(1);
  });

  // The keys hold the public key, the lock flag and the secret keys, not the record itself. If
  // they held the record, the second `sync` would restart the jobs and each would run at once,
  // raising the counts.
  it("are not run again when the identity record changes but its keys do not", async () => {
    const s = setup();
    s.sync();
    await settle();
    const before = [s.runRatchetRetentionSweep, s.triggerAutoPurge, s.pullInboxOnce].map(
      (fn) => fn.mock.calls.length,
    );
    // A sync stores the relay's account number: a new record with the same keys.
    s.state.identity = { ...(s.state.identity as Identity), account_number: "RELAYNUMBERAAAAA" };
    s.sync();
    await settle();
    expect(
      [s.runRatchetRetentionSweep, s.triggerAutoPurge, s.pullInboxOnce].map((fn) => fn.mock.calls.length),
    ).toEqual(before);
  });

  // The poll needs only a usable identity, while the sweep and the top-up also wait for a complete
  // one. The last expectation shows that the pending backup does not hold back incoming messages.
  it("do not run for an identity whose recovery backup is pending", async () => {
    const s = setup({ identity: testIdentity({ recovery_backup_completed: false }) });
    s.sync();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.runRatchetRetentionSweep).not.toHaveBeenCalled();
    expect(s.dailyTokenTopUp).not.toHaveBeenCalled();
    expect(s.pullInboxOnce).toHaveBeenCalled();
  });

  it("start once an account created in this run completes its recovery backup", async () => {
    const s = setup({ identity: testIdentity({ recovery_backup_completed: false }) });
    s.sync();
    await settle();
    expect(s.startCoverTraffic).not.toHaveBeenCalled();
    // No key material changes here. The jobs notice because completeness, or the backup flag for
    // the idle work, is part of their keys beside the secret keys.
    s.state.identity = { ...(s.state.identity as Identity), recovery_backup_completed: true };
    s.sync();
    await settle();
    expect(s.runRatchetRetentionSweep).toHaveBeenCalledTimes(1);
    expect(s.triggerAutoPurge).toHaveBeenCalledTimes(1);
    expect(s.startCoverTraffic).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(s.dailyTokenTopUp).toHaveBeenCalledTimes(1);
  });

  it("never loads the indexer with on-device search off, and logs a failed load", async () => {
    const off = setup({ searchOn: false });
    off.sync();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(off.loadIndexer).not.toHaveBeenCalled();

    // The rejection lands in the load's own error handler, which logs it. The 5 s wait passes the
    // 4 s idle fallback, before which nothing is loaded.
    const broken = setup({ indexer: async () => Promise.reject(new Error("chunk missing")) });
    broken.sync();
    await vi.advanceTimersByTimeAsync(5000);
    expect(recentLogLines()).toContainEqual(["[AppContext] embedding indexer load failed", "chunk missing"]);
  });

  it("starts the indexer when search is switched on while the app runs, and stops it when off", async () => {
    let on = false;
    const s = setup();
    // The timers from `setup` are replaced by a second set over the same mocks, because this case
    // needs a switch it can flip later.
    s.timers.stop();
    const timers = createMaintenanceTimers({
      ...s.options,
      searchIndexer: { isEnabled: () => on, load: s.loadIndexer },
    });
    stops.push(() => timers.stop());
    timers.sync({ identity: s.state.identity, bootLoading: false, wsState: "disconnected" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.loadIndexer).not.toHaveBeenCalled();
    // The variable must change before the event. The handler ignores the event's payload and syncs
    // again with the last state, and the indexer job's key then reads `isEnabled` afresh.
    on = true;
    emitAppEvent("sv-on-device-search-changed", { enabled: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.indexer.startMessageEmbeddingListeners).toHaveBeenCalledTimes(1);
    expect(s.indexer.runEmbeddingBackfill).toHaveBeenCalledTimes(1);
    on = false;
    emitAppEvent("sv-on-device-search-changed", { enabled: false });
    // No time passes before this check: the key changes within the event, and the teardown stops
    // the listeners in the same call.
    expect(s.stopListeners).toHaveBeenCalledTimes(1);
  });

  // Uses the native app so that the background tick is installed and its removal can be seen. The
  // 5 s wait lets the indexer load at 4 s; before that there would be no listeners to stop.
  it("locking stops the jobs and the indexer's listeners", async () => {
    const s = setup({ native: true });
    s.sync();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.tickGlobal.__svBgTick).toBeTypeOf("function");
    s.state.identity = lockedIdentity();
    s.sync();
    expect(s.stopListeners).toHaveBeenCalledTimes(1);
    expect(s.tickGlobal.__svBgTick).toBeUndefined();
    const counts = [s.pullInboxOnce, s.runRatchetRetentionSweep, s.triggerAutoPurge].map(
      (f) => f.mock.calls.length,
    );
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(
      [s.pullInboxOnce, s.runRatchetRetentionSweep, s.triggerAutoPurge].map((f) => f.mock.calls.length),
    ).toEqual(counts);
  });
});

describe("wake-ups", () => {
  it("two wake-ups 1 s apart connect and pull once; one 1.5 s later runs again", async () => {
    const s = setup();
    s.sync();
    await settle();
    // Drops the pull that the poll made on set-up, so the count below starts with the wake-ups.
    s.pullInboxOnce.mockClear();
    s.page.setVisible(true);
    await vi.advanceTimersByTimeAsync(1000);
    s.page.goOnline();
    await settle();
    expect(s.loop.connectRelaySocket).toHaveBeenCalledTimes(1);
    expect(s.loop.resetBackoff).toHaveBeenCalledTimes(1);
    expect(s.drainOutbox).toHaveBeenCalledTimes(1);
    // Only 1 s passed: the poll's next pull is not due yet, so this one is the wake-up's.
    expect(s.pullInboxOnce).toHaveBeenCalledTimes(1);
    // Brings the time since the first wake-up to 1000 + 500 = 1500 ms. The ignored one at 1000 ms
    // did not extend the wait, or this one would be ignored too.
    await vi.advanceTimersByTimeAsync(500);
    s.page.goOnline();
    expect(s.loop.connectRelaySocket).toHaveBeenCalledTimes(2);
  });

  it("leave an up socket alone, do nothing while incognito, and flush receipts on going hidden", async () => {
    const s = setup({ native: true });
    s.sync();
    await settle();
    s.state.socketUp = true;
    s.lifecycle.setActive(true);
    expect(s.loop.resetBackoff).toHaveBeenCalledTimes(1);
    expect(s.loop.connectRelaySocket).not.toHaveBeenCalled();
    s.lifecycle.setActive(false);
    s.page.setVisible(false);
    // One flush comes from the app going inactive and one from the page being hidden, as both
    // signals are listened to.
    expect(s.flushDeliveredReceipts).toHaveBeenCalledTimes(2);
    s.state.incognito = true;
    // Waits beyond the 1.5 s throttle, so that incognito is what holds back the next wake-up.
    await vi.advanceTimersByTimeAsync(2000);
    s.page.goOnline();
    expect(s.loop.resetBackoff).toHaveBeenCalledTimes(1);
  });
});

describe("background tick", () => {
  it("counts every call; one that processed messages reloads and ends with a fresh socket", async () => {
    const s = setup({ native: true, processed: 1 });
    s.sync();
    await settle();
    s.state.socketUp = true;
    // The poll's first pull also reported one message and reloaded. Clearing the mock leaves the
    // reload to the ticks.
    s.refreshLocal.mockClear();
    s.tickGlobal.__svBgTick?.();
    s.tickGlobal.__svBgTick?.();
    await settle();
    // The optional calls above would pass silently without an installed tick, but the count would
    // then not be 2.
    expect(s.tickGlobal.__svBgTickCount).toBe(2);
    expect(s.refreshLocal).toHaveBeenCalled();
    expect(s.loop.reconnectNow).toHaveBeenCalled();
    expect(s.loop.resetBackoff).not.toHaveBeenCalled();
  });

  it("one that processed nothing leaves the socket alone; incognito only counts", async () => {
    const s = setup({ native: true, processed: 0 });
    s.sync();
    await settle();
    s.tickGlobal.__svBgTick?.();
    await settle();
    // The socket is down in this case, so the tick connects it once. It does not replace it
    // through `reconnectNow`, since nothing was processed.
    expect(s.loop.connectRelaySocket).toHaveBeenCalledTimes(1);
    expect(s.loop.reconnectNow).not.toHaveBeenCalled();
    s.state.incognito = true;
    s.pullInboxOnce.mockClear();
    s.tickGlobal.__svBgTick?.();
    await settle();
    expect(s.tickGlobal.__svBgTickCount).toBe(2);
    expect(s.pullInboxOnce).not.toHaveBeenCalled();
  });

  // Outside the native app `setup` passes null and not undefined. Undefined would make the timers
  // choose the platform's default instead.
  it("is not installed outside the native app", () => {
    const s = setup({ native: false });
    s.sync();
    expect(s.tickGlobal.__svBgTick).toBeUndefined();
  });
});

describe("cover traffic", () => {
  it("starts after the start-up load for a usable, complete identity with a relay, and stops on lock", async () => {
    const s = setup();
    s.sync({ bootLoading: true });
    expect(s.startCoverTraffic).not.toHaveBeenCalled();
    s.sync();
    expect(s.startCoverTraffic).toHaveBeenCalledTimes(1);
    expect(s.startCoverTraffic).toHaveBeenCalledWith(
      expect.objectContaining({ page: s.page.page, nativeApp: null, getIdentity: expect.any(Function) }),
    );
    // The socket state is not among what it depends on.
    s.sync({ wsState: "connected" });
    expect(s.startCoverTraffic).toHaveBeenCalledTimes(1);
    // A locked identity changes the key and is no longer usable, so the old job is torn down and
    // none takes its place.
    s.state.identity = lockedIdentity();
    s.sync();
    expect(s.stopCoverTraffic).toHaveBeenCalledTimes(1);
  });

  it("does not start without a relay", () => {
    const s = setup({ relay: false });
    s.sync();
    expect(s.startCoverTraffic).not.toHaveBeenCalled();
  });
});
