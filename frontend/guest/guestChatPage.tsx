/*
 * Draws a whole visit to a guest room, from the link in the address bar to the message field. The
 * page component parses the location into a route and shows a plain refusal when there is no relay
 * or no usable route; otherwise it mounts one view for that room and secret. The view hands the
 * route, the chosen name, the policy block and the room to useGuestChat, and the header, notices,
 * join status, timeline and composer all read the one chat object that comes back. Until a name is
 * set, the name form stands in place of the timeline and composer.
 */
import { AlertTriangle, Lock, Users } from "lucide-react";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { isIdentityComplete } from "../app/state/identityPredicates";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { hasRelay } from "../relay/client/relayOrigin";
import type { Message } from "../storage/records";
import { useAutoGrowTextarea } from "../ui/autoGrowTextarea";
import { Button } from "../ui/button";
import { MessageBubble } from "../ui/chatKit/messageBubble";
import { SendButton } from "../ui/chatKit/sendButton";
import { isSendKey } from "../ui/chatKit/sendKey";
import { copyToClipboard } from "../ui/clipboardCopy";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../ui/collapsible";
import { Input } from "../ui/input";
import { PageHeader } from "../ui/pageHeader";
import { QrCodeImage, type QrCodeStyle } from "../ui/qrCodeImage";
import { Spinner } from "../ui/spinner";
import { formatTimeLeft, shortRoomId } from "./guestJoin";
import { cutDisplayName, GUEST_DISPLAY_NAME_LIMIT } from "./guestProtocol";
import { type GuestRoom, RELAY_GUEST_ROOM } from "./guestRoom";
import type { GuestChatItem } from "./guestTimeline";
import { buildGuestInviteLink, type GuestRoute, parseGuestRoute } from "./inviteLink";
import { type GuestChat, ROOM_EXPIRED_TEXT, useGuestChat } from "./useGuestChat";

const QR_STYLE: QrCodeStyle = Object.freeze({ sizePx: 180, dark: "#000000", light: "#ffffff", margin: 2 });
/**
 * The label shows whole minutes, so a tick twice a minute keeps it within about half a minute of
 * the clock without redrawing the view every second.
 */
const TIME_LEFT_REFRESH_MS = 30_000;
/**
 * Kept at module level so that each render of the composer passes the hook the same object; a
 * literal in the call would be a new reference every time.
 */
const FIELD_LIMITS = { minHeight: 44, maxHeight: 144 } as const;
/** Guest chats carry text only. */
const NO_FILES = (): Promise<string> => Promise.reject(new Error("No files in guest chats"));

/**
 * The dead end for a visit that can't start. The caller picks the home route, so a missing relay
 * and an incomplete link can lead to different places.
 */
function CannotOpen({ text, home }: { text: string; home: string }) {
  const navigate = useNavigate();
  return (
    <div data-testid="guest-chat-page" className="mx-auto max-w-md px-6 py-16 text-center">
      <h1 className="text-xl font-semibold">Can’t open this guest chat</h1>
      <p className="mt-2 text-muted-foreground">{text}</p>
      <Button className="mt-6" onClick={() => navigate(home)}>
        Go home
      </Button>
    </div>
  );
}

/**
 * The order of the checks sets which state wins: an expired room reads "expired" even if the chat
 * still counts as live. With a peer and a live chat the line is "2 participants · live"; alone,
 * joined but not live, it is "1 participant · reconnecting…"; before joining it is the bare count.
 */
function participantsLine(chat: GuestChat): string {
  const count = chat.peer ? 2 : 1;
  const base = `${count} participant${count === 1 ? "" : "s"}`;
  if (chat.expired) return `${base} · expired`;
  if (chat.live) return `${base} · live`;
  return chat.joined ? `${base} · reconnecting…` : base;
}

/**
 * A guest message in the chat's own bubble. An own one is only ever "Sent": the relay took it,
 * and nothing tells this side whether the other person's device received it.
 */
function asMessage(item: Extract<GuestChatItem, { type: "msg" }>): Message {
  // The bubble expects a stored message record, so the fields a guest item lacks are filled with
  // constants. toISOString throws on an invalid date, so the item's time has to be one that Date
  // accepts.
  return {
    message_id: item.id,
    conversation_id: "guest",
    direction: item.mine ? "out" : "in",
    kind: "text",
    body: item.text,
    created_at: new Date(item.at).toISOString(),
    delivered: false,
  };
}

