/** The chat screen's reads of its conversation, recomputed only when what they read changes. */
import { useMemo } from "react";
import type { Conversation } from "../../storage/records";
import { type ChatParties, conversationOfRoute, conversationTitleOf, peerLabelOf } from "./chatConversation";

/** The stored conversation of the route's id, else a placeholder from its prefix; null for neither. */
export function useConversation(id: string, conversations: readonly Conversation[]): Conversation | null {
  return useMemo(() => conversationOfRoute(id, conversations), [id, conversations]);
}

export function useConversationTitle(parties: ChatParties | null): string {
  return useMemo(() => conversationTitleOf(parties), [parties]);
}

export function usePeerLabel(parties: ChatParties): string {
  return useMemo(() => peerLabelOf(parties), [parties]);
}
