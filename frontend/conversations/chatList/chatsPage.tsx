/*
 * Draws the chat list with its search field, banners, new-conversation sheet and one-time prompts.
 * `ChatsPage` holds the search text and the open states; `useChatListRows` turns app state and
 * that text into rows, and `ChatRows` draws them, or a no-match line, or the first-steps card.
 * Rows are plain links, and a single click handler on the list turns plain clicks into in-app
 * navigation. Two effects run on mount, each reading a stored key and removing it before acting,
 * so that a prompt or toast isn't repeated on the next mount.
 */
import { Link2, MessageSquarePlus, Plus, Search, TriangleAlert, Users } from "lucide-react";
import {
  type ComponentType,
  type MouseEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from "react";
import { Link, useNavigate } from "react-router";
import { toast } from "sonner";
import { routes } from "../../app/state/routePaths";
import { useAppState } from "../../app/state/useAppState";
import { contactStatus } from "../../protocol/direct/contactStatus";
import { isOnDeviceSearchEnabled } from "../../search/onDeviceSearch";
import { isAppLockConfigured } from "../../storage/appLock";
import { runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../ui/alertDialog";
import { Avatar } from "../../ui/avatar";
import { StayReachableDialog } from "../../ui/batteryHint";
import { EncryptionStatusBanner } from "../../ui/encryptionStatusBanner";
import { navBadgeText } from "../../ui/navItems";
import { PageHeader } from "../../ui/pageHeader";
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from "../../ui/sheet";
import { useBatteryHintOffer } from "./batteryHintOffer";
import { type ChatListEntry, chatListEntries, formatChatListTime, searchChatList } from "./chatList";
import { EmptyChatsCard } from "./emptyChatsCard";
import { ExpiredMessagePurger } from "./expiredMessagePurger";

/**
 * In milliseconds, so the toast stays for six and a half seconds.
 */
export const STEALTH_TOAST_MS = 6500;

/** How often the rows' times ("now", "5m") move on while the list stays on screen. */
export const CHAT_LIST_CLOCK_MS = 30_000;

/** The time the rows are written against, moved on every `CHAT_LIST_CLOCK_MS`. */
function useListClock(): Date {
  // Passing a function means a `Date` is built for the first render and not again on every redraw.
  const [now, setNow] = useState(() => new Date());
  // The empty dependency list keeps one timer for the whole mount, and the cleanup stops it when
  // the list goes away. Each tick stores a new `Date` object, which is what makes the memoised
  // rows redraw.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CHAT_LIST_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * `sameRow` compares these props by hand, so a prop added here needs a line there too.
 */
interface ChatListRowProps {
  readonly entry: ChatListEntry;
  readonly now?: Date;
}

/** Whether a row would draw the same: an app-wide reload gives every chat a new record. */
function sameRow(a: ChatListRowProps, b: ChatListRowProps): boolean {
  // Compares the fields that the row draws or links with, not the record objects. A reload that
  // brings the same `unread` of 3 and the same preview keeps the drawn row, while 3 becoming 4
  // redraws it. A field newly shown in the row must be added here, or the row will go on showing
  // its old value. `now` is compared by reference, so it must be the same object for all rows
  // between ticks.
  const x = a.entry.conversation;
  const y = b.entry.conversation;
  return (
    a.now === b.now &&
    a.entry.title === b.entry.title &&
    a.entry.keyChanged === b.entry.keyChanged &&
    x.id === y.id &&
    x.kind === y.kind &&
    x.peer_box_pub === y.peer_box_pub &&
    x.group_id === y.group_id &&
    x.unread === y.unread &&
    x.last_at === y.last_at &&
    x.last_preview === y.last_preview
  );
}

/**
 * One chat's row: a plain link that the list opens (`openRowLink`), so a list of a thousand
 * chats draws no router machinery per row; redrawn only when what it shows changed.
 */
export const ChatListRow = memo(function ChatListRow({ entry, now }: ChatListRowProps) {
  const { conversation, title, keyChanged } = entry;
  // A chat without a count is treated as read, so it gets neither the badge nor the bold text.
  const unread = conversation.unread ?? 0;
  // Stays empty for a read chat, which lets the title fall back to `font-medium` while the time
  // gets no extra weight.
  const strong = unread > 0 ? "font-semibold text-foreground" : "";
  // `content-visibility:auto` lets the browser skip layout and painting for rows off screen, and
  // the 72px stands in for the height of a row not yet rendered, which keeps the scroll bar
  // steady. The avatar's seed is the first of peer key, group id and chat id that is present, so
  // it doesn't depend on the title.
  return (
    <li className="[content-visibility:auto] [contain-intrinsic-size:auto_72px]">
      <a
        href={routes.chat(conversation.id)}
        data-testid="chat-list-row"
        className="flex items-center gap-3 px-4 py-3 outline-none hover:bg-accent focus-visible:bg-accent"
      >
        <Avatar
          name={title}
          seed={conversation.peer_box_pub || conversation.group_id || conversation.id}
          group={conversation.kind === "group"}
        />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex items-center gap-2">
            <span className={`flex-1 truncate ${strong || "font-medium"}`}>{title}</span>
            <span className={`text-xs text-muted-foreground ${strong}`}>
              {formatChatListTime(conversation.last_at, now)}
            </span>
          </span>
          <span className="flex items-center gap-2">
            <span className="flex-1 truncate text-sm text-muted-foreground">
              {conversation.last_preview || "No messages yet."}
            </span>
            {keyChanged ? (
              <span data-testid="chat-list-row-key-changed" title="Safety number changed — verify in chat">
                <TriangleAlert
                  className="size-4 text-amber-500"
                  aria-label="Safety number changed — verify in chat"
                />
              </span>
            ) : null}
            {unread > 0 ? (
              <span
                data-testid="chat-list-unread-badge"
                className="min-w-6 rounded-full bg-primary px-1.5 text-center text-xs leading-6 font-bold text-primary-foreground"
              >
                {unread}
              </span>
            ) : null}
          </span>
        </span>
      </a>
    </li>
  );
}, sameRow);

/**
 * Opens a row's chat in the app, as a router link would: a plain click of the row's link
 * navigates in place; a click with a modifier or another button is left to the browser.
 */
function useRowLinkOpener(rows: readonly ChatListEntry[]): (event: MouseEvent<HTMLElement>) => void {
  const navigate = useNavigate();
  const getActiveConversationId = useAppState((app) => app.getActiveConversationId);
  // Leads from a link back to its chat id without decoding the path: "/chat/dm%3A1" gives "dm:1".
  // It is rebuilt when the rows change, and must use the same `routes.chat` as the row's `href`
  // for the lookup to match.
  const chatOfHref = useMemo(
    () => new Map(rows.map(({ conversation }) => [routes.chat(conversation.id), conversation.id])),
    [rows],
  );
  return useCallback(
    (event: MouseEvent<HTMLElement>) => {
      // Button 0 is the main one. A click that another handler has already dealt with is left
      // alone.
      if (event.defaultPrevented || event.button !== 0) return;
      // These modifiers ask the browser for something else, such as a new tab, a new window or a
      // download, which works because the row is a real link.
      if (event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
      // The click may land on a text span or on the SVG icon inside the row, so the search goes
      // upwards from there. The check is for `Element` because SVG nodes are not HTML elements.
      const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
      const href = link?.getAttribute("href");
      // `closest` can climb past the list, so a link that encloses the list itself is ruled out
      // here.
      if (!link || !href || !event.currentTarget.contains(link)) return;
      // Has to happen before the event ends, or the browser would follow the link as well and load
      // the whole page anew.
      event.preventDefault();
      // Reading ahead is an extra: navigation below doesn't wait for it, and a failed import is
      // ignored. The active chat is asked for once the module has loaded, not at the moment of the
      // click, so it reflects the state by then. An `href` missing from the map skips this step
      // and still navigates.
      const chat = chatOfHref.get(href);
      // Loaded with the chat screen, which the idle preload has fetched by the time a row is tapped.
      if (chat !== undefined)
        void import("../chat/chatReadAhead").then(
          ({ readChatAhead }) => readChatAhead(chat, getActiveConversationId()),
          () => undefined,
        );
      navigate(href);
    },
    [navigate, chatOfHref, getActiveConversationId],
  );
}

/**
 * Returns the dialog's open state and its setter, in the manner of `useState`. It starts closed
 * and is opened by the mount effect at the earliest.
 */
function useLockOnboardingPrompt(): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    try {
      // Any value other than "1" is left in the store and raises nothing.
      if (runStore.get(STORED_KEYS.lockOnboardingPrompt.name) !== "1") return;
      // Removed before the lock is checked, so the key is used up even when a PIN exists and no
      // dialog follows. If storage throws, the effect ends without a prompt, which avoids asking
      // again on every mount.
      runStore.remove(STORED_KEYS.lockOnboardingPrompt.name);
    } catch {
      return;
    }
    if (!isAppLockConfigured()) setOpen(true);
  }, []);
  return [open, setOpen];
}

/** The stealth text for the own username, or the generic one without. */
export function stealthToastText(username: string | null): string {
  const handle = username ? `@${username}` : "@username";
  return `Stealth mode is on. Your ${handle} can't be searched, but anyone with your account number can reach you.`;
}

/**
 * Shows the stealth notice left in the store by an earlier step, at most once per stored value.
 * Bad input costs the notice but never breaks the page.
 */
function useStealthToast(): void {
  useEffect(() => {
    let username: string | null = null;
    try {
      const raw = runStore.get(STORED_KEYS.stealthChatsToast.name);
      if (raw == null) return;
      // Comes before parsing, so a value such as "{broken" is dropped at the first attempt and not
      // tried again on each mount.
      runStore.remove(STORED_KEYS.stealthChatsToast.name);
      const parsed: unknown = JSON.parse(raw);
      // `typeof null` is "object", hence the separate check. JSON that holds a bare number or text
      // ends here without a toast.
      if (parsed === null || typeof parsed !== "object") return;
      const value = (parsed as { username?: unknown }).username;
      username = typeof value === "string" && value ? value : null;
    } catch {
      return;
    }
    // Stands outside the `try`, so an error from showing the toast isn't swallowed along with the
    // storage and parsing errors.
    toast(stealthToastText(username), { duration: STEALTH_TOAST_MS });
  }, []);
}

/**
 * Leads to the separate message search screen. The field in `ChatsSearch` is something else: it
 * narrows the rows of this list in place.
 */
function SearchButton() {
  return (
    <Link
      to={routes.search}
      aria-label="Search messages"
      title="Search messages (on this device)"
      data-testid="chats-ai-search-button"
      className="inline-flex size-10 items-center justify-center rounded-full hover:bg-muted"
    >
      <Search className="size-5" aria-hidden="true" />
    </Link>
  );
}

/** The guest chat sheet, handed in by the shell: the guest folder builds on this one. */
export type GuestChatSheetComponent = ComponentType<{ open: boolean; onOpenChange: (open: boolean) => void }>;

/**
 * Just 1 takes the singular; 0 would read "0 pending friend requests", but the page leaves the
 * banner out at zero.
 */
export function requestsLine(n: number): string {
  return `${n} pending friend request${n === 1 ? "" : "s"}`;
}

/**
 * The count appears twice: in full in the line, and through `navBadgeText` in the badge, where 120
 * becomes "99+" and keeps the pill narrow.
 */
function RequestsBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  return (
    <button
      type="button"
      data-testid="chats-pending-requests-banner"
      onClick={onOpen}
      className="mx-4 my-2 flex items-center gap-3 rounded-xl border border-border bg-card px-4 py-3 text-left hover:bg-accent"
    >
      <span className="flex flex-1 flex-col">
        <span className="font-semibold">Friend requests</span>
        <span className="text-sm text-muted-foreground">{requestsLine(count)}</span>
      </span>
      <span className="min-w-6 rounded-full bg-primary px-1.5 text-center text-xs leading-6 font-bold text-primary-foreground">
        {navBadgeText(count)}
      </span>
    </button>
  );
}

