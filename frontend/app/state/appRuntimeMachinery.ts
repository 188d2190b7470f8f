/**
 * The working half of the app-wide state, loaded beside the first screen: the operations and
 * the background machinery wired to the state holder, composed of one core and its parts
 * (messages, friends, account, lock, calls, background), each giving its operations and its
 * start. It carries the protocol and the relay client, which neither the lock screen nor
 * onboarding's first steps need to draw.
 */

import type { MachineryOperations, MachineryServices } from "./appProviderRuntime";
import type { AppStateFields, AppStateHolder } from "./appStateHolder";
import type { OutboxProgress } from "./outboxProgress";
import { createAccountPart } from "./runtimeAccount";
import { createBackgroundPart } from "./runtimeBackground";
import { createCallsPart } from "./runtimeCalls";
import { createRuntimeCore } from "./runtimeCore";
import { createFriendsPart } from "./runtimeFriends";
import { createLockPart } from "./runtimeLock";
import { createMessagesPart } from "./runtimeMessages";

export interface AppMachinery {
  readonly operations: MachineryOperations;
  /** The progress of the runtime's outbox, which the open chat's reads wait for. */
  readonly outboxProgress: OutboxProgress;
  /** Starts the start-up load and the background machinery; returns the function that stops it. */
  start(): () => void;
}

/** The operations and machinery over `holder`; the stores decode with libsodium, so `start` waits for it. */
export function createAppMachinery(holder: AppStateHolder, services: MachineryServices): AppMachinery {
  const core = createRuntimeCore(holder, services);
  const messages = createMessagesPart(core);
  const friends = createFriendsPart(core);
  const lock = createLockPart(core);
  const calls = createCallsPart(core);
  const background = createBackgroundPart(core, messages.operations.triggerAutoPurge);
  const account = createAccountPart(core, {
    stopBackgroundWork: background.stopBackgroundWork,
    clearSignedInState: lock.clearSignedInState,
  });

  const operations: MachineryOperations = {
    ...account.operations,
    ...messages.operations,
    ...friends.operations,
    ...lock.operations,
  };

  // The order matters on a change of identity: the call hub hears of it before the connection loop.
  const listeners = [calls, background, account, friends];
  function onStateChange(next: AppStateFields, previous: AppStateFields): void {
    for (const part of listeners) part.onStateChange?.(next, previous);
  }

  function start(): () => void {
    const stops = [messages.start(), calls.start(), background.start()];
    const unsubscribe = holder.subscribe(onStateChange);
    // The start-up load comes last, once every part listens to the holder.
    const stopAccount = account.start();
    return () => {
      stopAccount();
      unsubscribe();
      for (const stop of stops.reverse()) stop();
      core.debouncedReload.cancel();
    };
  }

  const outboxProgress: OutboxProgress = {
    pendingOutboxPostFor: (conversationId) => core.sending().outbox.pendingPostFor(conversationId),
    pendingOutboxDrain: () => core.sending().outbox.pending(),
  };

  return { operations, outboxProgress, start };
}
