import { useCallback, useEffect, useRef, useState } from "react";
import { onAppEvent } from "../platform/events";
import { logError } from "../storage/errorLog";
import { listMessages } from "../storage/messagesStore";
import type { Message } from "../storage/records";
import { withoutExpired } from "./chatConversation";

/** How often the open chat drops expired messages and moves the remaining lifetimes on. */
export const EXPIRY_TICK_MS = 1000;

export interface ChatMessages {
  /** The conversation's stored messages, oldest first, less those that expired while shown. */
  readonly shown: readonly Message[];
  /** The conversation whose first load has ended (the empty state waits for it). */
  readonly loadedId: string | null;
  /** The clock of the last tick, for the remaining lifetimes. */
  readonly now: number;
  /** Loads the whole conversation again and replaces the shown list. */
  readonly reload: () => Promise<void>;
}

/**
 * Keeps the shown messages of one conversation current: a load whenever the conversation or its
 * counters change, a reload on every saved message, outbox change or receipt of this conversation,
 * and the one-second tick that drops expired messages.
 */
export function useChatMessages(conversationId: string | null, changeKey: string): ChatMessages {
  const [shown, setShown] = useState<readonly Message[]>([]);
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const generation = useRef(0);
  const idRef = useRef(conversationId);
  idRef.current = conversationId;

  const reload = useCallback(async () => {
    const id = idRef.current;
    if (!id) return;
    const mine = generation.current;
    const messages = await listMessages(id);
    if (generation.current === mine && idRef.current === id) setShown(withoutExpired(messages, Date.now()));
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the change key names what must load again
  useEffect(() => {
    if (!conversationId) return;
    generation.current += 1;
    const mine = generation.current;
    let cancelled = false;
    listMessages(conversationId)
      .then((messages) => {
        if (!cancelled && generation.current === mine) setShown(withoutExpired(messages, Date.now()));
      })
      .catch((error: unknown) => {
        if (!cancelled) logError("[ChatDetailPage] load messages failed", error);
      })
      .finally(() => {
        if (!cancelled && generation.current === mine) setLoadedId(conversationId);
      });
    return () => {
      cancelled = true;
    };
  }, [conversationId, changeKey]);

  useEffect(() => {
    if (!conversationId) return;
    return onAppEvent("sv-message-saved", (detail) => {
      if (detail?.conversation_id === conversationId) reload().catch(() => undefined);
    });
  }, [conversationId, reload]);

  useEffect(() => {
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      setShown((current) => withoutExpired(current, at));
    }, EXPIRY_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  return { shown, loadedId, now, reload };
}
