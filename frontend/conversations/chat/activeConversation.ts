import { useEffect } from "react";

/** The conversation the open chat screen shows; null while none is open. */
let active: string | null = null;

export function getActiveConversationId(): string | null {
  return active;
}

/** Set by the chat screen to the conversation it shows, and to null when it leaves it. */
export function setActiveConversationId(conversationId: string | null): void {
  active = conversationId;
}

/**
 * Registers the shown conversation while the calling screen is mounted on it; leaving clears it
 * only while it is still this screen's, so a screen that took over keeps its own.
 */
export function useActiveConversation(conversationId: string | null): void {
  useEffect(() => {
    if (!conversationId) return;
    setActiveConversationId(conversationId);
    return () => {
      if (getActiveConversationId() === conversationId) setActiveConversationId(null);
    };
  }, [conversationId]);
}
