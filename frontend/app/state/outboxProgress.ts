/**
 * What the open chat's whole reads wait for: the outbox's post of one of its rows, and the
 * outbox drain, of the runtime's own send side. Before the machinery is in, nothing is posting.
 */
import { createContext, useContext } from "react";

export interface OutboxProgress {
  /** The post of a row of this chat under way, or null. */
  pendingOutboxPostFor(conversationId: string): Promise<void> | null;
  /** The drain under way, whichever chat it posts for, or null. */
  pendingOutboxDrain(): Promise<void> | null;
}

const NOTHING_POSTING: OutboxProgress = Object.freeze({
  pendingOutboxPostFor: () => null,
  pendingOutboxDrain: () => null,
});

export const OutboxProgressContext = createContext<OutboxProgress>(NOTHING_POSTING);

/** The outbox progress of the runtime the app provider runs. */
export function useOutboxProgress(): OutboxProgress {
  return useContext(OutboxProgressContext);
}
