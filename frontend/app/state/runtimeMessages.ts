/** The messages part of the app runtime: sending, reading, timers, typing marks and the purge. */

import { logError } from "../../storage/errorLog";
import { runAutoPurge } from "../../storage/messagePurge";
import type { AppOperations } from "./appProviderRuntime";
import * as messages from "./messageOperations";
import type { RuntimeCore, StartedPart } from "./runtimeCore";
import { createTypingPeers, createTypingSender } from "./typingIndicators";

type MessageOperations = Pick<
  AppOperations,
  | "sendDirectText"
  | "sendGroupText"
  | "sendDirectFile"
  | "sendGroupFile"
  | "decryptIncomingFile"
  | "createGroup"
  | "leaveGroup"
  | "openConversation"
  | "sendReadReceipts"
  | "setTtlForConversation"
  | "sendTyping"
  | "stopTyping"
  | "retryMessage"
  | "refreshLocal"
  | "triggerAutoPurge"
>;

export function createMessagesPart(core: RuntimeCore): StartedPart<MessageOperations> {
  // deps carries functions for the identity and the read-receipts setting, so both are read when
  // an operation needs them and the part need not be rebuilt after a sign-in or a changed setting.
  const { holder, refreshLocal, operationDeps: deps } = core;
  const typingPeers = createTypingPeers({ onChange: (peers) => holder.update({ typingPeers: peers }) });
  const typingSender = createTypingSender({
    getSocket: core.loop.currentSocket,
    // Read from the holder at each call, so switching the setting takes effect at the next
    // keystroke.
    typingIndicators: () => holder.get().typingIndicators,
  });

  // The lists are reloaded after the purge so that deleted messages leave the screen. A failure in
  // either step is logged and then thrown again, so the caller gets no count even if the purge
  // itself had finished.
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

  return {
    operations: {
      sendDirectText: (args) => messages.sendDirectText(deps, args),
      sendGroupText: (args) => messages.sendGroupText(deps, args),
      sendDirectFile: (args) => messages.sendDirectFile(deps, args),
      sendGroupFile: (args) => messages.sendGroupFile(deps, args),
      decryptIncomingFile: (fields) => messages.decryptIncomingFile(deps, fields),
      createGroup: (args) => messages.createGroup(deps, args),
      leaveGroup: (groupId) => messages.leaveGroup(deps, groupId),
      openConversation: (conversationId) => messages.openConversation(deps, conversationId),
      sendReadReceipts: (peer, ids) => messages.sendReadReceipts(deps, peer, ids),
      setTtlForConversation: (conversationId, seconds) =>
        messages.setTtlForConversation(deps, conversationId, seconds),
      sendTyping: (peer) => {
        // A missing or empty peer stops here, because the sender takes a plain string.
        if (peer) typingSender.sendTyping(peer);
      },
      // Here a missing peer is passed on: the sender then falls back to the last peer it sent a
      // true mark to, and writes nothing if there is none.
      stopTyping: (peer) => typingSender.stopTyping(peer),
      retryMessage: (messageId) => messages.retryMessage(deps, messageId),
      refreshLocal,
      triggerAutoPurge,
    },
    start() {
      const stopTypingPeers = typingPeers.start();
      return () => {
        stopTypingPeers();
        // Cancels the pending stop timer without writing the false mark it would have sent; a mark
        // still shown at the peer runs out by its own timer. Left armed, the timer could write on
        // the socket after the runtime has stopped.
        typingSender.dispose();
      };
    },
  };
}
