/**
 * What the chat screen shows of its messages and what follows the visit: the shown list and its
 * loads, the read mark and read receipts, the peer's capability flags, the searched message's
 * ring, the scroll to the newest row and the window of drawn rows.
 */
import { type RefObject, useRef } from "react";
import { useSearchParams } from "react-router";
import type { AppContextValue } from "../../app/state/appContext";
import { useOutboxProgress } from "../../app/state/outboxProgress";
import type { Conversation, Message } from "../../storage/records";
import { useActiveConversation } from "./activeConversation";
import { useChatMessages } from "./useChatMessages";
import { useMessageHighlight, useScrollToNewest } from "./useChatScroll";
import {
  type CapabilityFlags,
  useCapabilityFlags,
  useOpenConversationWhenVisible,
  usePageVisible,
  useReadReceipts,
} from "./useChatVisit";
import { useMessageWindow } from "./useMessageWindow";

export interface ChatView {
  readonly shown: readonly Message[];
  /** Whether this conversation's first load has ended (the empty state waits for it). */
  readonly loaded: boolean;
  readonly now: number;
  readonly reload: () => Promise<void>;
  readonly capability: CapabilityFlags;
  readonly highlighted: string | null;
  readonly area: RefObject<HTMLDivElement | null>;
  /** The index of the first drawn message. */
  readonly from: number;
  readonly onScroll: () => void;
  /** The ids shown at the chat's first display (drawn without an entry animation); null before it. */
  readonly firstIds: ReadonlySet<string> | null;
}

export function useChatView(
  conversation: Conversation,
  /** The direct chat's contact status: a change of it loads the list again. */
  status: string,
  ownMlkemPub: string | null,
  operations: Pick<AppContextValue, "openConversation" | "sendReadReceipts">,
): ChatView {
  const [search] = useSearchParams();
  // The runtime's outbox, whose sending the chat's reads wait for.
  const outbox = useOutboxProgress();
  const { shown, loadedId, now, reload } = useChatMessages(
    conversation.id,
    `${conversation.last_at ?? ""}|${conversation.unread ?? 0}|${status}`,
    outbox,
  );
  const visible = usePageVisible();
  useActiveConversation(conversation.id);
  useOpenConversationWhenVisible(
    conversation.id,
    conversation.unread ?? 0,
    visible,
    operations.openConversation,
  );
  useReadReceipts(conversation, shown, visible, operations.sendReadReceipts);
  const capability = useCapabilityFlags(conversation, ownMlkemPub);
  const messageId = search.get("messageId");
  const { highlighted, holding } = useMessageHighlight(messageId, shown);
  const area = useRef<HTMLDivElement>(null);
  useScrollToNewest(area, shown, conversation.id, holding);
  const { from, onScroll } = useMessageWindow(area, shown, conversation.id, messageId, holding);
  const firstDisplay = useRef<{ id: string; ids: Set<string> } | null>(null);
  if (loadedId === conversation.id && firstDisplay.current?.id !== conversation.id) {
    firstDisplay.current = { id: conversation.id, ids: new Set(shown.map((message) => message.message_id)) };
  }
  return {
    shown,
    loaded: loadedId === conversation.id,
    now,
    reload,
    capability,
    highlighted,
    area,
    from,
    onScroll,
    firstIds: firstDisplay.current?.ids ?? null,
  };
}
