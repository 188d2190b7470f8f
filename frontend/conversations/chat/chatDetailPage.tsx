/** The screen of one conversation at "/chat/:convoId". */
import { ArrowLeft } from "lucide-react";
import { useMemo, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { toast } from "sonner";
import type { AppContextValue } from "../../app/state/appContext";
import { routes } from "../../app/state/routePaths";
import { shallowEqual, useAppState } from "../../app/state/useAppState";
import { getAutoPurgeDays } from "../../storage/autoPurgeSetting";
import { deleteConversation } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import { localStore } from "../../storage/keyValueStore";
import type { Contact, ContactStatus, Conversation, Message } from "../../storage/records";
import { cn } from "../../ui/cn";
import { useIsWideDesktop } from "../../ui/useIsWideDesktop";
import { KeyChangeBanner } from "../verification/keyChangeBanner";
import { SafetyNumberSheet } from "../verification/safetyNumberSheet";
import { VoiceRecorder } from "../voice/voiceNoteRecorder";
import { ChatComposer } from "./chatComposer";
import {
  chatContactStatus,
  chatParties,
  isContactSendBlocked,
  isGroupBlocked,
  isPeerOffline,
  isSendBlocked,
  peerHandle,
  verifyPromptShownKey,
} from "./chatConversation";
import { AutoPurgeConfirmDialog, UnverifiedSendPrompt } from "./chatDialogs";
import { ChatFooter } from "./chatFooter";
import { type AutoPurgePick, ChatHeader, type ChatHeaderSafety } from "./chatHeader";
import { ChatMessagesArea, type ChatMessagesAreaProps } from "./chatMessagesArea";
import { CapabilityBanner, GroupBlockedBanner, TypingIndicator, VerifyInPersonPrompt } from "./chatNotices";
import { useConversation, useConversationTitle, usePeerLabel } from "./conversationHooks";
import { type RequestAnswers, useAutoPurgeChoice, useRequestAnswers } from "./useChatAnswers";
import { type ChatSending, useChatSending } from "./useChatSending";
import { type ChatView, useChatView } from "./useChatView";

/**
 * Finds the conversation named by the route in the app state and draws its chat, or a short "not
 * found" page when nothing matches. ChatDetailPage does the lookup, so ChatScreen and its hooks
 * only run with a conversation in hand. useChatScreen then works out who the chat is with and sets
 * up the message view, the sending, the request answers and the auto-delete choice. ChatScreen
 * hands these results down to the header, banners, messages, prompts, footer and dialogs, which
 * hold no state of their own. Whether the safety-number sheet is open is kept in ChatScreen,
 * because several of those parts open the same sheet.
 */
const COMPOSER_BLOCKED_NOTICE = "Acknowledge the safety-number change to send messages.";

/**
 * Builds a new object on each call, so it has to be paired with shallowEqual, which compares the
 * fields one by one. Compared by reference, two results with the same contents would still count
 * as a change. A field added here also makes the whole screen follow that field.
 */
const selectChatState = (app: AppContextValue) => ({
  identity: app.identity,
  conversations: app.conversations,
  contacts: app.contacts,
  groups: app.groups,
  typingPeers: app.typingPeers,
});

/**
 * Selected apart from the data, and passed on as one object to the hooks and components that act
 * on the chat. It needs shallowEqual for the same reason as selectChatState.
 */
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

/** The header's safety-number badge of a direct chat's contact; none for a group. */
function safetyBadge(contact: Contact | null, onOpen: () => void): ChatHeaderSafety | null {
  // The header passes null for a group, and a direct chat may have no contact record either; both
  // go without a badge.
  if (!contact) return null;
  // There are three outcomes, and verified_at decides first. With no verified_at both flags are
  // false, even if verified_in_person is true. With verified_at alone the badge is verified and
  // its test id ends in "-self". With both it is also inPerson and the id ends in "-strong".
  return {
    verified: Boolean(contact.verified_at),
    inPerson: Boolean(contact.verified_at) && contact.verified_in_person === true,
    testId: contact.verified_at
      ? contact.verified_in_person
        ? "chat-safety-verify-badge-strong"
        : "chat-safety-verify-badge-self"
      : "chat-safety-verify-badge",
    onOpen,
  };
}

/**
 * Brings its own back button, since ChatHeader can't be filled without a conversation. The button
 * goes to the chat list route and not back in history, so it also works when this page was the
 * first one opened.
 */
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
    // decodeURIComponent throws a URIError on a malformed escape: "a%3Ab" becomes "a:b", but "50%"
    // throws. Uncaught, that would break the render; with the raw text as fallback the id simply
    // goes through the lookup like any other.
    try {
      return decodeURIComponent(convoId);
    } catch {
      return convoId;
    }
  }, [convoId]);
  const state = useAppState(selectChatState, shallowEqual);
  const conversation = useConversation(id, state.conversations);
  // This return stands below the component's hooks, so they run in the same order whether or not
  // the conversation is found.
  if (!conversation) return <ConversationNotFound />;
  return <ChatScreen conversation={conversation} state={state} startCall={startCall} />;
}

