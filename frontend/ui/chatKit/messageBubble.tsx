/*
 * Turns one stored message into the element the chat shows for it, or into nothing.
 * `MessageBubble` tries the special forms in a fixed order, and whatever is left becomes an
 * ordinary bubble whose content depends on the kind and on whether a file is attached. Ordinary
 * bubbles and pings share `Footer`, which holds the time, the delivery mark and the remaining
 * lifetime, while the other forms print only the time. Nothing here keeps state: the message, the
 * side and the current time all come in as props.
 */
import { ShieldAlert, UserPlus, Zap } from "lucide-react";
import type { ReactNode } from "react";
import { extraText, isDecryptionLost } from "../../storage/messageKinds";
import type { Message } from "../../storage/records";
import { cn } from "../cn";
import { FileMessage, type OpenFile } from "./fileMessage";
import { MessageExpiryRing } from "./messageExpiryRing";
import { MessageStatusIcon } from "./messageStatusIcon";
import { formatMessageTime, formatRemaining } from "./messageTime";
import { systemRowText } from "./systemRows";
import { VoiceMessage } from "./voiceMessage";
import "./messageBubble.css";

export interface MessageBubbleProps {
  readonly msg: Message;
  readonly fromMe: boolean;
  /**
   * Called by the file and voice content to get at the decrypted file; text bubbles never use it.
   */
  readonly onOpenFile: OpenFile;
  /** The chat's peer label; empty in groups. */
  readonly peerLabel?: string;
  /**
   * Without it a failed message still shows its retry mark, but pressing that does nothing.
   */
  readonly onRetry?: (messageId: string) => void;
  /** The chat screen's one-second tick, so remaining lifetimes and rings move together. */
  readonly now?: number;
}

/** Kinds that are never drawn: cover traffic and the acceptance of a request. */
const HIDDEN_KINDS = new Set(["cover", "friend_accept"]);

/**
 * The kind alone does not prove that there is a file to open; `BubbleContent` falls back to text
 * when this is false.
 */
const hasFile = (msg: Message) => extraText(msg.extra, "file_id") !== null;

/** Whether a message draws anything at all; the chat screen skips the rest. */
export function isShownMessage(msg: Pick<Message, "kind" | "direction">): boolean {
  // A message without a kind is shown.
  if (msg.kind && HIDDEN_KINDS.has(msg.kind)) return false;
  // One's own friend request is left out; only a received one gets a card.
  return !(msg.kind === "friend_request" && msg.direction === "out");
}

type FooterProps = Omit<MessageBubbleProps, "onOpenFile" | "peerLabel">;

/**
 * The delivery mark is for one's own messages only. The ring and the remaining time appear only
 * when an expiry is set; null, undefined and empty text all mean that the message does not expire.
 */
function Footer({ msg, fromMe, onRetry, now }: FooterProps) {
  // Read once, so the ring and the text beside it agree. Without `now` the clock is read at render
  // time, and the lifetime then moves only when something renders the bubble again.
  const at = now ?? Date.now();
  return (
    <div className="mt-1 flex items-center justify-end gap-1 text-[11px] leading-none opacity-75">
      <span>{formatMessageTime(msg.created_at)}</span>
      {fromMe ? <MessageStatusIcon message={msg} onRetry={onRetry} /> : null}
      {msg.expires_at != null && msg.expires_at !== "" ? (
        <>
          <MessageExpiryRing createdAt={msg.created_at} expiresAt={msg.expires_at} now={at} />
          <span>{formatRemaining(msg.expires_at, at)}</span>
        </>
      ) : null}
    </div>
  );
}

/**
 * Puts its content on the right for the user's own messages and on the left for the peer's.
 */
function Side({ fromMe, children }: { fromMe: boolean; children: ReactNode }) {
  return <div className={cn("flex px-3 py-0.5", fromMe ? "justify-end" : "justify-start")}>{children}</div>;
}

function SystemRow({ text, createdAt }: { text: string; createdAt: Message["created_at"] }) {
  return (
    <div
      data-testid="system-message-row"
      className="sv-row-in mx-auto my-1 max-w-[88%] text-center text-xs text-muted-foreground"
    >
      {text} · {formatMessageTime(createdAt)}
    </div>
  );
}

