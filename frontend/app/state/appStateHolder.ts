/**
 * The state fields of the app-wide state as one plain holder: the provider's screens
 * read it through React, and every operation and background step reads the latest value from
 * it (the current-identity slot is `get().identity`).
 */
import { logError } from "../../storage/errorLog";
import type { AppContextValue } from "./appContext";

export type AppStateFields = Pick<
  AppContextValue,
  | "identity"
  | "theme"
  | "readReceipts"
  | "typingIndicators"
  | "blockNonFriendCalls"
  | "conversations"
  | "contacts"
  | "groups"
  | "typingPeers"
  | "wsState"
  | "bootLoading"
  | "torWsBlockedByPolicy"
>;

export const INITIAL_APP_STATE: AppStateFields = Object.freeze({
  identity: null,
  theme: "dark",
  readReceipts: false,
  typingIndicators: false,
  blockNonFriendCalls: true,
  conversations: [],
  contacts: [],
  groups: [],
  typingPeers: {},
  wsState: "disconnected",
  bootLoading: true,
  torWsBlockedByPolicy: false,
});

export type StateListener = (next: AppStateFields, previous: AppStateFields) => void;

export interface AppStateHolder {
  get(): AppStateFields;
  /** Applies the fields that differ and tells every listener once; an update that changes nothing is silent. */
  update(patch: Partial<AppStateFields>): void;
  subscribe(listener: StateListener): () => void;
}

export function createAppStateHolder(initial: AppStateFields = INITIAL_APP_STATE): AppStateHolder {
  let state = initial;
  const listeners = new Set<StateListener>();
  // Listeners that update the holder are told in order: each change after the one before it.
  const queue: [AppStateFields, AppStateFields][] = [];
  let telling = false;

  function tell(): void {
    if (telling) return;
    telling = true;
    try {
      for (let change = queue.shift(); change; change = queue.shift()) {
        for (const listener of [...listeners]) {
          try {
            listener(change[0], change[1]);
          } catch (error) {
            logError("[AppContext] state listener failed", error);
          }
        }
      }
    } finally {
      telling = false;
    }
  }

  return {
    get: () => state,
    update(patch) {
      const changed = (Object.keys(patch) as (keyof AppStateFields)[]).some(
        (field) => !Object.is(patch[field], state[field]),
      );
      if (!changed) return;
      const previous = state;
      state = { ...state, ...patch };
      queue.push([state, previous]);
      tell();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