/**
 * These types are derived from the selectors and from chatParties, so a field added there reaches
 * the props below without a second declaration.
 */
type ChatState = ReturnType<typeof selectChatState>;
type ChatOperations = ReturnType<typeof selectOperations>;
type Parties = ReturnType<typeof chatParties>;

interface ChatScreenProps {
  readonly conversation: Conversation;
  readonly state: ChatState;
  /**
   * Undefined when the page is used without calling; the header then reports canCall as false.
   */
  readonly startCall: ChatCallStarter | undefined;
}

interface ScreenHeaderProps {
  readonly conversation: Conversation;
  readonly parties: Parties;
  readonly title: string;
  readonly status: ContactStatus;
  readonly operations: ChatOperations;
  readonly startCall: ChatCallStarter | undefined;
  /**
   * Read here only to work out whether the peer counts as offline.
   */
  readonly shown: readonly Message[];
  readonly onAutoPurgePick: (pick: AutoPurgePick) => void;
  readonly onOpenSafety: () => void;
}

/** The chat's header, with what its buttons and menu do. */
function ChatScreenHeader({
  conversation,
  parties,
  title,
  status,
  operations,
  startCall,
  shown,
  onAutoPurgePick,
  onOpenSafety,
}: ScreenHeaderProps) {
  const navigate = useNavigate();
  const { isGroup, contact } = parties;
  // Null for a group and for a direct chat without a peer key. Either way calling is off.
  const peer = isGroup ? null : (conversation.peer_box_pub ?? null);

  const deleteLocally = async () => {
    try {
      // Has to finish before the refresh, which would otherwise read the local data with the chat
      // still in it.
      await deleteConversation(conversation.id);
      // The chat list shows without the deleted chat, not until some later reload.
      await operations.refreshLocal();
    } catch (error) {
      logError("[ChatDetailPage] local delete failed", error);
    }
    // Placed after the try block, so the user returns to the chat list after a failure too.
    navigate(routes.chats);
  };

  // The avatar seed uses ||, so an empty string falls through as well: peer key first, then group
  // id, then conversation id. The auto-purge override uses ??, so a stored 0 is passed on as 0 and
  // only a missing value becomes null. Calling needs a starter, a peer key and an accepted contact
  // together.
  return (
    <ChatHeader
      title={title}
      isGroup={isGroup}
      avatarSeed={conversation.peer_box_pub || conversation.group_id || conversation.id}
      ttl={conversation.ttl_seconds ?? 0}
      peerSeconds={conversation.peer_ttl_seconds ?? 0}
      onChangeTtl={(seconds) => {
        // Nothing awaits this promise, so the rejection is handled here. The toast is what tells
        // the user that the timer was not changed.
        operations.setTtlForConversation(conversation.id, seconds).catch((error: unknown) => {
          logError("[ChatDetailPage] timer change failed", error);
          toast.error("Could not change the disappearing timer");
        });
      }}
      onBack={() => navigate(routes.chats)}
      onDelete={deleteLocally}
      globalAutoPurgeDays={getAutoPurgeDays()}
      conversationAutoPurgeOverride={conversation.auto_purge_days ?? null}
      onConversationAutoPurgePick={onAutoPurgePick}
      safety={safetyBadge(isGroup ? null : contact, onOpenSafety)}
      canCall={Boolean(startCall && peer) && status === "accepted"}
      onCall={({ video }) => {
        // canCall already covers both values, but TypeScript can't infer that from a prop, so this
        // check narrows them to non-null for the call below.
        if (!startCall || !peer) return;
        startCall(peer, title, { video }).catch((error: unknown) => {
          logError("[ChatDetailPage] start call failed", error);
        });
      }}
      peerOffline={isPeerOffline(isGroup, shown)}
    />
  );
}

