/**
 * The chat screen's answers that write and then show the result: a friend request accepted or
 * declined (one at a time), the in-person verification prompt after an accept, and the chat's
 * auto-delete choice (a stricter one is confirmed first).
 */
import { useCallback, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import type { AppContextValue } from "../../app/state/appContext";
import { routes } from "../../app/state/routePaths";
import { getAutoPurgeDays, isStricterAutoPurge } from "../../storage/autoPurgeSetting";
import { setConversationAutoPurgeDays } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import { localStore } from "../../storage/keyValueStore";
import type { Conversation } from "../../storage/records";
import { autoPurgeChoiceDays, effectiveAutoPurgeDays, verifyPromptShownKey } from "./chatConversation";
import type { AutoPurgePick } from "./chatHeader";

type AnswerOperations = Pick<
  AppContextValue,
  "acceptFriendRequest" | "declineFriendRequest" | "refreshLocal" | "triggerAutoPurge"
>;

export interface RequestAnswers {
  /** Whether an answer runs: a second tap while it runs does nothing. */
  readonly answering: boolean;
  /**
   * Resolves even when the accept fails: the error is logged and shown as a toast.
   */
  readonly accept: () => Promise<void>;
  readonly decline: () => Promise<void>;
  /** The conversation whose in-person verification prompt shows, after an accept. */
  readonly verifyPrompt: string | null;
  readonly closeVerifyPrompt: () => void;
}

export function useRequestAnswers(
  conversationId: string,
  peer: string | null,
  operations: AnswerOperations,
  reload: () => Promise<void>,
): RequestAnswers {
  const navigate = useNavigate();
  const [verifyPrompt, setVerifyPrompt] = useState<string | null>(null);
  const [answering, setAnswering] = useState(false);
  // The lock itself. State changes only with the next render, so two taps before it would both
  // still see `answering` as false.
  const answeringRef = useRef(false);
  // Accept and decline share this lock, so neither can start while the other runs. The `finally`
  // frees it after a failure too, and the user can try again.
  const answer = async (run: () => Promise<void>) => {
    if (answeringRef.current) return;
    answeringRef.current = true;
    setAnswering(true);
    try {
      await run();
    } finally {
      answeringRef.current = false;
      setAnswering(false);
    }
  };

  const accept = () =>
    answer(async () => {
      // Without a peer the answer ends silently, with no toast.
      if (!peer) return;
      try {
        await operations.acceptFriendRequest(peer);
        await operations.refreshLocal();
        await reload();
        toast.success("You’re now friends");
        const shownBefore = localStore.read(verifyPromptShownKey(peer));
        // The prompt needs a successful read that is not "1": an unreadable store shows no prompt.
        // The mark is only read here, not written.
        if (shownBefore.ok && shownBefore.value !== "1") setVerifyPrompt(conversationId);
      } catch (error) {
        logError("[ChatDetailPage] accept friend request failed", error);
        toast.error("Could not accept request");
      }
    });

  const decline = () =>
    answer(async () => {
      if (!peer) return;
      try {
        await operations.declineFriendRequest(peer);
        await operations.refreshLocal();
        // Leaves the chat only after the decline and the refresh succeeded; after an error the
        // screen stays where it is.
        navigate(routes.requests);
      } catch (error) {
        logError("[ChatDetailPage] decline friend request failed", error);
        toast.error("Could not decline");
      }
    });

  return { answering, accept, decline, verifyPrompt, closeVerifyPrompt: () => setVerifyPrompt(null) };
}

export interface AutoPurgeChoice {
  /** A stricter choice waiting for its confirmation. */
  readonly pending: AutoPurgePick | null;
  readonly pick: (pick: AutoPurgePick) => void;
  readonly cancel: () => void;
  readonly confirm: () => void;
}

/**
 * A pick is either applied at once or parked in `pending` until `confirm` applies it or `cancel`
 * drops it. Nothing is written while it is parked.
 */
export function useAutoPurgeChoice(
  conversation: Conversation,
  operations: AnswerOperations,
  reload: () => Promise<void>,
): AutoPurgeChoice {
  const [pending, setPending] = useState<AutoPurgePick | null>(null);
  const apply = useCallback(
    async (pick: AutoPurgePick) => {
      try {
        // "follow" is stored as null, so the chat keeps no number of its own. The write comes
        // before the purge is triggered, and the reload comes last, so the list is read after
        // both.
        await setConversationAutoPurgeDays(conversation.id, pick === "follow" ? null : pick);
        await operations.triggerAutoPurge();
        await operations.refreshLocal();
        await reload();
      } catch (error) {
        logError("[ChatDetailPage] conversation auto-purge update failed", error);
        toast.error("Could not update auto-delete");
      }
    },
    [conversation.id, operations, reload],
  );

  const pick = (choice: AutoPurgePick) => {
    const globalDays = getAutoPurgeDays();
    const current = effectiveAutoPurgeDays(conversation, globalDays);
    // Both sides are worked out from the same `globalDays`, read afresh at each pick. `apply`
    // catches its own errors, so its promise can be left unawaited.
    if (isStricterAutoPurge(current, autoPurgeChoiceDays(choice, globalDays))) setPending(choice);
    else void apply(choice);
  };

  const confirm = () => {
    const choice = pending;
    // Cleared before the write starts, so the confirmation closes at once and a later confirm
    // finds null and does nothing.
    setPending(null);
    if (choice !== null) void apply(choice);
  };

  return { pending, pick, cancel: () => setPending(null), confirm };
}
