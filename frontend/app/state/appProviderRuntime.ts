/**
 * Everything the app-wide state provider runs, as plain objects: the state holder, the
 * operations, and the background machinery wired to the holder. The React provider makes one
 * runtime and starts it while it is mounted. The machinery (`appRuntimeMachinery.ts`, with the
 * protocol and the relay client) loads beside the first screen; an operation called before it
 * arrived runs once it has.
 */

import { isSodiumReady, readySodium } from "../../crypto/sodium";
import type { RelaySocketOptions } from "../../relay/client/relayWebSocket";
import { logError } from "../../storage/errorLog";
import type { PinHasher } from "../../storage/pinKdf";
import type { AccountRelay } from "./accountRelay";
import type { AppContextValue } from "./appContext";
import type { AppMachinery } from "./appRuntimeMachinery";
import { type AppStateFields, type AppStateHolder, createAppStateHolder } from "./appStateHolder";
import type { CallContact, CallEngine } from "./callSignalHub";
import type { OpenRelaySocket } from "./connectionLoop";
import type { LocalReads } from "./localReads";
import type { SearchIndexerStart, StartCoverTraffic } from "./maintenanceTimers";
import type { MessagingServices } from "./messageOperations";
import { announceAppOperations } from "./operationsSeam";
import type { OutboxProgress } from "./outboxProgress";

/** The operations of the app-wide state: everything of its value but the state fields. */
export type AppOperations = Omit<AppContextValue, keyof AppStateFields>;

/** Which chat is on screen: the runtime answers these itself, at once, before the machinery is in. */
type OpenChatOperations = Pick<AppOperations, "getActiveConversationId" | "setActiveConversationId">;

/** The operations the machinery gives. */
export type MachineryOperations = Omit<AppOperations, keyof OpenChatOperations>;

/**
 * What the provider is given: the halves of the features it starts (the call engine, the search
 * indexer, cover traffic), which stay off without them, and stand-ins for the relay in tests.
 */
export interface AppProviderServices {
  readonly accountRelay?: AccountRelay;
  readonly messagingServices?: MessagingServices;
  readonly openSocket?: OpenRelaySocket;
  readonly socketOptions?: RelaySocketOptions;
  /** The engine, or what loads it: the machinery starts once it is in. */
  readonly callEngine?: CallEngine | (() => Promise<CallEngine>);
  readonly searchIndexer?: SearchIndexerStart;
  readonly startCoverTraffic?: StartCoverTraffic;
  /** The reads of the stored identity and contacts; the local database's when absent. */
  readonly localReads?: LocalReads;
  /** The run's PIN derivation, shared with the lock screen; a fresh one of its own when absent. */
  readonly pinHasher?: PinHasher;
}

/** The services as the machinery takes them, the call engine loaded. */
export type MachineryServices = Omit<AppProviderServices, "callEngine"> & {
  readonly callEngine?: CallEngine;
};

export interface AppRuntime {
  readonly holder: AppStateHolder;
  readonly operations: AppOperations;
  /** The outbox's progress: the machinery's once it is in, nothing posting before. */
  readonly outboxProgress: OutboxProgress;
  /** Starts the start-up load and the background machinery; returns the function that stops it. */
  start(): () => void;
}

/** Until a call engine is passed in, calls stay disabled and the call log keeps every entry. */
export const NO_CALL_ENGINE: CallEngine = Object.freeze({
  installCallSignalListeners: () => undefined,
  configureCalls: () => undefined,
  contactCallName: (contact: CallContact | null | undefined) =>
    contact?.display_name || (contact?.username ? `@${contact.username}` : null),
  callLogRetentionMs: () => 0,
});

/** The call engine when one was given; one that fails to load leaves calls off and the rest working. */
async function loadedCallEngine(given: AppProviderServices["callEngine"]): Promise<CallEngine | undefined> {
  if (typeof given !== "function") return given;
  try {
    return await given();
  } catch (error) {
    logError("[AppContext] call engine failed to load", error);
    return NO_CALL_ENGINE;
  }
}