/** The banners above the messages: a changed safety number, the peer's capabilities, a blocked group. */
function ChatBanners({
  parties,
  title,
  capability,
  operations,
  onOpenSafety,
}: {
  readonly parties: Parties;
  readonly title: string;
  readonly capability: ChatView["capability"];
  readonly operations: ChatOperations;
  readonly onOpenSafety: () => void;
}) {
  const { isGroup, contact, group } = parties;
  // The key-change banner needs a contact record, while the capability banner shows in a direct
  // chat even without one. For a blocked group, a missing rekey_pending counts as false.
  return (
    <>
      {!isGroup && contact ? (
        <KeyChangeBanner
          contact={contact}
          peerNameFallback={title}
          onDismiss={() => {
            // Dismissing the banner is the acknowledgement that COMPOSER_BLOCKED_NOTICE asks for,
            // so it is more than hiding a message.
            operations.acknowledgeKeyChange(contact.box_pub).catch((error: unknown) => {
              logError("[ChatDetailPage] acknowledge key change failed", error);
            });
          }}
          onVerify={onOpenSafety}
        />
      ) : null}
      {!isGroup ? <CapabilityBanner title={title} {...capability} /> : null}
      {isGroupBlocked(parties) ? <GroupBlockedBanner rekeyPending={group?.rekey_pending === true} /> : null}
    </>
  );
}

/** The composer of the chat's sending, held while an upload runs or sending is blocked. */
function ChatScreenComposer({
  sending,
  blocked,
  notice,
}: {
  readonly sending: ChatSending;
  readonly blocked: boolean;
  /**
   * Filled only when the contact is what blocks sending. A blocked group leaves it empty, as
   * GroupBlockedBanner already explains that case.
   */
  readonly notice: string;
}) {
  // A running recording disables the ping but neither the composer nor the recorder, because the
  // recorder must stay usable to finish the recording. With recording true, busy false and blocked
  // false, only pingDisabled is true.
  return (
    <ChatComposer
      value={sending.composer.text}
      onChange={sending.composer.setText}
      onSend={sending.composer.sendText}
      onPickFile={sending.queue.pickFile}
      onPing={sending.ping}
      disabled={sending.queue.busy || blocked}
      pingDisabled={sending.queue.busy || sending.recording || blocked}
      notice={notice}
      voiceRecorder={
        <VoiceRecorder
          disabled={sending.queue.busy || blocked}
          onRecordingChange={sending.setRecording}
          onRecorded={sending.queue.sendVoiceNote}
        />
      }
    />
  );
}

