/**
 * The periodic work of the signed-in app: the inbox poll, the ratchet retention sweep, the
 * automatic purge, the token top-up and the search indexer at idle time, the wake-ups with
 * the background tick, and cover traffic. Each job exists while its condition holds and is set
 * up again when the state it depends on changes; `sync` is called with the latest state.
 * The search indexer and cover traffic belong to their features, which hand in how they start.
 */

import { getAppLifecycle } from "../../platform/appLifecycle";
import { type Clock, every, systemClock } from "../../platform/clock";
import { onAppEvent } from "../../platform/events";
import { isAndroidApp } from "../../platform/platform";
import type { SendSealedDirectOptions } from "../../protocol/direct/messagingSend";
import { isIncognito as readIncognito } from "../../protocol/direct/messagingSettings";
import { hasRelay as relayConfigured } from "../../relay/client/relayOrigin";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import type { ConversationRow, WsState } from "./appContext";
import { holdsBoxSecret, holdsSignSecret, isIdentityComplete, isIdentityUsable } from "./identityPredicates";
import { createKeyedJobs, type KeyedJob, type Teardown } from "./keyedJobs";
import { browserPageSignals, type NativeAppSource, type PageSignals } from "./pageSignals";
import { type BackgroundTickGlobal, type CatchUpServices, createWakeUps } from "./wakeUps";
import { whenIdle as scheduleIdle } from "./whenIdle";

export const INBOX_POLL_CONNECTED_MS = 15_000;
export const INBOX_POLL_DISCONNECTED_MS = 4000;
export const RETENTION_SWEEP_MS = 60_000;
export const AUTO_PURGE_MS = 3_600_000;
const INDEXER_IDLE = { timeout: 8000, fallbackMs: 4000 } as const;

/** What the jobs depend on, as the provider holds it. */
export interface MaintenanceState {
  readonly identity: Identity | null;
  readonly bootLoading: boolean;
  readonly wsState: WsState;
}

/** The on-demand indexer module, as far as its start goes. */
export interface EmbeddingIndexerModule {
  startMessageEmbeddingListeners(): () => void;
  runEmbeddingBackfill(): Promise<void>;
}

/** How the search feature starts its indexer. */
export interface SearchIndexerStart {
  /** Whether on-device search is on; read at each set-up. */
  readonly isEnabled: () => boolean;
  /**
   * Loads the indexer module, which is only fetched when it is used, and makes an indexer that
   * waits for the sends under way (`sendsUnderWay`) before its own reads and writes.
   */
  readonly load: (sendsUnderWay: () => Promise<void> | null) => Promise<EmbeddingIndexerModule>;
}

/** The fields of a conversation that tell who it is with: enough for cover traffic to find a peer. */
export type PeerConversationRow = Pick<ConversationRow, "kind" | "peer_box_pub">;

/** What cover traffic runs with while it is set up. */
export interface CoverTrafficStart {
  readonly getIdentity: () => Identity | null;
  /** The latest conversation list. */
  readonly getConversations: () => readonly PeerConversationRow[];
  readonly sendSealedDirect: (identity: Identity, options: SendSealedDirectOptions) => Promise<unknown>;
  readonly page: PageSignals;
  /** The native app's life cycle; null outside the native app (page visibility decides then). */
  readonly nativeApp: NativeAppSource | null;
  readonly clock?: Clock;
}

/** Starts cover traffic; returns the function that stops it. */
export type StartCoverTraffic = (options: CoverTrafficStart) => Teardown;

export interface MaintenanceOptions extends CatchUpServices {
  readonly getConversations: () => readonly PeerConversationRow[];
  readonly runRatchetRetentionSweep: () => Promise<void>;
  readonly triggerAutoPurge: () => Promise<unknown>;
  readonly dailyTokenTopUp: (identity: Identity) => Promise<void>;
  readonly sendSealedDirect: (identity: Identity, options: SendSealedDirectOptions) => Promise<unknown>;
  /** Without it the indexer never starts. */
  readonly searchIndexer?: SearchIndexerStart;
  /** The outbox drain under way, if any, which the indexer lets go first. */
  readonly sendsUnderWay: () => Promise<void> | null;
  /** Without it no cover traffic is sent. */
  readonly startCoverTraffic?: StartCoverTraffic;
  readonly hasRelay?: () => boolean;
  readonly isIncognito?: () => boolean;
  readonly page?: PageSignals;
  /** The native app's life cycle, or null outside it; by default the platform's in the Android app. */
  readonly nativeApp?: NativeAppSource | null;
  /** Where the native shell finds `__svBgTick`; the page's global object by default. */
  readonly tickGlobal?: BackgroundTickGlobal;
  readonly whenIdle?: typeof scheduleIdle;
  readonly clock?: Clock;
}

