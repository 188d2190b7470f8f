/** The screen of one conversation at "/chat/:convoId". */
import { ArrowLeft } from "lucide-react";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { useNavigate, useParams, useSearchParams } from "react-router";
import { toast } from "sonner";
import type { AppContextValue } from "../../app/state/appContext";
import { routes } from "../../app/state/routePaths";
import { shallowEqual, useAppState } from "../../app/state/useAppState";
import { getAutoPurgeDays, isStricterAutoPurge } from "../../storage/autoPurgeSetting";
import { deleteConversation, setConversationAutoPurgeDays } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import { localStore } from "../../storage/keyValueStore";
import type { Conversation, Message } from "../../storage/records";
import { MessageBubble, type MessageBubbleProps } from "../../ui/chatKit/messageBubble";
import { cn } from "../../ui/cn";
import { useIsWideDesktop } from "../../ui/useIsWideDesktop";
import { KeyChangeBanner } from "../verification/keyChangeBanner";
import { SafetyNumberSheet } from "../verification/safetyNumberSheet";
import { VoiceRecorder } from "../voice/voiceNoteRecorder";
import { useActiveConversation } from "./activeConversation";
import { ChatComposer } from "./chatComposer";
import {
  autoPurgeChoiceDays,
  chatContactStatus,
  chatParties,
  effectiveAutoPurgeDays,
  isContactSendBlocked,
  isGroupBlocked,
  isPeerOffline,
  isSendBlocked,
  peerHandle,
  verifyPromptShownKey,
} from "./chatConversation";
import { AutoPurgeConfirmDialog, UnverifiedSendPrompt } from "./chatDialogs";
import { ChatFooter } from "./chatFooter";
import { type AutoPurgePick, ChatHeader } from "./chatHeader";
import {
  CapabilityBanner,
  EncryptionNote,
  GroupBlockedBanner,
  StatusNotice,
  TypingIndicator,
  VerifyInPersonPrompt,
} from "./chatNotices";
import { useConversation, useConversationTitle, usePeerLabel } from "./conversationHooks";
import { groupSenderLabel, startsSenderRun } from "./senderRuns";
import { UploadingBubble } from "./uploadingBubble";
import { useChatMessages } from "./useChatMessages";
import { messageRowId, useMessageHighlight, useScrollToNewest } from "./useChatScroll";
import { useChatSending } from "./useChatSending";
import {
  useCapabilityFlags,
  useOpenConversationWhenVisible,
  usePageVisible,
  useReadReceipts,
} from "./useChatVisit";
import { useMessageWindow } from "./useMessageWindow";

const COMPOSER_BLOCKED_NOTICE = "Acknowledge the safety-number change to send messages.";

const selectChatState = (app: AppContextValue) => ({
  identity: app.identity,
  conversations: app.conversations,
  contacts: app.contacts,
  groups: app.groups,
  typingPeers: app.typingPeers,
});

const selectOperations = (app: AppContextValue) => ({
  refreshLocal: app.refreshLocal,
  triggerAutoPurge: app.triggerAutoPurge,
  acknowledgeKeyChange: app.acknowledgeKeyChange,
  sendReadReceipts: app.sendReadReceipts,
  openConversation: app.openConversation,
  acceptFriendRequest: app.acceptFriendRequest,
  declineFriendRequest: app.declineFriendRequest,
  setTtlForConversation: app.setTtlForConversation,
  sendDirectText: app.sendDirectText,
  sendGroupText: app.sendGroupText,
  sendDirectFile: app.sendDirectFile,
  sendGroupFile: app.sendGroupFile,
  retryMessage: app.retryMessage,
  decryptIncomingFile: app.decryptIncomingFile,
  sendTyping: app.sendTyping,
  stopTyping: app.stopTyping,
});

interface MessageRowProps extends Pick<MessageBubbleProps, "peerLabel" | "onOpenFile" | "onRetry" | "now"> {
  readonly message: Message;
  /** Shown at the first display of the chat: no entry animation. */
  readonly fromStart: boolean;
  readonly ringed: boolean;
  /** The sender's name above a group row that starts a run of one sender. */
  readonly senderLabel: string | null;
}

