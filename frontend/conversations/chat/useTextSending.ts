/**
 * The composer's text: a draft per chat, the unverified-send prompt, typing marks, and the send
 * through the outbox (direct) or at once (groups).
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { logError } from "../../storage/errorLog";
import { localStore } from "../../storage/keyValueStore";
import { unverifiedSendAckKey } from "./chatConversation";
import { textSendFailureText } from "./chatSendFailures";
import {
  type ChatSendingInput,
  type LatestInput,
  type SendOperations,
  type SendTarget,
  targetOf,
} from "./sendTarget";

export interface TextSending {
  readonly text: string;
  readonly setText: (text: string) => void;
  readonly sendText: () => void;
  /** Sends the text without the unverified-send prompt (its "Send without verifying"). */
  readonly sendTextAnyway: () => void;
  readonly promptOpen: boolean;
  readonly setPromptOpen: (open: boolean) => void;
}

/** Drafts by conversation: what is typed in one chat stays there when the screen moves to another. */
type Drafts = ReadonlyMap<string, string>;

function withDraft(drafts: Drafts, conversationId: string, text: string): Drafts {
  if ((drafts.get(conversationId) ?? "") === text) return drafts;
  const next = new Map(drafts);
  if (text === "") next.delete(conversationId);
  else next.set(conversationId, text);
  return next;
}

type SetDraft = (conversationId: string, next: string | ((current: string) => string)) => void;

/**
 * Sends the trimmed `body` of what was `typed` to `target`: a group text at once, a direct text
 * queued to the outbox. The composer is cleared only while it still holds what was sent, so
 * text typed meanwhile stays; a direct text that was not queued is given back.
 */
async function deliverTyped(
  target: SendTarget,
  body: string,
  typed: string,
  { operations, setDraft }: { readonly operations: SendOperations; readonly setDraft: SetDraft },
): Promise<void> {
  const id = target.conversationId;
  const clearSent = () => setDraft(id, (current) => (current === typed ? "" : current));
  if (target.isGroup) {
    await operations.sendGroupText({ groupId: target.groupId, body, ttlSeconds: target.ttlSeconds });
    clearSent();
    return;
  }
  clearSent();
  operations.stopTyping(target.peerBoxPub);
  try {
    await operations.sendDirectText({ peerBoxPub: target.peerBoxPub, body, ttlSeconds: target.ttlSeconds });
  } catch (error) {
    // Nothing was queued: give the text back unless the user has started another one.
    setDraft(id, (current) => (current === "" ? typed : current));
    throw error;
  }
}

/** The drafts of every chat this screen showed, the latest of them for sends that read them late. */
function useDrafts(): { drafts: Drafts; draftsRef: RefObject<Drafts>; setDraft: SetDraft } {
  const [drafts, setDrafts] = useState<Drafts>(() => new Map());
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;
  const setDraft: SetDraft = useCallback((id, next) => {
    setDrafts((current) =>
      withDraft(current, id, typeof next === "function" ? next(current.get(id) ?? "") : next),
    );
  }, []);
  return { drafts, draftsRef, setDraft };
}

export function useTextSending(input: ChatSendingInput, { latest, stillBlocked }: LatestInput): TextSending {
  const { drafts, draftsRef, setDraft } = useDrafts();
  // The conversation whose unverified-send prompt is open: it closes when the chat changes.
  const [promptFor, setPromptFor] = useState<string | null>(null);
  // Chats with a group text on its way: one at a time, so a second Enter sends nothing twice.
  const sendingText = useRef(new Set<string>());

  const { operations } = input;
  const conversationId = input.conversation?.id ?? null;
  const text = conversationId === null ? "" : (drafts.get(conversationId) ?? "");
  const peer = input.isGroup ? null : (input.conversation?.peer_box_pub ?? null);

  const setText = useCallback(
    (next: string) => {
      if (conversationId === null) return;
      setDraft(conversationId, next);
      if (peer && next !== "") operations.sendTyping(peer);
    },
    [conversationId, peer, operations, setDraft],
  );

  // The typing mark stops when the screen closes or the chat's peer changes.
  useEffect(() => {
    if (!peer) return;
    return () => operations.stopTyping(peer);
  }, [peer, operations]);

  const deliverText = useCallback(async () => {
    const target = targetOf(latest.current);
    if (!target || stillBlocked(target)) return;
    const id = target.conversationId;
    const typed = draftsRef.current.get(id) ?? "";
    const body = typed.trim();
    if (body === "" || sendingText.current.has(id)) return;
    sendingText.current.add(id);
    try {
      try {
        await deliverTyped(target, body, typed, { operations, setDraft });
      } finally {
        sendingText.current.delete(id);
      }
      await latest.current.reload();
    } catch (error) {
      logError("[ChatDetailPage] send failed", error);
      const message = textSendFailureText(error);
      if (message) toast.error(message);
    }
  }, [operations, setDraft, stillBlocked, latest, draftsRef]);

  const sendText = useCallback(() => {
    const { contact, isGroup, conversation } = latest.current;
    if (!conversation || (draftsRef.current.get(conversation.id) ?? "").trim() === "") return;
    if (!isGroup && contact?.box_pub && !contact.verified_at) {
      const acknowledged = localStore.read(unverifiedSendAckKey(contact.box_pub));
      if (!(acknowledged.ok && acknowledged.value === "1")) {
        setPromptFor(conversation.id);
        return;
      }
    }
    void deliverText();
  }, [deliverText, latest, draftsRef]);

  const promptOpen = promptFor !== null && promptFor === conversationId;
  const setPromptOpen = useCallback(
    (open: boolean) => setPromptFor(open ? (latest.current.conversation?.id ?? null) : null),
    [latest],
  );

  const sendTextAnyway = useCallback(() => {
    const boxPub = latest.current.contact?.box_pub;
    if (boxPub) localStore.set(unverifiedSendAckKey(boxPub), "1");
    setPromptFor(null);
    void deliverText();
  }, [deliverText, latest]);

  return { text, setText, sendText, sendTextAnyway, promptOpen, setPromptOpen };
}
