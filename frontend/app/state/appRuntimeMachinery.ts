/**
 * The working half of the app-wide state, loaded beside the first screen: the operations and
 * the background machinery (relay connection loop, frame routing, maintenance timers, identity
 * syncs, typing marks, call-signal hub, start-up load) wired to the state store. It carries the
 * protocol and the relay client, which neither the lock screen nor onboarding's first steps need
 * to draw.
 */

import { onAppEvent } from "../../platform/events";
import { configureReceiveServices } from "../../protocol/direct/messagingReceiveServices";
import { sendSealedDirect } from "../../protocol/direct/messagingSend";
import { drainOutbox, pendingOutboxDrain } from "../../protocol/direct/outbox";
import { flushDeliveredReceipts } from "../../protocol/direct/receipts";
import { handleSealedDirect } from "../../protocol/direct/receiveDirect";
import { handleGroupMessage, syncGroupsFromServer } from "../../protocol/groups/groupProtocol";
import { pullInboxOnce } from "../../protocol/inbox/inboxPull";
import { runRatchetRetentionSweep } from "../../protocol/ratchet/dmRatchet";
import { dailyTokenTopUp } from "../../protocol/tokens/tokenIssuance";
import { openRelaySocket } from "../../relay/client/relayWebSocket";
import { ackMessages } from "../../relay/endpoints/messagesApi";
import { setActiveDbk } from "../../storage/dbCrypto";
import { logError } from "../../storage/errorLog";
import { type Identity, loadIdentity } from "../../storage/identityStore";
import { runAutoPurge } from "../../storage/messagePurge";
import { setSetting } from "../../storage/settingsStore";
import { maybeShowSafetyNumberNotice, startOnionRelayGuard } from "./accountNotices";
import * as account from "./accountOperations";
import type { AppOperations, MachineryServices } from "./appProviderRuntime";
import { NO_CALL_ENGINE } from "./appProviderRuntime";
import type { AppStateFields, AppStateStore } from "./appProviderStore";
import { createBackgroundWork } from "./backgroundWork";
import { startBootLoad } from "./bootLoad";
import { createCallSignalHub } from "./callSignalHub";
import { createConnectionLoop } from "./connectionLoop";
import { createDebouncedReload, createFrameRouter } from "./frameRouting";
import * as friends from "./friendOperations";
import { isIdentityComplete } from "./identityPredicates";
import { startAccountNumberSync, startIdentityAssuranceSync } from "./identitySync";
import { identityWritesSettled } from "./identityWrites";
import { createKeyedJobs } from "./keyedJobs";
import {
  clearSignedInState,
  type LockDeps,
  lockStoredData,
  unlockWithBiometric,
  unlockWithPin,
} from "./lockState";
import { createMaintenanceTimers } from "./maintenanceTimers";
import * as messages from "./messageOperations";
import { notifyMessage } from "./notifications";
import { createLocalLists } from "./refreshLocal";
import { setNativeSystemBarsDark } from "./systemBars";
import { createTypingPeers, createTypingSender } from "./typingIndicators";

function applyTheme(theme: AppStateFields["theme"]): void {
  const dark = theme === "dark";
  if (typeof document !== "undefined") document.documentElement.classList.toggle("dark", dark);
  setNativeSystemBarsDark(dark);
}

export interface AppMachinery {
  readonly operations: AppOperations;
  /** Starts the start-up load and the background machinery; returns the function that stops it. */
  start(): () => void;
}

