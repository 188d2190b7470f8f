/**
 * Wake-ups: the network coming back, the page becoming visible or the native app becoming
 * active bring the app up to date at once; going hidden or to the background flushes the
 * delivered receipts. The native shell's background tick does the same work without the
 * throttle.
 */

import { type Clock, systemClock } from "../../platform/clock";
import type { Identity } from "../../storage/identityStore";
import type { ConnectionLoop } from "./connectionLoop";
import { holdsBoxSecret } from "./identityPredicates";
import { type AppStateSource, onNativeAppState, type PageSignals } from "./pageSignals";

/** Wake-ups closer together than this are one. */
export const WAKE_UP_THROTTLE_MS = 1500;

/** The page's global object as the native shell reaches it. */
export interface BackgroundTickGlobal {
  __svBgTick?: () => void;
  __svBgTickCount?: number;
}

/** What a catch-up after a wake-up or a tick runs: the loop and the inbox and outbox work. */
export interface CatchUpServices {
  /** The current-identity slot. */
  readonly getIdentity: () => Identity | null;
  readonly loop: Pick<
    ConnectionLoop,
    "connectRelaySocket" | "cancelReconnect" | "resetBackoff" | "isSocketUp" | "reconnectNow"
  >;
  readonly pullInboxOnce: (identity: Identity) => Promise<{ readonly processed: number }>;
  readonly drainOutbox: (identity: Identity) => Promise<void>;
  readonly refreshLocal: () => Promise<void>;
  readonly flushDeliveredReceipts: () => Promise<void>;
}

/**
 * Drains the outbox (not waited for), pulls the inbox and reloads the lists when the pull
 * processed something; answers how many items it processed. A failure reaches the caller.
 */
export async function catchUpInbox(
  services: Pick<CatchUpServices, "pullInboxOnce" | "drainOutbox" | "refreshLocal">,
  identity: Identity,
): Promise<number> {
  services.drainOutbox(identity).catch(() => {});
  const { processed } = await services.pullInboxOnce(identity);
  if (processed > 0) await services.refreshLocal();
  return processed;
}

export interface WakeUpOptions extends CatchUpServices {
  readonly isIncognito: () => boolean;
  readonly page: PageSignals;
  /** The native app's life cycle; null outside the native app, where no tick is installed. */
  readonly nativeApp: AppStateSource | null;
  readonly tickGlobal: BackgroundTickGlobal;
  readonly clock?: Clock;
}

export interface WakeUps {
  /** Installs the listeners and the background tick; returns the function that removes them. */
  install(): () => void;
  wakeUp(): void;
  backgroundTick(): void;
}

export function createWakeUps(options: WakeUpOptions): WakeUps {
  const clock = options.clock ?? systemClock;
  const { loop } = options;
  let lastWakeUpAt = Number.NEGATIVE_INFINITY;

  function connectUnlessUp(): void {
    if (loop.isSocketUp()) return;
    loop.cancelReconnect();
    loop.connectRelaySocket();
  }

  /** `catchUpInbox`, and after a pull that processed something `afterProcessed`; failures swallowed. */
  async function catchUp(identity: Identity, afterProcessed?: () => void): Promise<void> {
    try {
      if ((await catchUpInbox(options, identity)) > 0) afterProcessed?.();
    } catch {
      // The poll catches up.
    }
  }

  function wakeUp(): void {
    if (options.isIncognito()) return;
    const now = clock.now();
    if (now - lastWakeUpAt < WAKE_UP_THROTTLE_MS) return;
    lastWakeUpAt = now;
    loop.resetBackoff();
    connectUnlessUp();
    const identity = options.getIdentity();
    if (holdsBoxSecret(identity)) void catchUp(identity);
  }

  function flush(): void {
    options.flushDeliveredReceipts().catch(() => {});
  }

  function backgroundTick(): void {
    try {
      const counted = options.tickGlobal.__svBgTickCount;
      options.tickGlobal.__svBgTickCount = (typeof counted === "number" ? counted : 0) + 1;
      const identity = options.getIdentity();
      if (!holdsBoxSecret(identity) || options.isIncognito()) return;
      connectUnlessUp();
      // A tick that brought messages ends with a fresh socket.
      void catchUp(identity, () => {
        if (loop.isSocketUp()) loop.reconnectNow();
      });
    } catch {
      // The native shell must never see a failure.
    }
  }

  return {
    install() {
      const stops = [
        options.page.onOnline(wakeUp),
        options.page.onVisibilityChange((visible) => (visible ? wakeUp() : flush())),
      ];
      const native = options.nativeApp;
      if (native) {
        stops.push(onNativeAppState(native, (active) => (active ? wakeUp() : flush())));
        options.tickGlobal.__svBgTick = backgroundTick;
      }
      return () => {
        for (const stop of stops) stop();
        if (options.tickGlobal.__svBgTick === backgroundTick) delete options.tickGlobal.__svBgTick;
      };
    },
    wakeUp,
    backgroundTick,
  };
}
