/** What the chat's sending hooks share: their input, the chat an action was started in, and the latest input. */
import { type RefObject, useCallback, useRef } from "react";
import type { AppContextValue } from "../../app/state/appContext";
import type { Contact, Conversation } from "../../storage/records";

export type SendOperations = Pick<
  AppContextValue,
  | "sendDirectText"
  | "sendGroupText"
  | "sendDirectFile"
  | "sendGroupFile"
  | "retryMessage"
  | "decryptIncomingFile"
  | "sendTyping"
  | "stopTyping"
>;

export interface ChatSendingInput {
  readonly conversation: Conversation | null;
  readonly contact: Contact | null;
  readonly isGroup: boolean;
  readonly blocked: boolean;
  /** The own disappearing timer in seconds; 0 is off. */
  readonly ownTimer: number;
  readonly operations: SendOperations;
  /** Reloads the shown messages after a send. */
  readonly reload: () => Promise<void>;
}

/**
 * The chat an action was started in, as it stood then. A picked file, a recording or a text
 * goes to this chat, whatever the screen shows by the time it leaves: the screen stays mounted
 * when the route moves to another chat in place.
 */
export interface SendTarget {
  readonly conversationId: string;
  readonly isGroup: boolean;
  readonly groupId: string;
  readonly peerBoxPub: string;
  readonly ttlSeconds: number | null;
  /** Whether sending was blocked when the action started. */
  readonly blocked: boolean;
}

export function targetOf({ conversation, isGroup, blocked, ownTimer }: ChatSendingInput): SendTarget | null {
  if (!conversation) return null;
  return {
    conversationId: conversation.id,
    isGroup,
    groupId: conversation.group_id ?? "",
    peerBoxPub: conversation.peer_box_pub ?? "",
    ttlSeconds: ownTimer > 0 ? ownTimer : null,
    blocked,
  };
}

export interface LatestInput {
  /** The latest inputs, so a send that starts late (the prompt, the queue) re-checks what holds now. */
  readonly latest: RefObject<ChatSendingInput>;
  /** Whether the target chat is blocked now: as on screen when it is shown, else as it was when picked. */
  readonly stillBlocked: (target: SendTarget) => boolean;
}

export function useLatestInput(input: ChatSendingInput): LatestInput {
  const latest = useRef(input);
  latest.current = input;
  const stillBlocked = useCallback((target: SendTarget) => {
    const now = latest.current;
    return now.conversation?.id === target.conversationId ? now.blocked : target.blocked;
  }, []);
  return { latest, stillBlocked };
}
