// sv-test-fake: a plain app-wide state for screen tests; imported only by tests, never by the app.
import type { AppContextValue } from "./appContext";
import { INITIAL_APP_STATE } from "./appStateHolder";

/**
 * Each call makes its own rejected promise, so building a value leaves no unhandled rejection
 * behind. The message carries the name, so a screen that reaches `createGroup` fails with
 * "createGroup is not provided in this test". The `never` result lets one function fit operations
 * of every result type.
 */
function notProvided(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${name} is not provided in this test`));
}

/**
 * The signed-out state with every operation failing but the register of the open chat, which
 * each value keeps for itself; a test passes what its screen uses.
 */
export function testAppContext(overrides: Partial<AppContextValue> = {}): AppContextValue {
  let openChat: string | null = null;
  // Later entries win: the initial state comes first, then `bootLoading` is set to false so that a
  // screen starts past the loading stage, and the overrides come last. An override key that is
  // present but undefined still replaces its default.
  return {
    ...INITIAL_APP_STATE,
    bootLoading: false,
    setTheme: notProvided("setTheme"),
    setReadReceipts: notProvided("setReadReceipts"),
    setTypingIndicators: notProvided("setTypingIndicators"),
    setBlockNonFriendCalls: notProvided("setBlockNonFriendCalls"),
    createNewAccount: notProvided("createNewAccount"),
    restoreFromMnemonic: notProvided("restoreFromMnemonic"),
    completeRecoveryBackup: notProvided("completeRecoveryBackup"),
    changeMyUsername: notProvided("changeMyUsername"),
    rotateMyAccountNumber: notProvided("rotateMyAccountNumber"),
    updateDiscoverability: notProvided("updateDiscoverability"),
    updateLocalProfile: notProvided("updateLocalProfile"),
    sendDirectText: notProvided("sendDirectText"),
    sendGroupText: notProvided("sendGroupText"),
    sendDirectFile: notProvided("sendDirectFile"),
    sendGroupFile: notProvided("sendGroupFile"),
    decryptIncomingFile: notProvided("decryptIncomingFile"),
    createGroup: notProvided("createGroup"),
    leaveGroup: notProvided("leaveGroup"),
    addContact: notProvided("addContact"),
    sendFriendRequest: notProvided("sendFriendRequest"),
    acceptFriendRequest: notProvided("acceptFriendRequest"),
    declineFriendRequest: notProvided("declineFriendRequest"),
    removeFriendRequest: notProvided("removeFriendRequest"),
    openConversation: notProvided("openConversation"),
    // The getter and the setter below share `openChat`. A test that overrides just one of them
    // splits the pair: with its own getter, for example, it no longer sees what the screen
    // registers.
    getActiveConversationId: () => openChat,
    setActiveConversationId: (conversationId) => {
      openChat = conversationId;
    },
    sendReadReceipts: notProvided("sendReadReceipts"),
    setTtlForConversation: notProvided("setTtlForConversation"),
    // The typing operations return nothing a caller could await, so a rejection here would go
    // unhandled. They do nothing instead.
    sendTyping: () => {},
    stopTyping: () => {},
    retryMessage: notProvided("retryMessage"),
    wipeEverything: notProvided("wipeEverything"),
    refreshLocal: notProvided("refreshLocal"),
    triggerAutoPurge: notProvided("triggerAutoPurge"),
    markContactVerified: notProvided("markContactVerified"),
    markContactUnverified: notProvided("markContactUnverified"),
    markContactVerifiedInPerson: notProvided("markContactVerifiedInPerson"),
    getSafetyNumberFor: notProvided("getSafetyNumberFor"),
    acknowledgeKeyChange: notProvided("acknowledgeKeyChange"),
    unlockCryptoWithPin: notProvided("unlockCryptoWithPin"),
    unlockCryptoBiometric: notProvided("unlockCryptoBiometric"),
    lockCrypto: notProvided("lockCrypto"),
    // Synchronous like the typing operations, so it is a no-op for the same reason.
    finalizeAlternateUnlockSession: () => {},
    ...overrides,
  };
}