export interface MaintenanceTimers {
  /** Sets up, tears down or restarts each job for the latest state. */
  sync(state: MaintenanceState): void;
  /** Tears every job down. */
  stop(): void;
  /** Runs a wake-up as the page and app events do (throttled). */
  wakeUp(): void;
}

const quietly = (run: () => Promise<unknown>) => {
  try {
    run().catch(() => {});
  } catch {
    // Background work: the next run tries again.
  }
};

/** Runs at once and then every `ms`. */
function repeating(clock: Clock, ms: number, run: () => void): Teardown {
  run();
  return every(clock, ms, run);
}

/** The state after the start-up load, with a complete identity: what most jobs wait for. */
const settled = (state: MaintenanceState) => !state.bootLoading && isIdentityComplete(state.identity);

const defaultNativeApp = () => (isAndroidApp() ? getAppLifecycle() : null);

/** The options with every default filled in, as the jobs use them. */
interface MaintenanceContext {
  readonly options: MaintenanceOptions;
  readonly clock: Clock;
  readonly isIncognito: () => boolean;
  readonly whenIdle: typeof scheduleIdle;
  readonly page: PageSignals;
  readonly nativeApp: NativeAppSource | null;
  readonly hasRelay: () => boolean;
}

function maintenanceContext(options: MaintenanceOptions): MaintenanceContext {
  return {
    options,
    clock: options.clock ?? systemClock,
    isIncognito: options.isIncognito ?? readIncognito,
    whenIdle: options.whenIdle ?? scheduleIdle,
    page: options.page ?? browserPageSignals,
    nativeApp: options.nativeApp === undefined ? defaultNativeApp() : options.nativeApp,
    hasRelay: options.hasRelay ?? relayConfigured,
  };
}

// The facts the jobs depend on, not the identity record: a sync or a profile edit writes a new
// record, which must not restart the timers (each restart runs its job at once).
const keysKey = (s: MaintenanceState) => [
  s.identity?.box.publicKey,
  s.identity?.cryptoLocked,
  s.identity?.box.secretKey,
  s.identity?.sign.secretKey,
];
// An account created in this run becomes complete without any change of its keys.
const settledKey = (s: MaintenanceState) => [...keysKey(s), s.bootLoading, isIdentityComplete(s.identity)];
const sweepAndPurgeDue = (s: MaintenanceState) => settled(s) && holdsBoxSecret(s.identity);
const idleKey = (s: MaintenanceState) => [
  s.identity?.sign.secretKey,
  s.identity?.cryptoLocked,
  s.identity?.recovery_backup_completed,
  s.bootLoading,
];
const idleDue = (s: MaintenanceState) => settled(s) && holdsSignSecret(s.identity);

/** The inbox poll: faster while the socket is down, since nothing is pushed then. */
function inboxPollJob({ options, clock, isIncognito }: MaintenanceContext): KeyedJob<MaintenanceState> {
  function pollOnce(): void {
    if (isIncognito()) return;
    const identity = options.getIdentity();
    if (!identity) return;
    quietly(async () => {
      const { processed } = await options.pullInboxOnce(identity);
      if (processed > 0) await options.refreshLocal();
    });
  }
  return {
    keyOf: (s) => [...keysKey(s), s.wsState],
    setUp: (s) =>
      isIdentityUsable(s.identity)
        ? repeating(
            clock,
            s.wsState === "connected" ? INBOX_POLL_CONNECTED_MS : INBOX_POLL_DISCONNECTED_MS,
            pollOnce,
          )
        : null,
  };
}