/** One row of the messages area, redrawn only when what it shows changed. */
const MessageRow = memo(function MessageRow({
  message,
  fromStart,
  ringed,
  senderLabel,
  ...bubble
}: MessageRowProps) {
  return (
    <div
      id={messageRowId(message.message_id)}
      data-message-id={message.message_id}
      className={cn(
        "rounded-2xl transition-shadow",
        fromStart && "[&_.sv-bubble-in]:animate-none [&_.sv-row-in]:animate-none",
        ringed && "ring-2 ring-primary",
      )}
    >
      {senderLabel !== null ? (
        <p data-testid="group-sender-name" className="px-4 pt-1 text-xs font-semibold text-muted-foreground">
          {senderLabel}
        </p>
      ) : null}
      <MessageBubble msg={message} fromMe={message.direction === "out"} {...bubble} />
    </div>
  );
});

function ConversationNotFound() {
  const navigate = useNavigate();
  return (
    <div className="flex min-h-full flex-col">
      <div className="flex items-center px-2 py-2">
        <button
          type="button"
          data-testid="chat-back-button"
          aria-label="Back"
          onClick={() => navigate(routes.chats)}
          className="flex size-10 items-center justify-center rounded-full hover:bg-accent"
        >
          <ArrowLeft className="size-5" aria-hidden />
        </button>
      </div>
      <p className="p-6 text-center text-muted-foreground">Conversation not found.</p>
    </div>
  );
}

/** Places a call; the shell hands it in, so this screen needs nothing of the call screens. */
export type ChatCallStarter = (
  peerBoxPub: string,
  handle: string | null,
  options: { video: boolean },
) => Promise<void>;

export function ChatDetailPage({ startCall }: { startCall?: ChatCallStarter } = {}) {
  const { convoId = "" } = useParams();
  const id = useMemo(() => {
    try {
      return decodeURIComponent(convoId);
    } catch {
      return convoId;
    }
  }, [convoId]);
  const state = useAppState(selectChatState, shallowEqual);
  const conversation = useConversation(id, state.conversations);
  if (!conversation) return <ConversationNotFound />;
  return <ChatScreen conversation={conversation} state={state} startCall={startCall} />;
}

type ChatState = ReturnType<typeof selectChatState>;

interface ChatScreenProps {
  readonly conversation: Conversation;
  readonly state: ChatState;
  readonly startCall: ChatCallStarter | undefined;
}

