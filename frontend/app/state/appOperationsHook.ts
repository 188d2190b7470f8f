// sv-test-fake: puts the app-wide operations that have no screen yet on the test build's page
// for browser tests: the read-receipt and typing-mark settings.
import { listenForAppOperationsForTests } from "./operationsSeam";

/** Where browser tests find the hook: `window.__svAppOperations`. */
export const APP_OPERATIONS_HOOK = "__svAppOperations";

export interface AppOperationsHook {
  setReadReceipts(on: boolean): Promise<void>;
  setTypingIndicators(on: boolean): Promise<void>;
}

export function exposeAppOperations(): void {
  listenForAppOperationsForTests((operations) => {
    const hook: AppOperationsHook = {
      setReadReceipts: (on) => operations.setReadReceipts(on),
      setTypingIndicators: (on) => operations.setTypingIndicators(on),
    };
    (globalThis as Record<string, unknown>)[APP_OPERATIONS_HOOK] = hook;
  });
}