/**
 * Knows nothing of the sheet around it; closing the sheet is part of the `onClick` that
 * `NewConversationSheet` builds with `pick`.
 */
function SheetEntry(props: {
  testId: string;
  title: string;
  line: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      className="flex items-center gap-3 rounded-xl px-3 py-3 text-left hover:bg-accent"
    >
      {props.icon}
      <span className="flex flex-col">
        <span className="font-medium">{props.title}</span>
        <span className="text-sm text-muted-foreground">{props.line}</span>
      </span>
    </button>
  );
}

/**
 * The parent owns the open state. `onGuest` is optional, and without it the guest entry isn't
 * drawn.
 */
function NewConversationSheet(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onDirect: () => void;
  onGroup: () => void;
  onGuest?: () => void;
}) {
  // Wraps an entry's action so that the sheet is told to close first. Without that, choosing the
  // guest chat would leave this sheet open together with the guest sheet.
  const pick = (action: () => void) => () => {
    props.onOpenChange(false);
    action();
  };
  return (
    <Sheet open={props.open} onOpenChange={props.onOpenChange}>
      <SheetContent side="bottom">
        <SheetHeader>
          <SheetTitle>Start a conversation</SheetTitle>
          <SheetDescription className="sr-only">Choose how to start a conversation</SheetDescription>
        </SheetHeader>
        <div className="flex flex-col gap-1">
          <SheetEntry
            testId="chats-new-direct-button"
            title="Direct message a contact"
            line="Pick someone you have added"
            icon={<MessageSquarePlus className="size-5" aria-hidden="true" />}
            onClick={pick(props.onDirect)}
          />
          <SheetEntry
            testId="chats-new-group-button"
            title="New encrypted group"
            line="Several contacts in one chat"
            icon={<Users className="size-5" aria-hidden="true" />}
            onClick={pick(props.onGroup)}
          />
          {props.onGuest ? (
            <SheetEntry
              testId="chats-new-guest-button"
              title="Start guest chat"
              line="Share a link. No friend request needed"
              icon={<Link2 className="size-5" aria-hidden="true" />}
              onClick={pick(props.onGuest)}
            />
          ) : null}
        </div>
      </SheetContent>
    </Sheet>
  );
}

