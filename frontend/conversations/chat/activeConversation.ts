import { useEffect } from "react";
import type { AppContextValue } from "../../app/state/appContext";
import { shallowEqual, useAppState } from "../../app/state/useAppState";

const openChatRegister = (app: AppContextValue) => ({
  get: app.getActiveConversationId,
  set: app.setActiveConversationId,
});

/**
 * Registers the shown conversation with the app while the calling screen is mounted on it;
 * leaving clears it only while it is still this screen's, so a screen that took over keeps its own.
 */
export function useActiveConversation(conversationId: string | null): void {
  const register = useAppState(openChatRegister, shallowEqual);
  useEffect(() => {
    if (!conversationId) return;
    register.set(conversationId);
    return () => {
      if (register.get() === conversationId) register.set(null);
    };
  }, [conversationId, register]);
}
