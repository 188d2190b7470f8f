/** The chat screen's effects that follow the visit: read marks, read receipts, capability flags. */
import { useEffect, useRef, useState } from "react";
import { browserPageSignals } from "../../app/state/pageSignals";
import { lookupIdentity } from "../../relay/identityLog/identityLogApi";
import type { Conversation, Message } from "../../storage/records";
import { receiptCandidates } from "./chatConversation";

/** Whether the page is visible, following its visibility changes. */
export function usePageVisible(): boolean {
  const [visible, setVisible] = useState(browserPageSignals.isVisible);
  useEffect(() => browserPageSignals.onVisibilityChange(setVisible), []);
  return visible;
}

/**
 * Marks the conversation read while it has unread messages and the page is visible, once per
 * pair of conversation and unread count; a count of 0 forgets the pair.
 */
export function useOpenConversationWhenVisible(
  conversationId: string | null,
  unread: number,
  visible: boolean,
  openConversation: (id: string) => Promise<unknown>,
): void {
  const done = useRef<string | null>(null);
  useEffect(() => {
    if (!conversationId || unread <= 0) {
      done.current = null;
      return;
    }
    if (!visible) return;
    const pair = `${conversationId}\u0000${unread}`;
    if (done.current === pair) return;
    done.current = pair;
    openConversation(conversationId).catch(() => undefined);
  }, [conversationId, unread, visible, openConversation]);
}

/**
 * Sends read receipts for the incoming messages shown during this visit, once each. Nothing is
 * collected while the page is hidden; the set starts empty for every conversation.
 */
export function useReadReceipts(
  conversation: Conversation | null,
  shown: readonly Message[],
  visible: boolean,
  sendReadReceipts: (peer: string | null, ids: readonly string[]) => Promise<void>,
): void {
  const receipted = useRef(new Set<string>());
  const visitOf = useRef<string | null>(null);
  const id = conversation?.id ?? null;
  if (visitOf.current !== id) {
    visitOf.current = id;
    receipted.current = new Set();
  }
  const peer = conversation?.kind === "dm" ? (conversation.peer_box_pub ?? null) : null;
  useEffect(() => {
    if (!id || !peer || !visible) return;
    const ids = receiptCandidates(shown, id, receipted.current);
    if (ids.length === 0) return;
    for (const messageId of ids) receipted.current.add(messageId);
    sendReadReceipts(peer, ids).catch(() => undefined);
  }, [id, peer, shown, visible, sendReadReceipts]);
}

export interface CapabilityFlags {
  /** The peer's directory record has no ML-KEM key: the chat runs in the classical mode. */
  readonly noMlkem: boolean;
  /** The peer has an ML-KEM key but does not advertise the ratchet envelope. */
  readonly noRatchet: boolean;
}

const NO_FLAGS: CapabilityFlags = Object.freeze({ noMlkem: false, noRatchet: false });

/** Asks the relay what the peer's client supports; a failed or overtaken lookup shows nothing. */
export function useCapabilityFlags(
  conversation: Conversation | null,
  ownMlkemPub: string | null,
): CapabilityFlags {
  const [flags, setFlags] = useState<CapabilityFlags>(NO_FLAGS);
  const direct = conversation?.kind === "dm";
  const peer = direct ? (conversation?.peer_box_pub ?? "") : "";
  const id = conversation?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the conversation id names the visit being asked for
  useEffect(() => {
    setFlags(NO_FLAGS);
    if (!peer || !ownMlkemPub) return;
    let current = true;
    lookupIdentity(peer)
      .then((record) => {
        if (!current) return;
        const hasKem = Boolean(record.mlkem_public_key);
        setFlags({
          noMlkem: !hasKem,
          noRatchet: hasKem && !record.supported_envelope_versions.includes(4),
        });
      })
      .catch(() => {
        if (current) setFlags(NO_FLAGS);
      });
    return () => {
      current = false;
    };
  }, [id, peer, ownMlkemPub]);
  return flags;
}
