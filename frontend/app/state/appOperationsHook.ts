// sv-test-fake: puts the app-wide operations that have no screen yet on the test build's page
// for browser tests: making friends, and the read-receipt and typing-mark settings.
import { lookupByAccountNumber } from "../../relay/identityLogApi";
import type { DirectoryRecord } from "../../relay/identityLogStatements";
import type { FriendRequestArgs } from "./friendOperations";
import { listenForAppOperationsForTests } from "./operationsSeam";

/** Where browser tests find the hook: `window.__svAppOperations`. */
export const APP_OPERATIONS_HOOK = "__svAppOperations";

export interface AppOperationsHook {
  lookupByAccountNumber(accountNumber: string): Promise<DirectoryRecord>;
  sendFriendRequest(request: FriendRequestArgs): Promise<void>;
  acceptFriendRequest(peerBoxPub: string): Promise<void>;
  setReadReceipts(on: boolean): Promise<void>;
  setTypingIndicators(on: boolean): Promise<void>;
}

export function exposeAppOperations(): void {
  listenForAppOperationsForTests((operations) => {
    const hook: AppOperationsHook = {
      lookupByAccountNumber: (accountNumber) => lookupByAccountNumber(accountNumber),
      sendFriendRequest: (request) => operations.sendFriendRequest(request),
      acceptFriendRequest: (peer) => operations.acceptFriendRequest(peer),
      setReadReceipts: (on) => operations.setReadReceipts(on),
      setTypingIndicators: (on) => operations.setTypingIndicators(on),
    };
    (globalThis as Record<string, unknown>)[APP_OPERATIONS_HOOK] = hook;
  });
}