/** The ratchet retention sweep and the automatic purge, once the account is settled. */
function cleanupJobs({ options, clock }: MaintenanceContext): KeyedJob<MaintenanceState>[] {
  return [
    {
      keyOf: settledKey,
      setUp: (s) =>
        sweepAndPurgeDue(s)
          ? repeating(clock, RETENTION_SWEEP_MS, () =>
              quietly(async () => {
                await options.runRatchetRetentionSweep();
                await options.refreshLocal();
              }),
            )
          : null,
    },
    {
      keyOf: settledKey,
      setUp: (s) =>
        sweepAndPurgeDue(s) ? repeating(clock, AUTO_PURGE_MS, () => quietly(options.triggerAutoPurge)) : null,
    },
  ];
}

/** Loads the indexer at idle time and starts it, unless torn down meanwhile. */
function startIndexer(
  indexerStart: SearchIndexerStart,
  whenIdle: typeof scheduleIdle,
  sendsUnderWay: () => Promise<void> | null,
): Teardown {
  let tornDown = false;
  let stopListeners: (() => void) | null = null;
  const cancelIdle = whenIdle(() => {
    indexerStart.load(sendsUnderWay).then(
      (indexer) => {
        if (tornDown) return;
        stopListeners = indexer.startMessageEmbeddingListeners();
        indexer.runEmbeddingBackfill().catch(() => {});
      },
      (error: unknown) => logError("[AppContext] embedding indexer load failed", error),
    );
  }, INDEXER_IDLE);
  return () => {
    tornDown = true;
    cancelIdle();
    try {
      stopListeners?.();
    } catch {
      // The listeners are gone either way.
    }
  };
}

/** The work left for idle time: the daily token top-up and the search indexer. */
function idleJobs(
  { options, whenIdle }: MaintenanceContext,
  resync: () => void,
): KeyedJob<MaintenanceState>[] {
  const { searchIndexer } = options;
  return [
    {
      keyOf: (s) => [s.identity?.box.publicKey, ...idleKey(s)],
      setUp: (s) => {
        const identity = s.identity;
        if (!identity || !idleDue(s)) return null;
        return whenIdle(() => quietly(() => options.dailyTokenTopUp(identity)));
      },
    },
    {
      // The switch is part of the key: turning search on starts the indexer now, not at the
      // next lock or restart; turning it off stops its listeners.
      keyOf: (s) => [...idleKey(s), searchIndexer?.isEnabled() ?? false],
      setUp: (s) =>
        searchIndexer && idleDue(s) && searchIndexer.isEnabled()
          ? startIndexer(searchIndexer, whenIdle, options.sendsUnderWay)
          : null,
    },
    {
      keyOf: () => [searchIndexer !== undefined],
      setUp: () => (searchIndexer ? onAppEvent("sv-on-device-search-changed", resync) : null),
    },
  ];
}

function coverTrafficJob(context: MaintenanceContext): KeyedJob<MaintenanceState> {
  const { options, page, nativeApp, clock, hasRelay } = context;
  const { startCoverTraffic } = options;
  return {
    keyOf: settledKey,
    setUp: (s) =>
      startCoverTraffic && settled(s) && isIdentityUsable(s.identity) && hasRelay()
        ? startCoverTraffic({
            getIdentity: options.getIdentity,
            getConversations: options.getConversations,
            sendSealedDirect: options.sendSealedDirect,
            page,
            nativeApp,
            clock,
          })
        : null,
  };
}

export function createMaintenanceTimers(options: MaintenanceOptions): MaintenanceTimers {
  const context = maintenanceContext(options);
  const wakeUps = createWakeUps({
    ...options,
    isIncognito: context.isIncognito,
    page: context.page,
    nativeApp: context.nativeApp,
    tickGlobal: options.tickGlobal ?? (globalThis as BackgroundTickGlobal),
    clock: context.clock,
  });
  let latest: MaintenanceState | null = null;
  const resync = () => {
    if (latest) keyed.sync(latest);
  };
  const keyed = createKeyedJobs([
    inboxPollJob(context),
    ...cleanupJobs(context),
    ...idleJobs(context, resync),
    { keyOf: keysKey, setUp: (s) => (isIdentityUsable(s.identity) ? wakeUps.install() : null) },
    coverTrafficJob(context),
  ]);
  return {
    sync: (state) => {
      latest = state;
      keyed.sync(state);
    },
    stop: () => {
      latest = null;
      keyed.stop();
    },
    wakeUp: () => wakeUps.wakeUp(),
  };
}