/** The chat's sheets and prompts: the safety number, the unverified send and a stricter auto-delete. */
function ChatScreenDialogs({
  parties,
  identity,
  handle,
  composer,
  autoPurge,
  safetyOpen,
  setSafetyOpen,
}: {
  readonly parties: Parties;
  readonly identity: ChatState["identity"];
  readonly handle: string;
  readonly composer: ChatSending["composer"];
  readonly autoPurge: ReturnType<typeof useAutoPurgeChoice>;
  readonly safetyOpen: boolean;
  readonly setSafetyOpen: (open: boolean) => void;
}) {
  // The sheet gets a null contact in a group, and null for each own key that the identity doesn't
  // hold.
  return (
    <>
      <SafetyNumberSheet
        open={safetyOpen}
        onOpenChange={setSafetyOpen}
        contact={parties.isGroup ? null : parties.contact}
        myBoxPub={identity?.box?.publicKey ?? null}
        mySignPub={identity?.sign?.publicKey ?? null}
        myMlkemPub={identity?.mlkem?.publicKey ?? null}
      />
      <UnverifiedSendPrompt
        open={composer.promptOpen}
        handle={handle}
        onOpenChange={composer.setPromptOpen}
        onVerify={() => {
          // The prompt is closed as the sheet opens, so the two dialogs don't lie on top of each
          // other.
          composer.setPromptOpen(false);
          setSafetyOpen(true);
        }}
        onSendAnyway={composer.sendTextAnyway}
      />
      <AutoPurgeConfirmDialog
        pick={autoPurge.pending}
        onCancel={autoPurge.cancel}
        onConfirm={autoPurge.confirm}
      />
    </>
  );
}

/** What shows under the messages: a request to answer, the typing mark, the in-person prompt. */
function ChatPrompts({
  conversationId,
  isGroup,
  status,
  title,
  handle,
  peer,
  typing,
  answers,
  onOpenSafety,
}: {
  readonly conversationId: string;
  readonly isGroup: boolean;
  readonly status: ContactStatus;
  readonly title: string;
  readonly handle: string;
  /**
   * Null for a group or a chat without a peer key; answering the prompt then stores no mark.
   */
  readonly peer: string | null;
  readonly typing: boolean;
  readonly answers: RequestAnswers;
  readonly onOpenSafety: () => void;
}) {
  // Both answers store the mark and close the prompt; they differ only in whether the
  // safety-number sheet opens.
  const answerVerifyPrompt = (verifyNow: boolean) => {
    // The mark is stored per peer key and not per conversation, so it belongs to the person and
    // not to this one chat.
    if (peer) localStore.set(verifyPromptShownKey(peer), "1");
    answers.closeVerifyPrompt();
    if (verifyNow) onOpenSafety();
  };
  // answers.verifyPrompt holds a conversation id, not a flag. Comparing it with the current id
  // keeps a prompt raised for one chat from appearing under another.
  const showVerifyPrompt = answers.verifyPrompt === conversationId && !isGroup && status === "accepted";
  return (
    <>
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
    </>
  );
}

/** The messages area of the chat's view, with the uploads of its sending. */
function ChatScreenMessages({
  view,
  sending,
  ...chat
}: Pick<
  ChatMessagesAreaProps,
  "conversationId" | "isGroup" | "status" | "handle" | "contacts" | "peerLabel"
> & {
  readonly view: ChatView;
  readonly sending: ChatSending;
}) {
  // The picked props pass through unchanged in chat, and the others are filled from the view and
  // the sending. A new prop of ChatMessagesArea has to be added to the Pick list or set here.
  return (
    <ChatMessagesArea
      {...chat}
      area={view.area}
      onScroll={view.onScroll}
      shown={view.shown}
      loaded={view.loaded}
      from={view.from}
      firstIds={view.firstIds}
      highlighted={view.highlighted}
      now={view.now}
      uploads={sending.queue.uploads}
      onOpenFile={sending.openFile}
      onRetry={sending.retry}
    />
  );
}