/** The rows the list shows for `search`, and what the friends' requests and states call for. */
function useChatListRows(search: string) {
  // Each value is selected by itself, which gives the memos below separate dependencies to
  // compare.
  const conversations = useAppState((app) => app.conversations);
  const contacts = useAppState((app) => app.contacts);
  const groups = useAppState((app) => app.groups);
  const ownBoxPub = useAppState((app) => app.identity?.box.publicKey ?? null);
  // Doesn't depend on `search`, so typing repeats the filter below but not the building of entries
  // from chats, contacts and groups.
  const entries = useMemo(
    () => chatListEntries(conversations, contacts, groups, ownBoxPub),
    [conversations, contacts, groups, ownBoxPub],
  );
  const rows = useMemo(() => searchChatList(entries, search), [entries, search]);
  // The own key may turn up among the contacts; it must count neither as a request nor as a
  // friend. While there is no identity the key is null and nothing is filtered out.
  const others = useMemo(() => contacts.filter((c) => c.box_pub !== ownBoxPub), [contacts, ownBoxPub]);
  // Requests are matched on the raw "pending_inbound" status, so those sent by the user don't
  // count. Acceptance goes through `contactStatus`, because a contact stored without a status is
  // an accepted one and a direct comparison would miss it.
  return {
    rows,
    pending: others.filter((c) => c.status === "pending_inbound").length,
    anyAccepted: others.some((c) => contactStatus(c) === "accepted"),
  };
}

