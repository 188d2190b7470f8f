/**
 * The background part of the app runtime: the relay connection loop, the maintenance timers and
 * the identity syncs, and the stop the account deletion waits on.
 */

import { sendSealedDirectWith } from "../../protocol/direct/messagingSend";
import { runRatchetRetentionSweep } from "../../protocol/ratchet/dmRatchet";
import { dailyTokenTopUp } from "../../protocol/tokens/tokenIssuance";
import { startOnionRelayGuard } from "./accountNotices";
import type { AppStateFields } from "./appStateHolder";
import { isIdentityComplete } from "./identityPredicates";
import { startAccountNumberSync, startIdentityAssuranceSync } from "./identitySync";
import { identityWritesSettled } from "./identityWrites";
import { createKeyedJobs } from "./keyedJobs";
import { createMaintenanceTimers } from "./maintenanceTimers";
import type { RuntimeCore, StartedPart } from "./runtimeCore";

export interface BackgroundPart extends StartedPart<Record<never, never>> {
  /** Closes the socket, stops the jobs and waits for the running writes; resolves to the restart. */
  readonly stopBackgroundWork: () => Promise<() => void>;
}

/** The identity syncs, each set up again when what it reads of the identity changes. */
function createIdentityJobs(core: RuntimeCore) {
  const syncDeps = {
    getIdentity: core.getIdentity,
    setIdentity: core.setIdentity,
    relay: core.services.accountRelay,
  };
  return createKeyedJobs<AppStateFields>([
    {
      // The key lists single fields, not the identity object, so an identity replaced with only a
      // new display name doesn't restart the sync. A further field that should restart it must be
      // added here.
      keyOf: ({ bootLoading, identity: id }) => [
        bootLoading,
        id?.box.publicKey,
        id?.account_number,
        id?._account_number_derived,
        id?.cryptoLocked,
        id?.recovery_backup_completed,
      ],
      // Null means no job: nothing syncs until the boot load is over and an identity exists.
      setUp: (s) => (s.bootLoading || !s.identity ? null : startAccountNumberSync(syncDeps)),
    },
    {
      // Unlike the key above, this one follows the ML-KEM public key and the signing secret key,
      // and ignores the account number.
      keyOf: ({ bootLoading, identity: id }) => [
        bootLoading,
        id?.box.publicKey,
        id?.mlkem?.publicKey,
        id?.sign.secretKey,
        id?.cryptoLocked,
        id?.recovery_backup_completed,
      ],
      setUp: (s) => (s.bootLoading || !s.identity ? null : startIdentityAssuranceSync(syncDeps)),
    },
    {
      // The key is one boolean, so the guard is set up or dropped only when it flips. Going from
      // one complete identity to another leaves it running.
      keyOf: (s) => [!s.bootLoading && isIdentityComplete(s.identity)],
      setUp: (s) => (!s.bootLoading && isIdentityComplete(s.identity) ? startOnionRelayGuard() : null),
    },
  ]);
}

export function createBackgroundPart(
  core: RuntimeCore,
  triggerAutoPurge: () => Promise<number>,
): BackgroundPart {
  const { holder, loop, work, getIdentity, sending } = core;
  const maintenance = createMaintenanceTimers({
    getIdentity,
    loop,
    pullInboxOnce: core.backgroundPull,
    drainOutbox: core.backgroundDrain,
    refreshLocal: core.refreshLocal,
    // `sending()` is called at the time of use, here and below, so the timers aren't bound to
    // whatever it would return while this part is being built.
    flushDeliveredReceipts: () => sending().receipts.flushDeliveredReceipts(),
    getConversations: () => holder.get().conversations,
    runRatchetRetentionSweep: () => work.run(runRatchetRetentionSweep, undefined),
    triggerAutoPurge: () => work.run(triggerAutoPurge, 0),
    dailyTokenTopUp: (identity) => dailyTokenTopUp(identity),
    sendSealedDirect: (identity, options) =>
      work.run(() => sendSealedDirectWith(sending().sender, identity, options), null),
    searchIndexer: core.services.searchIndexer,
    sendsUnderWay: () => sending().outbox.pending(),
    startCoverTraffic: core.services.startCoverTraffic,
  });

  const identityJobs = createIdentityJobs(core);

  // While the account deletion runs, state changes set no background job up again.
  let backgroundStopped = false;

  // Brings both sets of jobs in line with one state. It doesn't look at `backgroundStopped`;
  // callers decide whether jobs may run.
  function syncJobs(state: AppStateFields): void {
    maintenance.sync(state);
    identityJobs.sync(state);
  }

  async function stopBackgroundWork(): Promise<() => void> {
    // Set before anything is stopped, so a state change arriving during the waits below can't set
    // the jobs up again through onStateChange.
    backgroundStopped = true;
    // The hold is requested first but awaited only after the socket, timers and jobs are stopped;
    // awaiting it here would leave them running during the wait.
    const holding = work.hold();
    loop.dropSocket("[AppContext] ws close on wipe failed");
    maintenance.stop();
    identityJobs.stop();
    core.debouncedReload.cancel();
    const release = await holding;
    // A send the user started drains the outbox outside the timers.
    await sending()
      .outbox.pending()
      ?.catch(() => {});
    // Identity writes are waited for last, after the jobs and sends that come before have been
    // stopped or have finished.
    await identityWritesSettled();
    // The flag is cleared and the hold released before the jobs and the socket return, so they
    // don't start against a held `work`. State changes were skipped meanwhile, so the jobs are
    // synced with the state as it is now, not as it was at the stop.
    return () => {
      backgroundStopped = false;
      release();
      syncJobs(holder.get());
      loop.connectRelaySocket();
    };
  }

  return {
    operations: {},
    stopBackgroundWork,
    start() {
      loop.start();
      // The first sync is made by hand, since onStateChange runs only on later changes.
      syncJobs(holder.get());
      return () => {
        identityJobs.stop();
        maintenance.stop();
        loop.stop();
      };
    },
    onStateChange(next, previous) {
      // Compared by reference, so any replaced identity object counts as a change. The loop is
      // told even while the background work is stopped.
      if (next.identity !== previous.identity) loop.identityChanged();
      // A change skipped here isn't lost: the restart function syncs with the latest state.
      if (!backgroundStopped) syncJobs(next);
    },
  };
}
