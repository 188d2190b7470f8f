/*
 * Draws the bar at the top of a chat and reports what the user does there through callbacks,
 * keeping no chat state itself. ChatHeader turns missing timers into 0, works out whether the two
 * sides' timers differ, and hands these values to the identity block and the menu, so both judge
 * by the same numbers. The safety data decides whether the identity block is a button or plain
 * content. The window width decides whether the video call is a button or a menu item.
 */
import { ArrowLeft, EllipsisVertical, Phone, Shield, ShieldCheck, Timer, Trash2, Video } from "lucide-react";
import { AUTO_PURGE_OPTIONS, formatAutoPurgeDays } from "../../storage/autoPurgeSetting";
import { Avatar } from "../../ui/avatar";
import { formatTtlShort } from "../../ui/chatKit/disappearingTimers";
import { cn } from "../../ui/cn";
import {
  DropdownMenu,
  DropdownMenuCheck,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from "../../ui/dropdownMenu";
import { useIsWideDesktop } from "../../ui/useIsWideDesktop";
import { useWindowWiderThan } from "../../ui/windowHeight";
import { DisappearingTimerMenu } from "./disappearingTimerMenu";

/**
 * Passing this object makes the identity block a button that calls onOpen; without it the block
 * cannot be pressed.
 */
export interface ChatHeaderSafety {
  readonly verified: boolean;
  /**
   * Counts only together with verified: an unverified contact is shown as such whatever this says.
   */
  readonly inPerson: boolean;
  readonly testId: string;
  readonly onOpen: () => void;
}

/**
 * "follow" means the global setting applies; a number is the value of one of the auto-delete
 * options, in days.
 */
export type AutoPurgePick = "follow" | number;

export interface ChatHeaderProps {
  readonly title: string;
  readonly isGroup: boolean;
  readonly avatarSeed: string;
  /**
   * This side's timer in seconds; null, undefined and 0 all mean off.
   */
  readonly ttl?: number | null;
  /**
   * The other side's timer in seconds. A value of 0 or none is treated as nothing to compare, not
   * as a difference.
   */
  readonly peerSeconds?: number | null;
  readonly onChangeTtl: (seconds: number) => void;
  readonly onBack: () => void;
  readonly onDelete: () => void;
  /**
   * Shown as "Never" at 0 or below.
   */
  readonly globalAutoPurgeDays: number;
  /**
   * Null or undefined means the chat follows the global setting. 0 is not the same as null: it
   * counts as an override.
   */
  readonly conversationAutoPurgeOverride?: number | null;
  readonly onConversationAutoPurgePick: (pick: AutoPurgePick) => void;
  readonly safety?: ChatHeaderSafety | null;
  readonly onCall?: (options: { video: boolean }) => void;
  /**
   * Without it there is no call entry at all, neither in the bar nor in the menu, even if onCall
   * is given.
   */
  readonly canCall?: boolean;
  readonly peerOffline?: boolean;
}

/** Below this window width the video call button moves into the menu. */
const VIDEO_BUTTON_MIN_PX = 400;

const ICON_BUTTON =
  "flex size-10 shrink-0 items-center justify-center rounded-full text-foreground hover:bg-accent focus-visible:ring-2 focus-visible:ring-primary/40 outline-none";

/**
 * Wording for the button's accessible name. Unlike the visible status it does not go blank when
 * the timers differ, so screen readers still hear the verification state.
 */
function verificationText(safety: ChatHeaderSafety): string {
  if (!safety.verified) return "Not verified";
  return safety.inPerson ? "Verified in person" : "Verified";
}

/** The text under the title: offline, verification, or the encryption note. */
export function headerStatusText(
  safety: ChatHeaderSafety | null | undefined,
  timersDiffer: boolean,
  peerOffline: boolean,
): string {
  // Being offline comes first and hides the verification text; the shield beside the title still
  // shows that state.
  if (peerOffline) return "Offline — they’ll get it when they’re back";
  // With differing timers the text is empty and the line is left to the timer chip. A verified
  // contact with timers 0 and 3600 thus gives "", while 3600 on both sides gives "Verified".
  if (safety?.verified) return timersDiffer ? "" : safety.inPerson ? "Verified in person" : "Verified";
  if (safety) return "Tap to verify";
  return "End-to-end encrypted";
}

/**
 * Expects differ to be true only with peerSeconds above 0, as ChatHeader computes it. With ttl 0
 * and peerSeconds 3600 it reads "off · theirs 1h".
 */
function TimerChip({ ttl, peerSeconds, differ }: { ttl: number; peerSeconds: number; differ: boolean }) {
  return (
    <span
      title="Disappearing messages"
      className="inline-flex items-center gap-1 rounded-full bg-muted px-1.5 text-[11px] text-muted-foreground"
    >
      <Timer className="size-3" aria-hidden />
      <span className="sr-only">Disappearing messages:</span>
      <span>{ttl > 0 ? formatTtlShort(ttl) : "off"}</span>
      {differ ? (
        <span data-testid="disappearing-timer-peer-indicator">· theirs {formatTtlShort(peerSeconds)}</span>
      ) : null}
    </span>
  );
}

/**
 * The icons are hidden from screen readers, because the surrounding button's label already states
 * the verification.
 */
function SafetyShield({ safety }: { safety: ChatHeaderSafety }) {
  if (!safety.verified) return <Shield className="size-4 shrink-0 text-muted-foreground" aria-hidden />;
  return (
    <ShieldCheck
      className={cn("size-4 shrink-0 text-success", safety.inPerson && "fill-success/30")}
      data-verified-in-person={safety.inPerson ? "true" : undefined}
      aria-hidden
    />
  );
}

/** Whom the chat is with: avatar, title, verification shield, and the status line with its timer chip. */
function ChatIdentity({
  title,
  isGroup,
  avatarSeed,
  safety,
  peerOffline,
  status,
  ttl,
  peerSeconds,
  timersDiffer,
}: {
  readonly title: string;
  readonly isGroup: boolean;
  readonly avatarSeed: string;
  readonly safety: ChatHeaderSafety | null | undefined;
  readonly peerOffline: boolean;
  /**
   * An empty string leaves the text element out, so no gap stands before the chip.
   */
  readonly status: string;
  readonly ttl: number;
  readonly peerSeconds: number;
  /**
   * Shows the chip even when ttl is 0, so a timer set only by the other side stays visible.
   */
  readonly timersDiffer: boolean;
}) {
  return (
    <>
      <Avatar name={title} seed={avatarSeed} group={isGroup} size="sm" />
      <span className="flex min-w-0 flex-col text-left">
        <span className="flex min-w-0 items-center gap-1">
          <span className="truncate font-semibold">{title}</span>
          {safety ? <SafetyShield safety={safety} /> : null}
        </span>
        <span className="flex min-w-0 items-center gap-1.5 text-xs text-muted-foreground">
          {peerOffline ? <span className="size-1.5 shrink-0 rounded-full bg-warning" aria-hidden /> : null}
          {status ? <span className="truncate">{status}</span> : null}
          {ttl > 0 || timersDiffer ? (
            <TimerChip ttl={ttl} peerSeconds={peerSeconds} differ={timersDiffer} />
          ) : null}
        </span>
      </span>
    </>
  );
}

/** The call buttons; the video one moves into the menu where the window is narrow. */
function CallButtons({
  roomForVideo,
  onCall,
}: {
  readonly roomForVideo: boolean;
  /**
   * May be undefined; pressing a call button then does nothing.
   */
  readonly onCall: ChatHeaderProps["onCall"];
}) {
  return (
    <>
      <button
        type="button"
        data-testid="chat-call-voice"
        aria-label="Voice call"
        onClick={() => onCall?.({ video: false })}
        className={ICON_BUTTON}
      >
        <Phone className="size-5" aria-hidden />
      </button>
      {roomForVideo ? (
        <button
          type="button"
          data-testid="chat-call-video"
          aria-label="Video call"
          onClick={() => onCall?.({ video: true })}
          className={ICON_BUTTON}
        >
          <Video className="size-5" aria-hidden />
        </button>
      ) : null}
    </>
  );
}

/** The menu's choice of this chat's auto-delete: the global setting, or one of the options. */
function AutoPurgeSubmenu({
  globalAutoPurgeDays,
  conversationAutoPurgeOverride,
  onConversationAutoPurgePick,
}: Pick<
  ChatHeaderProps,
  "globalAutoPurgeDays" | "conversationAutoPurgeOverride" | "onConversationAutoPurgePick"
>) {
  // The loose comparison catches both null and undefined but not 0. The options below are marked
  // only when this is false, so the global row and an option are not marked together.
  const following = conversationAutoPurgeOverride == null;
  // Handled before formatting, so 0 days reads "Use global (Never)", while 30 reads "Use global
  // (30 days)".
  const globalText = globalAutoPurgeDays <= 0 ? "Never" : formatAutoPurgeDays(globalAutoPurgeDays);
  return (
    <DropdownMenuSub>
      <DropdownMenuSubTrigger data-testid="chat-auto-purge-submenu-trigger">
        <Trash2 className="size-4" aria-hidden />
        Auto-delete in this chat
      </DropdownMenuSubTrigger>
      <DropdownMenuSubContent>
        <DropdownMenuItem
          data-testid="chat-auto-purge-follow-global"
          onSelect={() => onConversationAutoPurgePick("follow")}
        >
          <DropdownMenuCheck on={following} />
          Use global ({globalText})
        </DropdownMenuItem>
        {AUTO_PURGE_OPTIONS.map((option) => (
          <DropdownMenuItem
            key={option.value}
            data-testid={`chat-auto-purge-option-${option.value}`}
            onSelect={() => onConversationAutoPurgePick(option.value)}
          >
            <DropdownMenuCheck on={!following && Number(conversationAutoPurgeOverride) === option.value} />
            {option.label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuSubContent>
    </DropdownMenuSub>
  );
}

/** The chat's menu: the video call where its button has no room, the timers, and the local delete. */
function ChatMenu(
  props: ChatHeaderProps & {
    /**
     * Narrows the optional header props: the menu needs the timers already reduced to plain
     * numbers, with 0 for off.
     */
    readonly ttl: number;
    readonly peerSeconds: number;
    readonly roomForVideo: boolean;
  },
) {
  // The video item appears under the opposite width condition to the bar's video button, so a chat
  // with calling has one of the two at a time. Both must use the same roomForVideo value, or the
  // video call could show twice or vanish.
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" data-testid="chat-menu-button" aria-label="More" className={ICON_BUTTON}>
          <EllipsisVertical className="size-5" aria-hidden />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        {props.canCall && !props.roomForVideo ? (
          <DropdownMenuItem
            data-testid="chat-call-video-menu"
            onSelect={() => props.onCall?.({ video: true })}
          >
            <Video className="size-4" aria-hidden />
            Video call
          </DropdownMenuItem>
        ) : null}
        <DisappearingTimerMenu
          seconds={props.ttl}
          peerSeconds={props.peerSeconds}
          onChange={props.onChangeTtl}
        />
        <AutoPurgeSubmenu
          globalAutoPurgeDays={props.globalAutoPurgeDays}
          conversationAutoPurgeOverride={props.conversationAutoPurgeOverride}
          onConversationAutoPurgePick={props.onConversationAutoPurgePick}
        />
        <DropdownMenuSeparator />
        <DropdownMenuItem
          data-testid="chat-clear-button"
          className="text-destructive"
          onSelect={props.onDelete}
        >
          <Trash2 className="size-4" aria-hidden />
          Delete locally
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/** The bar at the top of a conversation: who it is with, how verified, timers, calls and the chat menu. */
export function ChatHeader(props: ChatHeaderProps) {
  const { title, isGroup, avatarSeed, safety, canCall = false, peerOffline = false } = props;
  // Where this is true the back button is left out.
  const wide = useIsWideDesktop();
  const roomForVideo = useWindowWiderThan(VIDEO_BUTTON_MIN_PX);
  const ttl = props.ttl ?? 0;
  const peerSeconds = props.peerSeconds ?? 0;
  // A peer timer of 0 never counts as different. For example, ttl 0 with peer 3600 gives true,
  // while ttl 3600 with peer 0 gives false.
  const timersDiffer = peerSeconds > 0 && peerSeconds !== ttl;
  const status = headerStatusText(safety, timersDiffer, peerOffline);

  // Built once and placed in either the button or the plain block below, so both look alike
  // inside.
  const identity = (
    <ChatIdentity
      title={title}
      isGroup={isGroup}
      avatarSeed={avatarSeed}
      safety={safety}
      peerOffline={peerOffline}
      status={status}
      ttl={ttl}
      peerSeconds={peerSeconds}
      timersDiffer={timersDiffer}
    />
  );

  // An aria-label replaces the button's inner text for screen readers, so title and state must be
  // repeated here. Empty parts are filtered out before joining: Bob, online and verified, gives
  // "Bob. Verified. Open the safety number."
  const label = safety
    ? `${[title, peerOffline ? "Offline" : "", verificationText(safety), "Open the safety number"].filter(Boolean).join(". ")}.`
    : undefined;

  // In the menu's props the spread comes first, so that the computed ttl, peerSeconds and canCall
  // override the raw, possibly missing ones. Reversing the order would bring null or undefined
  // back.
  return (
    <header className="sticky top-0 z-10 flex items-center gap-1 border-b border-border bg-background/95 px-2 py-2 pt-[max(0.5rem,env(safe-area-inset-top))] backdrop-blur">
      {wide ? null : (
        <button
          type="button"
          data-testid="chat-back-button"
          aria-label="Back"
          onClick={props.onBack}
          className={ICON_BUTTON}
        >
          <ArrowLeft className="size-5" aria-hidden />
        </button>
      )}
      {safety ? (
        <button
          type="button"
          data-testid={safety.testId}
          aria-label={label}
          onClick={safety.onOpen}
          className="flex min-w-0 flex-1 items-center gap-2 rounded-xl px-1 py-0.5 outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-primary/40"
        >
          {identity}
        </button>
      ) : (
        <div className="flex min-w-0 flex-1 items-center gap-2 px-1 py-0.5">{identity}</div>
      )}
      {canCall ? <CallButtons roomForVideo={roomForVideo} onCall={props.onCall} /> : null}
      <ChatMenu
        {...props}
        canCall={canCall}
        ttl={ttl}
        peerSeconds={peerSeconds}
        roomForVideo={roomForVideo}
      />
    </header>
  );
}