/** Every operation by name; the compiler checks that none is missing. */
const OPERATION_NAMES = Object.keys({
  setTheme: true,
  setReadReceipts: true,
  setTypingIndicators: true,
  setBlockNonFriendCalls: true,
  createNewAccount: true,
  restoreFromMnemonic: true,
  completeRecoveryBackup: true,
  changeMyUsername: true,
  rotateMyAccountNumber: true,
  updateDiscoverability: true,
  updateLocalProfile: true,
  sendDirectText: true,
  sendGroupText: true,
  sendDirectFile: true,
  sendGroupFile: true,
  decryptIncomingFile: true,
  createGroup: true,
  leaveGroup: true,
  addContact: true,
  sendFriendRequest: true,
  acceptFriendRequest: true,
  declineFriendRequest: true,
  removeFriendRequest: true,
  openConversation: true,
  sendReadReceipts: true,
  setTtlForConversation: true,
  sendTyping: true,
  stopTyping: true,
  retryMessage: true,
  wipeEverything: true,
  refreshLocal: true,
  triggerAutoPurge: true,
  markContactVerified: true,
  markContactUnverified: true,
  markContactVerifiedInPerson: true,
  getSafetyNumberFor: true,
  acknowledgeKeyChange: true,
  unlockCryptoWithPin: true,
  unlockCryptoBiometric: true,
  lockCrypto: true,
  finalizeAlternateUnlockSession: true,
} satisfies Record<keyof MachineryOperations, true>) as (keyof MachineryOperations)[];

type Operation = (...args: unknown[]) => unknown;

/**
 * Operations that call the machinery's own: at once once it is there, else as soon as it
 * arrives (an operation with no result then runs a moment later).
 */
function forwardedOperations(
  current: () => AppMachinery | null,
  loaded: Promise<AppMachinery>,
): MachineryOperations {
  const operations: Partial<Record<keyof MachineryOperations, Operation>> = {};
  for (const name of OPERATION_NAMES) {
    operations[name] = (...args: unknown[]) => {
      const machinery = current();
      if (machinery) return (machinery.operations[name] as Operation)(...args);
      return loaded.then((later) => (later.operations[name] as Operation)(...args));
    };
  }
  return operations as MachineryOperations;
}

/**
 * The chat on screen, forgotten when the signed-in identity goes (sign-out, wipe); a lock takes
 * the chat screen down, which clears it.
 */
function openChatRegister(holder: AppStateHolder): OpenChatOperations {
  let open: string | null = null;
  holder.subscribe((next) => {
    if (!next.identity) open = null;
  });
  return {
    getActiveConversationId: () => open,
    setActiveConversationId: (conversationId) => {
      open = conversationId;
    },
  };
}

export function createAppRuntime(services: AppProviderServices = {}): AppRuntime {
  const holder = createAppStateHolder();
  let machinery: AppMachinery | null = null;
  const loaded = Promise.all([import("./appRuntimeMachinery"), loadedCallEngine(services.callEngine)]).then(
    ([module, callEngine]) => {
      machinery ??= module.createAppMachinery(holder, { ...services, callEngine });
      return machinery;
    },
  );
  // A failed load leaves the start-up load unstarted, as a failed libsodium does; each
  // operation then fails with it.
  loaded.catch(() => {});
  const operations: AppOperations = {
    ...forwardedOperations(() => machinery, loaded),
    ...openChatRegister(holder),
  };

  /** The stores decode with libsodium synchronously, so nothing starts before it has loaded. */
  function start(): () => void {
    if (machinery && isSodiumReady()) return machinery.start();
    let stop: (() => void) | null = null;
    let gone = false;
    Promise.all([loaded, readySodium()]).then(
      ([ready]) => {
        if (!gone) stop = ready.start();
      },
      () => {},
    );
    return () => {
      gone = true;
      stop?.();
    };
  }

  const outboxProgress: OutboxProgress = {
    pendingOutboxPostFor: (conversationId) =>
      machinery?.outboxProgress.pendingOutboxPostFor(conversationId) ?? null,
    pendingOutboxDrain: () => machinery?.outboxProgress.pendingOutboxDrain() ?? null,
  };

  announceAppOperations(operations);
  return { holder, operations, outboxProgress, start };
}