/** One row; an item never changes once added, so a new message draws only its own row. */
const TimelineRow = memo(function TimelineRow({ item }: { item: GuestChatItem }) {
  // Handling system rows first also narrows the type: past this point the item is a "msg", which
  // is what asMessage takes.
  if (item.type === "system") {
    return <p className="my-1 text-center text-xs text-muted-foreground">{item.text}</p>;
  }
  return (
    <div data-testid="guest-message-bubble" data-mine={item.mine}>
      <MessageBubble msg={asMessage(item)} fromMe={item.mine} onOpenFile={NO_FILES} />
    </div>
  );
});

/**
 * Item ids serve as row keys, so they must be unique within the list. The rows are memoised by
 * reference, so an item replaced by a new object is drawn again even when its text is the same.
 */
function Timeline({ items }: { items: readonly GuestChatItem[] }) {
  return (
    <>
      {items.map((item) => (
        <TimelineRow key={item.id} item={item} />
      ))}
    </>
  );
}

/**
 * Asks for a name when the visit brought none. While blocked, the disabled submit button also
 * stops Enter in the field, since browsers do not submit a form implicitly through a disabled
 * default button.
 */
function NameForm({ blocked, onChoose }: { blocked: boolean; onChoose: (name: string) => void }) {
  const [text, setText] = useState("");
  return (
    <form
      className="mx-auto max-w-sm px-6 py-10"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state held in memory.
        event.preventDefault();
        // A name that is cut down to nothing becomes "Guest", the same word the placeholder shows,
        // so the parent is handed a non-empty name and leaves the form behind.
        onChoose(cutDisplayName(text) || "Guest");
      }}
    >
      <h2 id="guest-name-heading" className="text-lg font-semibold">
        What should we call you?
      </h2>
      <p className="mt-1 text-sm text-muted-foreground">The other person sees this name.</p>
      <Input
        className="mt-4"
        data-testid="guest-chat-display-name-input"
        aria-labelledby="guest-name-heading"
        placeholder="Guest"
        maxLength={GUEST_DISPLAY_NAME_LIMIT}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <Button type="submit" className="mt-4 w-full" disabled={blocked}>
        Join chat
      </Button>
    </form>
  );
}

/**
 * Shown once this side has joined and nobody else is there. The button and the QR code carry the
 * same link, so either one brings the other person to the same room.
 */
function WaitingForPeer({ link }: { link: string }) {
  const copy = () => copyToClipboard(link, "Link copied", undefined, "Could not copy");
  return (
    <div className="mx-auto max-w-sm px-6 py-8 text-center">
      <p className="font-medium">Waiting for the other person to join…</p>
      <p className="mt-1 text-sm text-muted-foreground">The chat starts when they open the link.</p>
      <Button
        variant="outline"
        className="mt-4"
        data-testid="guest-chat-copy-link"
        onClick={() => void copy()}
      >
        Copy link
      </Button>
      <Collapsible className="mt-3">
        <CollapsibleTrigger className="text-sm text-primary">Show QR</CollapsibleTrigger>
        <CollapsibleContent>
          <div data-testid="guest-chat-qr" className="mt-3 flex justify-center">
            <QrCodeImage text={link} style={QR_STYLE} label="Guest invite link QR code" />
          </div>
        </CollapsibleContent>
      </Collapsible>
    </div>
  );
}

function JoinStatus({ chat }: { chat: GuestChat }) {
  const { join } = chat;
  // Being joined takes precedence over the phase, so a leftover joining or failed phase is not
  // drawn above a working chat.
  if (chat.joined) return null;
  // The first attempt and the retries share one block, so the spinner stays in place and just the
  // retry line appears beneath it, for example "Trying again (2 of 3)…".
  if (join.phase === "joining" || join.phase === "retrying") {
    return (
      <div data-testid="guest-chat-joining" className="flex flex-col items-center gap-2 py-10 text-sm">
        <Spinner />
        <p>Joining the room…</p>
        {join.phase === "retrying" ? (
          <p className="text-muted-foreground">
            The relay did not answer. Trying again ({join.retry} of {join.of})…
          </p>
        ) : null}
      </div>
    );
  }
  // The button appears just when the failure allows another try; otherwise the message stands
  // alone.
  if (join.phase === "failed") {
    return (
      <div
        data-testid="guest-chat-join-failed"
        role="alert"
        className="mx-4 my-6 rounded-xl border p-4 text-sm"
      >
        <p className="font-semibold">Could not join this guest chat</p>
        <p className="mt-1 text-muted-foreground">{join.message}</p>
        {join.canRetry ? (
          <Button className="mt-3" data-testid="guest-chat-join-retry" onClick={chat.retry}>
            Try again
          </Button>
        ) : null}
      </div>
    );
  }
  // A phase outside those handled above draws nothing.
  return null;
}