function ChatScreen({ conversation, state, startCall }: ChatScreenProps) {
  const navigate = useNavigate();
  const [search] = useSearchParams();
  const wide = useIsWideDesktop();
  const operations = useAppState(selectOperations, shallowEqual);
  const parties = useMemo(
    () => chatParties(conversation, state.contacts, state.groups),
    [conversation, state.contacts, state.groups],
  );
  const { isGroup, contact, group } = parties;
  const status = chatContactStatus(parties);
  const blocked = isSendBlocked(parties);
  const title = useConversationTitle(parties);
  const label = usePeerLabel(parties);
  const handle = peerHandle(parties);
  const peer = isGroup ? null : (conversation.peer_box_pub ?? null);
  const ownTimer = conversation.ttl_seconds ?? 0;
  const identity = state.identity;

  const { shown, loadedId, now, reload } = useChatMessages(
    conversation.id,
    `${conversation.last_at ?? ""}|${conversation.unread ?? 0}|${status}`,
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
  const capability = useCapabilityFlags(conversation, identity?.mlkem?.publicKey ?? null);
  const messageId = search.get("messageId");
  const { highlighted, holding } = useMessageHighlight(messageId, shown);
  const area = useRef<HTMLDivElement>(null);
  useScrollToNewest(area, shown, conversation.id, holding);
  const { from, onScroll } = useMessageWindow(area, shown, conversation.id, messageId, holding);
  const firstDisplay = useRef<{ id: string; ids: Set<string> } | null>(null);
  if (loadedId === conversation.id && firstDisplay.current?.id !== conversation.id) {
    firstDisplay.current = { id: conversation.id, ids: new Set(shown.map((message) => message.message_id)) };
  }

  const [safetyOpen, setSafetyOpen] = useState(false);
  const [verifyPrompt, setVerifyPrompt] = useState<string | null>(null);
  const [pendingPurge, setPendingPurge] = useState<AutoPurgePick | null>(null);

  const sending = useChatSending({
    conversation,
    contact,
    isGroup,
    blocked,
    ownTimer,
    operations,
    reload,
  });

  const applyAutoPurge = useCallback(
    async (pick: AutoPurgePick) => {
      try {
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

  const pickAutoPurge = (pick: AutoPurgePick) => {
    const globalDays = getAutoPurgeDays();
    const current = effectiveAutoPurgeDays(conversation, globalDays);
    if (isStricterAutoPurge(current, autoPurgeChoiceDays(pick, globalDays))) setPendingPurge(pick);
    else void applyAutoPurge(pick);
  };

  const deleteLocally = async () => {
    try {
      await deleteConversation(conversation.id);
      // The chat list shows without the deleted chat, not until some later reload.
      await operations.refreshLocal();
    } catch (error) {
      logError("[ChatDetailPage] local delete failed", error);
    }
    navigate(routes.chats);
  };

  // One answer to a request at a time: a second tap while it runs does nothing.
  const [answering, setAnswering] = useState(false);
  const answeringRef = useRef(false);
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
      if (!peer) return;
      try {
        await operations.acceptFriendRequest(peer);
        await operations.refreshLocal();
        await reload();
        toast.success("You’re now friends");
        const shownBefore = localStore.read(verifyPromptShownKey(peer));
        if (shownBefore.ok && shownBefore.value !== "1") setVerifyPrompt(conversation.id);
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
        navigate(routes.requests);
      } catch (error) {
        logError("[ChatDetailPage] decline friend request failed", error);
        toast.error("Could not decline");
      }
    });

  const answerVerifyPrompt = (verifyNow: boolean) => {
    if (peer) localStore.set(verifyPromptShownKey(peer), "1");
    setVerifyPrompt(null);
    if (verifyNow) setSafetyOpen(true);
  };

  const safety =
    !isGroup && contact
      ? {
          verified: Boolean(contact.verified_at),
          inPerson: Boolean(contact.verified_at) && contact.verified_in_person === true,
          testId: contact.verified_at
            ? contact.verified_in_person
              ? "chat-safety-verify-badge-strong"
              : "chat-safety-verify-badge-self"
            : "chat-safety-verify-badge",
          onOpen: () => setSafetyOpen(true),
        }
      : null;

  const composer = (
    <ChatComposer
      value={sending.text}
      onChange={sending.setText}
      onSend={sending.sendText}
      onPickFile={sending.pickFile}
      onPing={sending.ping}
      disabled={sending.busy || blocked}
      pingDisabled={sending.busy || sending.recording || blocked}
      notice={isContactSendBlocked(parties) ? COMPOSER_BLOCKED_NOTICE : ""}
      voiceRecorder={
        <VoiceRecorder
          disabled={sending.busy || blocked}
          onRecordingChange={sending.setRecording}
          onRecorded={sending.sendVoiceNote}
        />
      }
    />
  );

  const typing = peer ? Boolean(state.typingPeers[peer]) : false;
  const showVerifyPrompt = verifyPrompt === conversation.id && !isGroup && status === "accepted";

  return (
    // On a phone the page scrolls, and the screen is at least a window high so the composer
    // sits at the bottom of a short chat; the desktop pane gives it its height.
    <div className={cn("flex flex-col", wide ? "h-full min-h-0" : "min-h-dvh")}>
      <ChatHeader
        title={title}
        isGroup={isGroup}
        avatarSeed={conversation.peer_box_pub || conversation.group_id || conversation.id}
        ttl={ownTimer}
        peerSeconds={conversation.peer_ttl_seconds ?? 0}
        onChangeTtl={(seconds) => {
          operations.setTtlForConversation(conversation.id, seconds).catch((error: unknown) => {
            logError("[ChatDetailPage] timer change failed", error);
            toast.error("Could not change the disappearing timer");
          });
        }}
        onBack={() => navigate(routes.chats)}
        onDelete={deleteLocally}
        globalAutoPurgeDays={getAutoPurgeDays()}
        conversationAutoPurgeOverride={conversation.auto_purge_days ?? null}
        onConversationAutoPurgePick={pickAutoPurge}
        safety={safety}
        canCall={Boolean(startCall && peer) && status === "accepted"}
        onCall={({ video }) => {
          if (!startCall || !peer) return;
          startCall(peer, title, { video }).catch((error: unknown) => {
            logError("[ChatDetailPage] start call failed", error);
          });
        }}
        peerOffline={isPeerOffline(isGroup, shown)}
      />
      {!isGroup && contact ? (
        <KeyChangeBanner
          contact={contact}
          peerNameFallback={title}
          onDismiss={() => {
            operations.acknowledgeKeyChange(contact.box_pub).catch((error: unknown) => {
              logError("[ChatDetailPage] acknowledge key change failed", error);
            });
          }}
          onVerify={() => setSafetyOpen(true)}
        />
      ) : null}
      {!isGroup ? <CapabilityBanner title={title} {...capability} /> : null}
      {isGroupBlocked(parties) ? <GroupBlockedBanner rekeyPending={group?.rekey_pending === true} /> : null}
      <div
        ref={area}
        data-testid="chat-messages-area"
        onScroll={onScroll}
        // The window keeps the view itself when older rows are drawn above it.
        className="min-h-0 flex-1 overflow-y-auto py-2 [overflow-anchor:none]"
      >
        {!isGroup && status === "pending_outbound" ? (
          <StatusNotice icon>Pending acceptance — {handle} hasn't accepted yet.</StatusNotice>
        ) : null}
        {!isGroup && status === "declined" ? <StatusNotice>You declined this contact.</StatusNotice> : null}
        {shown.length > 0 ? <EncryptionNote /> : null}
        {shown.length === 0 && loadedId === conversation.id ? (
          <p data-testid="empty-state-no-messages" className="p-6 text-center text-sm text-muted-foreground">
            No messages yet. Say hello — it’s end-to-end encrypted.
          </p>
        ) : null}
        {shown.slice(from).map((message, offset) => (
          <MessageRow
            key={message.message_id}
            message={message}
            fromStart={firstDisplay.current?.ids.has(message.message_id) ?? true}
            ringed={highlighted === message.message_id}
            senderLabel={
              isGroup && startsSenderRun(shown, from + offset)
                ? groupSenderLabel(message, state.contacts)
                : null
            }
            peerLabel={label}
            onOpenFile={sending.openFile}
            onRetry={sending.retry}
            // Only a lifetime display moves with the tick: the other rows are left as drawn.
            now={message.expires_at != null && message.expires_at !== "" ? now : undefined}
          />
        ))}
        {sending.uploads
          .filter((entry) => entry.conversationId === conversation.id)
          .map((entry) => (
            <UploadingBubble key={entry.key} label={entry.label} percent={entry.percent} />
          ))}
      </div>
      {!isGroup && status === "pending_inbound" ? (
        <p className="px-4 py-1 text-center text-sm text-muted-foreground">
          <strong className="text-foreground">{title}</strong> sent you a friend request. Accept to reply.
        </p>
      ) : null}
      {typing ? <TypingIndicator title={title} /> : null}
      {showVerifyPrompt ? (
        <VerifyInPersonPrompt
          handle={handle}
          onVerify={() => answerVerifyPrompt(true)}
          onLater={() => answerVerifyPrompt(false)}
        />
      ) : null}
      <ChatFooter
        status={isGroup ? "accepted" : status}
        handle={handle}
        composer={composer}
        answering={answering}
        onAccept={accept}
        onDecline={decline}
        onBackToChats={() => navigate(routes.chats)}
      />
      <SafetyNumberSheet
        open={safetyOpen}
        onOpenChange={setSafetyOpen}
        contact={isGroup ? null : contact}
        myBoxPub={identity?.box?.publicKey ?? null}
        mySignPub={identity?.sign?.publicKey ?? null}
        myMlkemPub={identity?.mlkem?.publicKey ?? null}
      />
      <UnverifiedSendPrompt
        open={sending.promptOpen}
        handle={handle}
        onOpenChange={sending.setPromptOpen}
        onVerify={() => {
          sending.setPromptOpen(false);
          setSafetyOpen(true);
        }}
        onSendAnyway={sending.sendTextAnyway}
      />
      <AutoPurgeConfirmDialog
        pick={pendingPurge}
        onCancel={() => setPendingPurge(null)}
        onConfirm={() => {
          const pick = pendingPurge;
          setPendingPurge(null);
          if (pick !== null) void applyAutoPurge(pick);
        }}
      />
    </div>
  );
}
