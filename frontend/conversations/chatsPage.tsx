/*
 * Renders the chat list and the dialogs that can open over it. Conversations and contacts come
 * from the app state; contacts are indexed by key once, and each row gets its title worked out
 * from that index. Whether a dialog is open is held at page level, by the page or its hooks, and
 * handed down as an open flag with a setter. The page also mounts the purger, so expired messages
 * are cleared while the list is mounted.
 */
import { Link2, Search } from "lucide-react";
import { type ComponentType, useEffect, useMemo, useState } from "react";
import { Link, useNavigate } from "react-router";
import type { ContactRow, ConversationRow } from "../app/state/appContext";
import { useAppState } from "../app/state/useAppState";
import { shortKey } from "../crypto/keyText";
import { isOnDeviceSearchEnabled } from "../search/onDeviceSearch";
import { isAppLockConfigured } from "../storage/appLock";
import { runStore } from "../storage/keyValueStore";
import { LOCK_ONBOARDING_PROMPT_KEY } from "../storage/sharedKeys";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/alertDialog";
import { Avatar } from "../ui/avatar";
import { StayReachableDialog } from "../ui/batteryHint";
import { EncryptionStatusBanner } from "../ui/encryptionStatusBanner";
import { navBadgeText } from "../ui/navItems";
import { PageHeader } from "../ui/pageHeader";
import { useBatteryHintOffer } from "./batteryHintOffer";
import { ExpiredMessagePurger } from "./expiredMessagePurger";

/**
 * The ID is encoded so that it stays a single path segment: "a/b" becomes "/chat/a%2Fb".
 * Unencoded, the slash would split it and the route would no longer carry the whole ID.
 */
export function chatPath(conversationId: string): string {
  return `/chat/${encodeURIComponent(conversationId)}`;
}

function conversationTitle(conversation: ConversationRow, contacts: ReadonlyMap<string, ContactRow>): string {
  if (conversation.kind === "group") return conversation.name || "Group";
  const peer = conversation.peer_box_pub ?? "";
  const contact = contacts.get(peer);
  return (
    contact?.display_name || (contact?.username ? `@${contact.username}` : "") || shortKey(peer) || "Chat"
  );
}

/**
 * The title comes in as a prop because it needs the contacts index, which the page holds. The
 * avatar is seeded by the peer key, or by the conversation ID where there is no such key, so
 * renaming a contact leaves the seed unchanged.
 */
function ChatRow({ conversation, title }: { conversation: ConversationRow; title: string }) {
  // A missing count is read as 0, and 0 shows no badge.
  const unread = conversation.unread ?? 0;
  return (
    <li>
      <Link
        to={chatPath(conversation.id)}
        className="flex items-center gap-3 px-4 py-3 outline-none hover:bg-accent focus-visible:bg-accent"
      >
        <Avatar
          name={title}
          seed={conversation.peer_box_pub || conversation.id}
          group={conversation.kind === "group"}
        />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate font-semibold">{title}</span>
          <span className="truncate text-sm text-muted-foreground">{conversation.last_preview ?? ""}</span>
        </span>
        {unread > 0 ? (
          <span className="min-w-6 rounded-full bg-primary px-1.5 text-center text-xs leading-6 font-bold text-primary-foreground">
            {navBadgeText(unread)}
          </span>
        ) : null}
      </Link>
    </li>
  );
}

/**
 * Opens the PIN prompt at most once per stored flag. The state starts closed and is opened from an
 * effect on mount, so storage is not touched during rendering.
 */
function useLockOnboardingPrompt(): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (runStore.get(LOCK_ONBOARDING_PROMPT_KEY) !== "1") return;
    // Removed before the lock check, so the flag is used up even when a lock already exists. If
    // the effect runs a second time, as in React's strict mode, it finds no flag and leaves the
    // open state as it was.
    runStore.remove(LOCK_ONBOARDING_PROMPT_KEY);
    if (!isAppLockConfigured()) setOpen(true);
  }, []);
  return [open, setOpen];
}

function SearchButton() {
  return (
    <Link
      to="/search"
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
 * Only reports the click. The open state lives in the page because the sheet is rendered beside
 * the header, not inside this button.
 */
function GuestChatButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label="Start guest chat"
      title="Start guest chat: share a link, no friend request needed"
      data-testid="chats-new-guest-button"
      className="inline-flex size-10 items-center justify-center rounded-full hover:bg-muted"
    >
      <Link2 className="size-5" aria-hidden="true" />
    </button>
  );
}

/** The chat list: the "/chats" screen on a phone and the permanent sidebar on a wide desktop. */
export function ChatsPage({ GuestChatSheet }: { GuestChatSheet?: GuestChatSheetComponent } = {}) {
  // An empty list swaps both the rows and the encryption banner for a short hint; the header and
  // dialogs stay in place.
  const conversations = useAppState((app) => app.conversations);
  const contacts = useAppState((app) => app.contacts);
  const navigate = useNavigate();
  const [promptOpen, setPromptOpen] = useLockOnboardingPrompt();
  // Has the same shape as the lock prompt: the hook decides when to open, and the dialog closes
  // itself through the setter.
  const [batteryHelpOpen, setBatteryHelpOpen] = useBatteryHintOffer();
  // Spares each row a search through the contacts and is rebuilt only when the contacts array
  // changes. If two contacts shared a `box_pub`, the later one would win.
  const contactsByKey = useMemo(() => new Map(contacts.map((c) => [c.box_pub, c])), [contacts]);
  // Has an effect only when the shell passes `GuestChatSheet`; without it neither the button nor
  // the sheet is rendered.
  const [guestOpen, setGuestOpen] = useState(false);
  return (
    <div className="flex flex-col">
      <ExpiredMessagePurger />
      <PageHeader
        title="Chats"
        right={
          <>
            {isOnDeviceSearchEnabled() ? <SearchButton /> : null}
            {GuestChatSheet ? <GuestChatButton onClick={() => setGuestOpen(true)} /> : null}
          </>
        }
      />
      {GuestChatSheet ? <GuestChatSheet open={guestOpen} onOpenChange={setGuestOpen} /> : null}
      {conversations.length === 0 ? (
        <p className="px-6 py-12 text-center text-sm text-muted-foreground">
          No chats yet. Add a contact to start a conversation.
        </p>
      ) : (
        <>
          <ul>
            {conversations.map((conversation) => (
              <ChatRow
                key={conversation.id}
                conversation={conversation}
                title={conversationTitle(conversation, contactsByKey)}
              />
            ))}
          </ul>
          <EncryptionStatusBanner quiet />
        </>
      )}
      <AlertDialog open={promptOpen} onOpenChange={setPromptOpen}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Protect Tarnwick with a PIN?</AlertDialogTitle>
            <AlertDialogDescription>
              An app PIN locks Tarnwick and encrypts your stored messages on this device.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Not now</AlertDialogCancel>
            <AlertDialogAction onClick={() => navigate("/security/setup")}>Set PIN</AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <StayReachableDialog open={batteryHelpOpen} onOpenChange={setBatteryHelpOpen} />
    </div>
  );
}