function GuestComposer({ chat }: { chat: GuestChat }) {
  const [text, setText] = useState("");
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  useAutoGrowTextarea(fieldRef, text, FIELD_LIMITS);
  // Writing needs a peer, no failed peer check and a room that has not expired. chat.live is not
  // part of the test, so a dropped connection alone does not disable the field while the peer is
  // still set.
  const open = chat.peer !== null && !chat.peerCheckFailed && !chat.expired;
  const send = async () => {
    // The field is emptied after send reports success. When it resolves to a falsy value the draft
    // stays, so the visitor can send it again without retyping.
    if (await chat.send(text)) setText("");
  };
  return (
    <div className="sticky bottom-0 z-10 flex items-end gap-2 border-t border-border bg-background px-3 py-2 pb-[max(0.5rem,env(safe-area-inset-bottom))]">
      <textarea
        ref={fieldRef}
        data-testid="guest-chat-composer-textarea"
        aria-label="Message"
        rows={1}
        placeholder={open ? "Message…" : "Waiting for verified peer…"}
        disabled={!open}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Keys other than the send key keep their normal effect in the textarea. For the send
          // key the default is cancelled first, so the message does not also gain a line break.
          if (!isSendKey(event)) return;
          event.preventDefault();
          void send();
        }}
        className="min-h-11 flex-1 resize-none rounded-3xl border border-border bg-muted/40 px-4 py-2.5 text-sm leading-6 outline-none placeholder:text-muted-foreground disabled:opacity-60"
      />
      <SendButton
        data-testid="guest-chat-composer-send"
        disabled={!open || text.trim() === ""}
        onSend={() => void send()}
      />
    </div>
  );
}

/**
 * Holds the current time as state, because the passing of time alone causes no render. Without an
 * expiry the result is empty text, and the caller then leaves the label out.
 */
function useTimeLeft(expiresAt: string | null): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TIME_LEFT_REFRESH_MS);
    // Clearing the interval on unmount keeps it from setting state for a view that is gone.
    return () => clearInterval(timer);
  }, []);
  return formatTimeLeft(expiresAt, now);
}

function GuestChatHeader({
  route,
  chat,
  onLeave,
}: {
  route: GuestRoute;
  chat: GuestChat;
  onLeave: () => void;
}) {
  return (
    <PageHeader
      back={onLeave}
      connectionPill={false}
      left={
        <span aria-hidden className="flex size-9 items-center justify-center rounded-full bg-primary/15">
          <Users className="size-4" />
        </span>
      }
      title={
        <span className="flex flex-col leading-tight">
          <span>Guest · {shortRoomId(route.roomId)}</span>
          <span data-testid="guest-chat-status" className="text-xs font-normal text-muted-foreground">
            {participantsLine(chat)}
          </span>
        </span>
      }
      right={
        <Button variant="ghost" size="sm" data-testid="guest-chat-leave" onClick={onLeave}>
          Leave
        </Button>
      }
    />
  );
}

/** What stands between the visitor and the chat: Tor required, a failed peer check, the room's end. */
function GuestChatNotices({ chat, blocked }: { chat: GuestChat; blocked: boolean }) {
  // The three conditions are tested separately, so several notices can stand at once, such as a
  // failed peer check in a room that has since expired.
  return (
    <>
      {blocked ? (
        <p role="status" className="mx-4 mt-2 rounded-xl bg-warning/15 p-3 text-sm">
          Tor is required for this relay. Enable built-in Tor in Settings → Network to connect.
        </p>
      ) : null}
      {chat.peerCheckFailed ? (
        <p
          role="alert"
          data-testid="guest-chat-peer-alert"
          className="mx-4 mt-2 flex gap-2 rounded-xl bg-destructive/10 p-3 text-sm text-destructive"
        >
          <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
          Cannot verify the other participant — this link may have been intercepted. Do NOT continue if you
          didn't share this link directly with the other person.
        </p>
      ) : null}
      {chat.expired ? (
        <p
          role="status"
          data-testid="guest-chat-expired"
          className="mx-4 mt-2 rounded-xl bg-muted p-3 text-sm"
        >
          {ROOM_EXPIRED_TEXT} Ask for a new link to chat again.
        </p>
      ) : null}
    </>
  );
}