/**
 * Passes the text on exactly as typed, spaces included. Trimming it here would remove a space the
 * moment it is typed and make two-word searches awkward.
 */
function ChatsSearch({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <div className="px-4 py-2">
      <label htmlFor="chats-search" className="sr-only">
        Search chats
      </label>
      <input
        id="chats-search"
        type="search"
        enterKeyHint="search"
        placeholder="Search chats"
        data-testid="chats-search-input"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className="h-10 w-full rounded-xl border border-border bg-background px-3 text-sm"
      />
    </div>
  );
}

/**
 * `role="status"` lets a screen reader announce the text politely when the banner appears, without
 * moving the focus.
 */
function TorRequiredBanner() {
  return (
    <div
      role="status"
      data-testid="chats-tor-required-banner"
      className="mx-4 my-2 rounded-xl border border-amber-500/40 bg-amber-500/10 px-4 py-3 text-sm"
    >
      Connection paused — Tor required. Enable built-in Tor in Settings → Network.
    </div>
  );
}

/** The rows, or what stands in their place: no match for the search, or the first-steps card. */
function ChatRows({
  rows,
  query,
  anyAccepted,
  onGuestChat,
}: {
  rows: readonly ChatListEntry[];
  query: string;
  anyAccepted: boolean;
  onGuestChat: (() => void) | undefined;
}) {
  const identity = useAppState((app) => app.identity);
  const navigate = useNavigate();
  // The clock lives here and not in `ChatsPage`, so a tick redraws the rows but not the header,
  // the search field or the sheets.
  const now = useListClock();
  // All hooks are called before the first return below, as React needs the same hooks in the same
  // order on every render.
  const openRowLink = useRowLinkOpener(rows);
  // One handler on the list serves all rows. The chat id as `key` lets a row keep its element when
  // a new message moves it up the list.
  if (rows.length > 0)
    return (
      <>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the rows are links; Enter on one clicks it */}
        <ul onClick={openRowLink}>
          {rows.map((entry) => (
            <ChatListRow key={entry.conversation.id} entry={entry} now={now} />
          ))}
        </ul>
        <EncryptionStatusBanner quiet />
      </>
    );
  // No rows with a query means that nothing matched. This must come before the card below, which
  // would otherwise tell a user with chats how to get started. `query` arrives trimmed, so "  zed
  // " is quoted as “zed”.
  if (query)
    return (
      <p data-testid="chats-search-empty" className="px-6 py-12 text-center text-sm text-muted-foreground">
        No chats match “{query}”.
      </p>
    );
  // Reached when there are neither rows nor a query. The identity may still be missing, so both of
  // its fields can be null. An undefined `onNewGroup` hides that button, since a group needs at
  // least one accepted contact to start from.
  return (
    <EmptyChatsCard
      myId={identity?.box.publicKey ?? null}
      myUsername={identity?.username ?? null}
      onAddContact={() => navigate(routes.contacts)}
      onGuestChat={onGuestChat}
      onNewGroup={anyAccepted ? () => navigate(routes.newGroup) : undefined}
    />
  );
}

