/** The chat's messages area: its notices, the drawn rows of the shown list and the uploads on their way. */
import { memo, type RefObject } from "react";
import type { Contact, ContactStatus, Message } from "../../storage/records";
import { MessageBubble, type MessageBubbleProps } from "../../ui/chatKit/messageBubble";
import { cn } from "../../ui/cn";
import { EncryptionNote, StatusNotice } from "./chatNotices";
import { groupSenderLabel, startsSenderRun } from "./senderRuns";
import { UploadingBubble } from "./uploadingBubble";
import { messageRowId } from "./useChatScroll";
import type { UploadProgress } from "./useUploadQueue";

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

export interface ChatMessagesAreaProps
  extends Pick<MessageBubbleProps, "peerLabel" | "onOpenFile" | "onRetry"> {
  readonly area: RefObject<HTMLDivElement | null>;
  readonly onScroll: () => void;
  readonly conversationId: string;
  readonly isGroup: boolean;
  /** The direct chat's contact status; groups pass "accepted". */
  readonly status: ContactStatus;
  readonly handle: string;
  readonly shown: readonly Message[];
  /** Whether the chat's first load has ended (the empty state waits for it). */
  readonly loaded: boolean;
  /** The index of the first drawn message. */
  readonly from: number;
  /** The ids shown at the chat's first display (drawn without an entry animation); null before it. */
  readonly firstIds: ReadonlySet<string> | null;
  readonly highlighted: string | null;
  /** For the group rows' sender names. */
  readonly contacts: readonly Contact[];
  /** The clock of the last tick, for the remaining lifetimes. */
  readonly now: number;
  readonly uploads: readonly UploadProgress[];
}

/**
 * Drawn again only when what it shows changed: typing in the composer or a banner above leaves
 * the rows as drawn.
 */
export const ChatMessagesArea = memo(function ChatMessagesArea({
  area,
  onScroll,
  conversationId,
  isGroup,
  status,
  handle,
  shown,
  loaded,
  from,
  firstIds,
  highlighted,
  contacts,
  now,
  uploads,
  peerLabel,
  onOpenFile,
  onRetry,
}: ChatMessagesAreaProps) {
  return (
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
      {shown.length === 0 && loaded ? (
        <p data-testid="empty-state-no-messages" className="p-6 text-center text-sm text-muted-foreground">
          No messages yet. Say hello — it’s end-to-end encrypted.
        </p>
      ) : null}
      {shown.slice(from).map((message, offset) => (
        <MessageRow
          key={message.message_id}
          message={message}
          fromStart={firstIds?.has(message.message_id) ?? true}
          ringed={highlighted === message.message_id}
          senderLabel={
            isGroup && startsSenderRun(shown, from + offset) ? groupSenderLabel(message, contacts) : null
          }
          peerLabel={peerLabel}
          onOpenFile={onOpenFile}
          onRetry={onRetry}
          // Only a lifetime display moves with the tick: the other rows are left as drawn.
          now={message.expires_at != null && message.expires_at !== "" ? now : undefined}
        />
      ))}
      {uploads
        .filter((entry) => entry.conversationId === conversationId)
        .map((entry) => (
          <UploadingBubble key={entry.key} label={entry.label} percent={entry.percent} />
        ))}
    </div>
  );
});