/** What the chat screen draws from: who the chat is with, its messages, its sending and its answers. */
function useChatScreen(conversation: Conversation, state: ChatState) {
  const operations = useAppState(selectOperations, shallowEqual);
  // Keeps the same parties object between renders until the conversation, the contacts or the
  // groups change, for instance while only typingPeers is updated.
  const parties = useMemo(
    () => chatParties(conversation, state.contacts, state.groups),
    [conversation, state.contacts, state.groups],
  );
  const { isGroup, contact } = parties;
  const status = chatContactStatus(parties);
  const blocked = isSendBlocked(parties);
  const peer = isGroup ? null : (conversation.peer_box_pub ?? null);
  // Runs before the sending, answer and auto-purge hooks, because all three are given the reload
  // it returns.
  const view = useChatView(conversation, status, state.identity?.mlkem?.publicKey ?? null, operations);
  const { reload } = view;
  const sending = useChatSending({
    conversation,
    contact,
    isGroup,
    blocked,
    ownTimer: conversation.ttl_seconds ?? 0,
    operations,
    reload,
  });
  // Some hooks are called inside this object literal. That keeps to React's rules because the
  // literal is evaluated in full, in the same order, on every render; an early return above it, or
  // a condition around one of these entries, would break that.
  return {
    operations,
    parties,
    isGroup,
    status,
    blocked,
    peer,
    title: useConversationTitle(parties),
    label: usePeerLabel(parties),
    handle: peerHandle(parties),
    view,
    sending,
    answers: useRequestAnswers(conversation.id, peer, operations, reload),
    autoPurge: useAutoPurgeChoice(conversation, operations, reload),
  };
}

function ChatScreen({ conversation, state, startCall }: ChatScreenProps) {
  const navigate = useNavigate();
  const wide = useIsWideDesktop();
  const screen = useChatScreen(conversation, state);
  const { isGroup, status, title, handle, view, sending, answers, peer } = screen;
  const [safetyOpen, setSafetyOpen] = useState(false);
  const openSafety = () => setSafetyOpen(true);

  // The footer is given "accepted" for a group whatever its status, so the handling of friend
  // requests stays with direct chats. Typing is looked up by peer key, so a group, which has none
  // here, shows no typing mark.
  return (
    // On a phone the page scrolls, and the screen is at least a window high so the composer
    // sits at the bottom of a short chat; the desktop pane gives it its height.
    <div className={cn("flex flex-col", wide ? "h-full min-h-0" : "min-h-dvh")}>
      <ChatScreenHeader
        conversation={conversation}
        parties={screen.parties}
        title={title}
        status={status}
        operations={screen.operations}
        startCall={startCall}
        shown={view.shown}
        onAutoPurgePick={screen.autoPurge.pick}
        onOpenSafety={openSafety}
      />
      <ChatBanners
        parties={screen.parties}
        title={title}
        capability={view.capability}
        operations={screen.operations}
        onOpenSafety={openSafety}
      />
      <ChatScreenMessages
        conversationId={conversation.id}
        isGroup={isGroup}
        status={status}
        handle={handle}
        view={view}
        sending={sending}
        contacts={state.contacts}
        peerLabel={screen.label}
      />
      <ChatPrompts
        conversationId={conversation.id}
        isGroup={isGroup}
        status={status}
        title={title}
        handle={handle}
        peer={peer}
        typing={peer ? Boolean(state.typingPeers[peer]) : false}
        answers={answers}
        onOpenSafety={openSafety}
      />
      <ChatFooter
        status={isGroup ? "accepted" : status}
        handle={handle}
        composer={
          <ChatScreenComposer
            sending={sending}
            blocked={screen.blocked}
            notice={isContactSendBlocked(screen.parties) ? COMPOSER_BLOCKED_NOTICE : ""}
          />
        }
        answering={answers.answering}
        onAccept={answers.accept}
        onDecline={answers.decline}
        onBackToChats={() => navigate(routes.chats)}
      />
      <ChatScreenDialogs
        parties={screen.parties}
        identity={state.identity}
        handle={handle}
        composer={sending.composer}
        autoPurge={screen.autoPurge}
        safetyOpen={safetyOpen}
        setSafetyOpen={setSafetyOpen}
      />
    </div>
  );
}
