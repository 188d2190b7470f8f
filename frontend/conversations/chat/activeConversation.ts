import { useEffect } from "react";

/** The conversation the open chat screen shows; null while none is open. */
let active: string | null = null;

export function getActiveConversationId(): string | null {
  return active;
}

/**
 * Called by the chat screen when it shows `conversationId`; returns the operation that clears
 * the registration, which only clears it while it is still this screen's.
 */
export function registerActiveConversation(conversationId: string): () => void {
  active = conversationId;
  return () => {
    if (active === conversationId) active = null;
  };
}

/** Registers the shown conversation while the calling screen is mounted on it. */
export function useActiveConversation(conversationId: string | null): void {
  useEffect(
    () => (conversationId ? registerActiveConversation(conversationId) : undefined),
    [conversationId],
  );
}