/**
 * Owns the state of one visit and shares a single chat object with the parts below it. It expects
 * to be mounted anew for another room, because initialName is read on the first render alone.
 */
function GuestChatView({
  route,
  initialName,
  room,
}: {
  route: GuestRoute;
  initialName: string | null;
  room: GuestRoom;
}) {
  const navigate = useNavigate();
  const blocked = useAppState((s) => s.torWsBlockedByPolicy);
  const signedIn = useAppState((s) => isIdentityComplete(s.identity));
  // null means that no name has been chosen yet. It selects the name form below and is also passed
  // to useGuestChat, which is called on every render as the rules of hooks require.
  const [name, setName] = useState<string | null>(initialName);
  const chat = useGuestChat(route, name, blocked, room);
  const timeLeft = useTimeLeft(chat.expiresAt);
  // Rebuilt from the parsed route rather than copied from the address bar, and kept until the
  // route object changes.
  const link = useMemo(() => buildGuestInviteLink(route.roomId, route.secret), [route]);

  // Both the back arrow and the Leave button end here, so the two ways out behave alike.
  const leave = async () => {
    // Awaited so that leaving the chat is finished before navigation unmounts this view and its
    // hook.
    await chat.leave();
    // Replacing the history entry means that Back does not lead straight into the room just left.
    // A visitor without a complete identity goes to the welcome screen, since the chat list
    // belongs to signed-in users.
    navigate(signedIn ? routes.chats : routes.welcome, { replace: true });
  };

  return (
    <div data-testid="guest-chat-page" className="flex min-h-dvh flex-col">
      <GuestChatHeader route={route} chat={chat} onLeave={() => void leave()} />
      <GuestChatNotices chat={chat} blocked={blocked} />
      <p className="flex items-center justify-center gap-1 px-4 py-2 text-xs text-muted-foreground">
        <Lock className="size-3" aria-hidden />
        End-to-end encrypted · Ephemeral · Auto-deletes in 1h
        {timeLeft ? <span data-testid="guest-chat-time-left"> · {timeLeft}</span> : null}
      </p>
      {name === null ? (
        <NameForm blocked={blocked} onChoose={setName} />
      ) : (
        <>
          <div className="flex-1 py-2">
            <JoinStatus chat={chat} />
            {chat.joined && chat.peer === null && !chat.expired ? <WaitingForPeer link={link} /> : null}
            <Timeline items={chat.items} />
          </div>
          <GuestComposer chat={chat} />
        </>
      )}
    </div>
  );
}

/**
 * The screen of a guest invite link, for a visitor without an account and for a signed-in user;
 * `room`: what the visit asks of the relay (the relay client's own unless given).
 */
export function GuestChatPage({ room = RELAY_GUEST_ROOM }: { readonly room?: GuestRoom } = {}) {
  const location = useLocation();
  // Memoised on the location so the route keeps its identity between renders; the invite link in
  // the view is rebuilt whenever that object changes. It also has to run before the early returns,
  // to keep the order of hooks fixed.
  const route = useMemo(() => parseGuestRoute(location), [location]);
  // The router state is whatever the navigating code put there, and null on a link opened
  // directly, so the name is read as unknown and checked before use.
  const handed = (location.state as { guestDisplayName?: unknown } | null)?.guestDisplayName;
  // A name handed over by the sheet skips the name form. A value that is not text, or that is cut
  // to nothing, counts as no name, and the form is shown.
  const initialName =
    typeof handed === "string" && cutDisplayName(handed) !== "" ? cutDisplayName(handed) : null;
  if (!hasRelay()) return <CannotOpen text="Relay URL is not configured." home={routes.root} />;
  if (!route) {
    return (
      <CannotOpen
        text="This guest-chat link is incomplete (the secret in the URL is missing)."
        home={routes.welcome}
      />
    );
  }
  // The key covers both room and secret. If either changes, React discards the old view with its
  // name and chat state and starts afresh; without the key, a second link opened in the same tab
  // would keep the first visit's name.
  return (
    <GuestChatView
      key={`${route.roomId}#${route.secret}`}
      route={route}
      initialName={initialName}
      room={room}
    />
  );
}