/** The operations and machinery over `store`; the stores decode with libsodium, so `start` waits for it. */
export function createAppMachinery(store: AppStateStore, services: MachineryServices): AppMachinery {
  // A group item of an epoch this device holds no key for asks for one group sync.
  configureReceiveServices({ syncGroupsFromServer });
  const getIdentity = () => store.get().identity;
  const setIdentity = (identity: Identity | null) => store.update({ identity });
  const { refreshLocal, setLists } = createLocalLists(getIdentity, ({ conversations, contacts, groups }) =>
    store.update({ conversations, contacts, groups }),
  );
  const debouncedReload = createDebouncedReload(refreshLocal);
  // What the background runs that writes to the database; the account deletion waits for it.
  const work = createBackgroundWork();
  const NOTHING_PULLED = Object.freeze({ processed: 0 });
  // The pull shows the notices of what it takes in through the app's notifier.
  const backgroundPull = (identity: Identity) =>
    work.run(() => pullInboxOnce(identity, { notify: notifyMessage }), NOTHING_PULLED);
  const backgroundDrain = (identity: Identity) => work.run(() => drainOutbox(identity), undefined);
  const lockDeps: LockDeps = { getIdentity, setIdentity, setLists, refreshLocal };

  const opDeps: messages.OperationDeps = {
    getIdentity,
    refreshLocal,
    readReceipts: () => store.get().readReceipts,
    messaging: services.messagingServices,
  };
  const accountDeps: account.AccountDeps = {
    getIdentity,
    setIdentity,
    refreshLocal,
    syncGroupsFromServer,
    relay: services.accountRelay,
  };

  const typingPeers = createTypingPeers({ onChange: (peers) => store.update({ typingPeers: peers }) });
  const router = createFrameRouter({
    getIdentity,
    handleSealedDirect,
    handleGroupMessage,
    ackMessages,
    syncGroupsFromServer,
    notifyMessage,
    requestReload: debouncedReload.request,
  });
  const loop = createConnectionLoop({
    getIdentity,
    setWsState: (wsState) => store.update({ wsState }),
    setTorWsBlockedByPolicy: (torWsBlockedByPolicy) => store.update({ torWsBlockedByPolicy }),
    onFrame: (push) => void work.run(() => router.handleIncomingMessage(push), undefined),
    pullInboxOnce: backgroundPull,
    drainOutbox: backgroundDrain,
    refreshLocal,
    openSocket: services.openSocket ?? openRelaySocket,
    socketOptions: services.socketOptions,
  });
  const typingSender = createTypingSender({
    getSocket: loop.currentSocket,
    typingIndicators: () => store.get().typingIndicators,
  });
  const hub = createCallSignalHub({
    getIdentity,
    getSocket: loop.currentSocket,
    connectRelaySocket: loop.connectRelaySocket,
    getContacts: () => store.get().contacts,
    blockNonFriendCalls: () => store.get().blockNonFriendCalls,
    refreshLocal,
    engine: services.callEngine ?? NO_CALL_ENGINE,
  });

  async function triggerAutoPurge(): Promise<number> {
    try {
      const { deleted } = await runAutoPurge();
      await refreshLocal();
      return deleted;
    } catch (error) {
      logError("[autoPurge] purge failed", error);
      throw error;
    }
  }

  const maintenance = createMaintenanceTimers({
    getIdentity,
    loop,
    pullInboxOnce: backgroundPull,
    drainOutbox: backgroundDrain,
    refreshLocal,
    flushDeliveredReceipts,
    getConversations: () => store.get().conversations,
    runRatchetRetentionSweep: () => work.run(runRatchetRetentionSweep, undefined),
    triggerAutoPurge: () => work.run(triggerAutoPurge, 0),
    dailyTokenTopUp: (identity) => dailyTokenTopUp(identity),
    sendSealedDirect: (identity, options) => work.run(() => sendSealedDirect(identity, options), null),
    searchIndexer: services.searchIndexer,
    startCoverTraffic: services.startCoverTraffic,
  });

  const resentFriendRequests = new Set<string>();
  const syncDeps = { getIdentity, setIdentity, relay: services.accountRelay };
  const identityJobs = createKeyedJobs<AppStateFields>([
    {
      keyOf: ({ bootLoading, identity: id }) => [
        bootLoading,
        id?.box.publicKey,
        id?.account_number,
        id?._account_number_derived,
        id?.cryptoLocked,
        id?.recovery_backup_completed,
      ],
      setUp: (s) => (s.bootLoading || !s.identity ? null : startAccountNumberSync(syncDeps)),
    },
    {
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
      keyOf: (s) => [!s.bootLoading && isIdentityComplete(s.identity)],
      setUp: (s) => (!s.bootLoading && isIdentityComplete(s.identity) ? startOnionRelayGuard() : null),
    },
  ]);

  async function persistSetting<
    K extends "theme" | "readReceipts" | "typingIndicators" | "blockNonFriendCalls",
  >(field: K, name: string, value: AppStateFields[K]): Promise<void> {
    store.update({ [field]: value } as Partial<AppStateFields>);
    try {
      await setSetting(name, value);
    } catch (error) {
      // The new value stays in effect for this run.
      logError(`[AppContext] persist ${name} failed`, error);
    }
  }

  const operations: AppOperations = {
    setTheme: (theme) => persistSetting("theme", "theme", theme),
    setReadReceipts: (on) => persistSetting("readReceipts", "read_receipts", on),
    setTypingIndicators: (on) => persistSetting("typingIndicators", "typing_indicators", on),
    setBlockNonFriendCalls: (on) => persistSetting("blockNonFriendCalls", "block_nonfriend_calls", on),
    createNewAccount: (input, options) => account.createNewAccount(accountDeps, input, options),
    restoreFromMnemonic: (phrase, displayName, options) =>
      account.restoreFromMnemonic(accountDeps, phrase, displayName, options),
    completeRecoveryBackup: () => account.completeRecoveryBackup(accountDeps),
    changeMyUsername: (username, options) => account.changeMyUsername(accountDeps, username, options),
    rotateMyAccountNumber: (options) => account.rotateMyAccountNumber(accountDeps, options),
    updateDiscoverability: (on, options) => account.updateDiscoverability(accountDeps, on, options),
    updateLocalProfile: (patch) => account.updateLocalProfile(accountDeps, patch),
    sendDirectText: (args) => messages.sendDirectText(opDeps, args),
    sendGroupText: (args) => messages.sendGroupText(opDeps, args),
    sendDirectFile: (args) => messages.sendDirectFile(opDeps, args),
    sendGroupFile: (args) => messages.sendGroupFile(opDeps, args),
    decryptIncomingFile: (fields) => messages.decryptIncomingFile(opDeps, fields),
    createGroup: (args) => messages.createGroup(opDeps, args),
    leaveGroup: (groupId) => messages.leaveGroup(opDeps, groupId),
    addContact: (contact) => friends.addContact(opDeps, contact),
    sendFriendRequest: (request) => friends.sendFriendRequest(opDeps, request),
    acceptFriendRequest: (peer) => friends.acceptFriendRequest(opDeps, peer),
    declineFriendRequest: (peer) => friends.declineFriendRequest(opDeps, peer),
    removeFriendRequest: (peer) => friends.removeFriendRequest(opDeps, peer),
    openConversation: (conversationId) => messages.openConversation(opDeps, conversationId),
    sendReadReceipts: (peer, ids) => messages.sendReadReceipts(opDeps, peer, ids),
    setTtlForConversation: (conversationId, seconds) =>
      messages.setTtlForConversation(opDeps, conversationId, seconds),
    sendTyping: (peer) => {
      if (peer) typingSender.sendTyping(peer);
    },
    stopTyping: (peer) => typingSender.stopTyping(peer),
    retryMessage: (messageId) => messages.retryMessage(opDeps, messageId),
    wipeEverything: (options) =>
      account.wipeEverything(
        {
          getIdentity,
          stopBackgroundWork,
          clearSignedInState: () => clearSignedInState(lockDeps),
          relay: services.accountRelay,
        },
        options,
      ),
    refreshLocal,
    triggerAutoPurge,
    markContactVerified: (peer, compared) => friends.markContactVerified(opDeps, peer, compared),
    markContactUnverified: (peer) => friends.markContactUnverified(opDeps, peer),
    markContactVerifiedInPerson: (peer, compared) =>
      friends.markContactVerifiedInPerson(opDeps, peer, compared),
    getSafetyNumberFor: (peer) => friends.getSafetyNumberFor(opDeps, peer),
    acknowledgeKeyChange: (peer) => friends.acknowledgeKeyChange(opDeps, peer),
    unlockCryptoWithPin: (pin) => unlockWithPin(lockDeps, pin),
    unlockCryptoBiometric: () => unlockWithBiometric(lockDeps),
    lockCrypto: () => lockStoredData(lockDeps),
    finalizeAlternateUnlockSession: () => {
      loop.dropSocket();
      setActiveDbk(null);
      clearSignedInState(lockDeps);
      store.update({ wsState: "disconnected" });
    },
  };

  // While the account deletion runs, state changes set no background job up again.
  let backgroundStopped = false;

  /** Closes the socket, stops the jobs and waits for the running writes; resolves to the restart. */
  async function stopBackgroundWork(): Promise<() => void> {
    backgroundStopped = true;
    const holding = work.hold();
    loop.dropSocket("[AppContext] ws close on wipe failed");
    maintenance.stop();
    identityJobs.stop();
    debouncedReload.cancel();
    const release = await holding;
    // A send the user started drains the outbox outside the timers.
    await pendingOutboxDrain()?.catch(() => {});
    await identityWritesSettled();
    return () => {
      backgroundStopped = false;
      release();
      maintenance.sync(store.get());
      identityJobs.sync(store.get());
      loop.connectRelaySocket();
    };
  }

  function onStateChange(next: AppStateFields, previous: AppStateFields): void {
    if (next.identity !== previous.identity) {
      // The engine first: a call that ends with the keys says "end" while the socket is still open.
      hub.identityChanged();
      loop.identityChanged();
    }
    if (next.theme !== previous.theme) applyTheme(next.theme);
    if (next.wsState === "connected" && previous.wsState !== "connected") {
      friends.resendPendingFriendRequests(opDeps, resentFriendRequests).catch(() => {});
    }
    if (!backgroundStopped) {
      maintenance.sync(next);
      identityJobs.sync(next);
    }
    if (!next.bootLoading && (next.contacts !== previous.contacts || previous.bootLoading)) {
      maybeShowSafetyNumberNotice(next.identity, next.contacts);
    }
  }

  async function reloadAfterCryptoDisabled(): Promise<void> {
    try {
      setIdentity(await loadIdentity());
      await refreshLocal();
    } catch (error) {
      logError("[AppContext] sv-crypto-disabled refresh failed", error);
    }
  }

  function startNow(): () => void {
    applyTheme(store.get().theme);
    const stopTypingPeers = typingPeers.start();
    hub.start();
    loop.start();
    const unsubscribe = store.subscribe(onStateChange);
    maintenance.sync(store.get());
    identityJobs.sync(store.get());
    const stopCryptoDisabled = onAppEvent("sv-crypto-disabled", () => void reloadAfterCryptoDisabled());
    const stopBoot = startBootLoad({
      getIdentity,
      setIdentity,
      setSettings: (settings) => store.update(settings),
      reveal: () => store.update({ bootLoading: false }),
      refreshLocal,
    });
    return () => {
      stopBoot();
      stopCryptoDisabled();
      unsubscribe();
      identityJobs.stop();
      maintenance.stop();
      loop.stop();
      hub.stop();
      stopTypingPeers();
      typingSender.dispose();
      debouncedReload.cancel();
    };
  }

  return { operations, start: startNow };
}
