/**
 * What every part of the app's machinery shares: the state holder, the current-identity slot, the
 * local lists, the background work that the account deletion waits for, the relay connection
 * loop with its frame routing, and the send side every sender goes through. The parts
 * (messages, friends, account, lock, calls, background) are built over one core.
 */

import { createDirectSending, type DirectSending, receiveSendsOf } from "../../protocol/direct/directSending";
import type { ReceiveServices } from "../../protocol/direct/messagingReceiveServices";
import { createOuterLayerWorkers } from "../../protocol/direct/outerWorkers";
import { handleSealedDirect } from "../../protocol/direct/receiveDirect";
import { handleGroupMessage, syncGroupsFromServer } from "../../protocol/groups/groupProtocol";
import { createInboxPull } from "../../protocol/inbox/inboxPull";
import { openRelaySocket } from "../../relay/client/relayWebSocket";
import { ackMessages } from "../../relay/endpoints/messagesApi";
import type { Identity } from "../../storage/identityStore";
import type { AppOperations, MachineryServices } from "./appProviderRuntime";
import type { AppStateFields, AppStateHolder } from "./appStateHolder";
import { type BackgroundWork, createBackgroundWork } from "./backgroundWork";
import { type ConnectionLoop, createConnectionLoop } from "./connectionLoop";
import { createDebouncedReload, createFrameRouter, type DebouncedReload } from "./frameRouting";
import { type LocalReads, STORED_READS } from "./localReads";
import { messagingServicesOver, type OperationDeps } from "./messageOperations";
import { notifyMessage } from "./notifications";
import { createLocalLists, type LocalLists } from "./refreshLocal";

/** One domain of the runtime: the operations it gives, what it starts, and what it does on a state change. */
export interface RuntimePart<Ops extends Partial<AppOperations>> {
  readonly operations: Ops;
  /** Starts what the part runs; returns the function that stops it. */
  readonly start?: () => () => void;
  readonly onStateChange?: (next: AppStateFields, previous: AppStateFields) => void;
}

/** A part that runs something while the runtime is started. */
export type StartedPart<Ops extends Partial<AppOperations>> = RuntimePart<Ops> & {
  readonly start: () => () => void;
};

export interface RuntimeCore {
  readonly services: MachineryServices;
  readonly reads: LocalReads;
  readonly holder: AppStateHolder;
  readonly getIdentity: () => Identity | null;
  readonly setIdentity: (identity: Identity | null) => void;
  readonly refreshLocal: () => Promise<void>;
  readonly setLists: (lists: LocalLists) => void;
  readonly debouncedReload: DebouncedReload;
  readonly work: BackgroundWork;
  readonly loop: ConnectionLoop;
  /** The send side everything that sends goes through: the sender, the outbox drain, the receipts. */
  readonly sending: () => DirectSending;
  /**
   * Drops the send side for a new one, when the signed-in account is gone (wipe, sign-out): what
   * it remembered of that account goes with it. Queued rows stay stored for the next drain.
   */
  readonly renewSending: () => void;
  /** One inbox pull as background work. */
  readonly backgroundPull: (identity: Identity) => Promise<{ processed: number }>;
  /** One outbox drain as background work. */
  readonly backgroundDrain: (identity: Identity) => Promise<void>;
  /** What the message and friend operations read. */
  readonly operationDeps: OperationDeps;
}

const NOTHING_PULLED = Object.freeze({ processed: 0 });

export function createRuntimeCore(holder: AppStateHolder, services: MachineryServices): RuntimeCore {
  const getIdentity = () => holder.get().identity;
  const setIdentity = (identity: Identity | null) => holder.update({ identity });
  const reads = services.localReads ?? STORED_READS;
  const { refreshLocal, setLists } = createLocalLists(
    getIdentity,
    ({ conversations, contacts, groups }) => holder.update({ conversations, contacts, groups }),
    reads,
  );
  const debouncedReload = createDebouncedReload(refreshLocal);
  const work = createBackgroundWork();
  // One send side for the run; a lock keeps it, as it keeps the account.
  let current = createDirectSending();
  const sending = () => current;
  const renewSending = () => {
    current.receipts.dispose();
    current = createDirectSending();
  };
  // A group item of an epoch this device holds no key for asks for one group sync; a large
  // pull's sealed items are opened in workers; what receiving sends goes out through the run's sender.
  const receive: Partial<ReceiveServices> = {
    syncGroupsFromServer,
    outerWorkers: createOuterLayerWorkers(),
    ...receiveSendsOf(sending),
  };
  const inboxPull = createInboxPull();
  // The pull shows the notices of what it takes in through the app's notifier.
  const backgroundPull = (identity: Identity) =>
    work.run(() => inboxPull.pullOnce(identity, { notify: notifyMessage, receive }), NOTHING_PULLED);
  const backgroundDrain = (identity: Identity) => work.run(() => current.outbox.drain(identity), undefined);

  const router = createFrameRouter({
    getIdentity,
    handleSealedDirect: (identity, frame) => handleSealedDirect(identity, frame, receive),
    handleGroupMessage: (identity, frame) => handleGroupMessage(identity, frame, receive),
    ackMessages,
    syncGroupsFromServer,
    notifyMessage,
    requestReload: debouncedReload.request,
  });
  const loop = createConnectionLoop({
    getIdentity,
    setWsState: (wsState) => holder.update({ wsState }),
    setTorWsBlockedByPolicy: (torWsBlockedByPolicy) => holder.update({ torWsBlockedByPolicy }),
    onFrame: (push) => void work.run(() => router.handleIncomingMessage(push), undefined),
    pullInboxOnce: backgroundPull,
    drainOutbox: backgroundDrain,
    refreshLocal,
    openSocket: services.openSocket ?? openRelaySocket,
    socketOptions: services.socketOptions,
  });

  return {
    services,
    reads,
    holder,
    getIdentity,
    setIdentity,
    refreshLocal,
    setLists,
    debouncedReload,
    work,
    loop,
    sending,
    renewSending,
    backgroundPull,
    backgroundDrain,
    operationDeps: {
      getIdentity,
      refreshLocal,
      readReceipts: () => holder.get().readReceipts,
      messaging: services.messagingServices ?? messagingServicesOver(sending),
    },
  };
}