/**
 * Sticky and not fixed, so the button stays near the bottom edge while the list scrolls yet keeps
 * within the page's own column, which matters when the list is a sidebar.
 */
function NewConversationButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="New conversation"
      title="New conversation"
      data-testid="chats-new-button"
      onClick={onClick}
      className="sticky bottom-4 ml-auto mr-4 inline-flex size-14 items-center justify-center rounded-full bg-primary text-primary-foreground shadow-lg"
    >
      <Plus className="size-6" aria-hidden="true" />
    </button>
  );
}

/** The offer, once after onboarding, to set an app PIN. */
function LockPinPrompt() {
  // The stored key is already gone when the dialog opens, so neither Skip nor Set PIN has to
  // record that the question was asked.
  const navigate = useNavigate();
  const [open, setOpen] = useLockOnboardingPrompt();
  return (
    <AlertDialog open={open} onOpenChange={setOpen}>
      <AlertDialogContent data-testid="onboarding-pin-prompt-dialog">
        <AlertDialogHeader>
          <AlertDialogTitle>Set an app PIN to lock your messages?</AlertDialogTitle>
          <AlertDialogDescription>
            Optional — you can turn this on anytime in Settings → App lock. Uses your device only; we never
            see your PIN.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel data-testid="onboarding-pin-prompt-skip">Skip</AlertDialogCancel>
          <AlertDialogAction
            data-testid="onboarding-pin-prompt-setup"
            onClick={() => navigate(routes.securitySetup)}
          >
            Set PIN
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/** The chat list: the "/chats" screen on a phone and the permanent sidebar on a wide desktop. */
export function ChatsPage({ GuestChatSheet }: { GuestChatSheet?: GuestChatSheetComponent } = {}) {
  // Set by policy outside this page. It adds a banner and leaves the rest usable, so chats can
  // still be opened and searched.
  const torBlocked = useAppState((app) => app.torWsBlockedByPolicy);
  const navigate = useNavigate();
  useStealthToast();
  const [batteryHelpOpen, setBatteryHelpOpen] = useBatteryHintOffer();
  // Kept in the component, so the search text is lost when the page unmounts.
  const [search, setSearch] = useState("");
  const [newOpen, setNewOpen] = useState(false);
  const [guestOpen, setGuestOpen] = useState(false);
  // Gets the text as typed, while the empty check and the no-match line use the trimmed form.
  const { rows, pending, anyAccepted } = useChatListRows(search);
  const trimmed = search.trim();
  // Both parts are needed. With no chats and no search, the field and the floating button give way
  // to the first-steps card. With a search that matches nothing, such as "zed", there are no rows
  // either, but the field has to stay so that the text can be cleared.
  const empty = rows.length === 0 && trimmed === "";
  // Undefined when no guest sheet is handed in, which removes the guest entry from the
  // new-conversation sheet and is passed to the first-steps card as well.
  const openGuest = GuestChatSheet ? () => setGuestOpen(true) : undefined;

  // The Tor and request banners don't depend on `empty`, so a new user with a waiting request sees
  // it above the first-steps card. The guest sheet is a sibling of the new-conversation sheet, not
  // its child, and can therefore open while the other one closes.
  return (
    <div className="relative flex min-h-full flex-col">
      <ExpiredMessagePurger />
      <PageHeader title="Tarnwick" right={isOnDeviceSearchEnabled() ? <SearchButton /> : null} />
      {empty ? null : <ChatsSearch value={search} onChange={setSearch} />}
      {torBlocked ? <TorRequiredBanner /> : null}
      {pending > 0 ? <RequestsBanner count={pending} onOpen={() => navigate(routes.requests)} /> : null}
      <div data-testid="chats-list">
        <ChatRows rows={rows} query={trimmed} anyAccepted={anyAccepted} onGuestChat={openGuest} />
      </div>
      {empty ? null : <NewConversationButton onClick={() => setNewOpen(true)} />}
      <NewConversationSheet
        open={newOpen}
        onOpenChange={setNewOpen}
        onDirect={() => navigate(routes.contacts)}
        onGroup={() => navigate(routes.newGroup)}
        onGuest={openGuest}
      />
      {GuestChatSheet ? <GuestChatSheet open={guestOpen} onOpenChange={setGuestOpen} /> : null}
      <LockPinPrompt />
      <StayReachableDialog open={batteryHelpOpen} onOpenChange={setBatteryHelpOpen} />
    </div>
  );
}