/** The notice left where a message's plaintext was erased under the retention setting. */
function DecryptionLostNotice({ msg, fromMe }: { msg: Message; fromMe: boolean }) {
  return (
    <Side fromMe={fromMe}>
      <div
        data-testid="message-bubble-decryption-lost"
        className="sv-bubble-in flex max-w-[80%] gap-2 rounded-2xl border border-dashed border-border px-3 py-2 text-sm text-muted-foreground"
      >
        <ShieldAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
        <div>
          <p>
            This message’s local plaintext was erased under your retention setting and is no longer available
            on this device.
          </p>
          <p className="mt-1 text-xs">
            Set by “Forward secrecy retention” in Settings › Chats · {formatMessageTime(msg.created_at)}
          </p>
        </div>
      </div>
    </Side>
  );
}

/**
 * Always on the left, because an outgoing request has already been dropped by `isShownMessage`.
 * `whitespace-pre-wrap` keeps the line breaks of the introduction, and an empty body leaves out
 * its paragraph.
 */
function FriendRequestCard({ msg }: { msg: Message }) {
  return (
    <Side fromMe={false}>
      <div
        data-testid="message-bubble-friend-request"
        className="sv-bubble-in max-w-[80%] rounded-2xl bg-primary/10 px-3 py-2 text-sm"
      >
        <div className="flex items-center gap-2 font-semibold">
          <UserPlus className="size-4" aria-hidden />
          Friend request
        </div>
        {msg.body ? <p className="mt-1 whitespace-pre-wrap break-words">{msg.body}</p> : null}
        <div className="mt-1 text-right text-[11px] opacity-75">{formatMessageTime(msg.created_at)}</div>
      </div>
    </Side>
  );
}

function PingBubble(props: FooterProps) {
  return (
    <Side fromMe={props.fromMe}>
      <div
        data-testid="message-bubble-ping"
        className="sv-bubble-in rounded-2xl bg-amber-400 px-4 py-2 text-amber-950"
      >
        <div className="sv-ping-pulse flex items-center gap-1 text-2xl font-extrabold">
          <Zap className="size-5" aria-hidden />
          PING!!
          <Zap className="size-5" aria-hidden />
        </div>
        <Footer {...props} />
      </div>
    </Side>
  );
}

/** What an ordinary bubble holds: a voice note's player, a picture or file, or the text. */
function BubbleContent({
  msg,
  fromMe,
  onOpenFile,
}: Pick<MessageBubbleProps, "msg" | "fromMe" | "onOpenFile">) {
  // A voice message without a file skips both branches and ends up as text, as do kinds not named
  // here.
  if (msg.kind === "voice" && hasFile(msg))
    return <VoiceMessage msg={msg} onOpenFile={onOpenFile} outgoing={fromMe} />;
  if ((msg.kind === "image" || msg.kind === "file") && hasFile(msg))
    return <FileMessage msg={msg} onOpenFile={onOpenFile} outgoing={fromMe} />;
  // `pre-wrap` keeps the sender's line breaks, and `anywhere` lets a long unbroken string such as
  // a link wrap instead of widening the bubble.
  return <p className="whitespace-pre-wrap break-words [overflow-wrap:anywhere]">{msg.body ?? ""}</p>;
}

/** One stored message as the chat shows it: a system line, a notice, a card, a ping or an ordinary bubble. */
export function MessageBubble({ msg, fromMe, onOpenFile, peerLabel = "", onRetry, now }: MessageBubbleProps) {
  if (!isShownMessage(msg)) return null;
  // Null means that the message has no system row, so a system message with an unknown event goes
  // on to the branches below.
  const row = systemRowText(msg, fromMe, peerLabel);
  if (row !== null) return <SystemRow text={row} createdAt={msg.created_at} />;
  // Has to come before the branches by kind: an erased ping or friend request would otherwise be
  // drawn as if its content were still there.
  if (isDecryptionLost(msg)) return <DecryptionLostNotice msg={msg} fromMe={fromMe} />;
  if (msg.kind === "friend_request") return <FriendRequestCard msg={msg} />;
  if (msg.kind === "ping") return <PingBubble msg={msg} fromMe={fromMe} onRetry={onRetry} now={now} />;
  return (
    <Side fromMe={fromMe}>
      <div
        data-testid={fromMe ? "message-bubble-outgoing" : "message-bubble-incoming"}
        className={cn(
          "sv-bubble-in max-w-[80%] rounded-2xl px-3 py-2 text-sm",
          fromMe ? "bg-primary text-primary-foreground" : "bg-secondary text-secondary-foreground",
        )}
      >
        <BubbleContent msg={msg} fromMe={fromMe} onOpenFile={onOpenFile} />
        <Footer msg={msg} fromMe={fromMe} onRetry={onRetry} now={now} />
      </div>
    </Side>
  );
}
