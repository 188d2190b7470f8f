/** The "/requests" screen: friend requests received and sent, and declined contacts to restore. */
import { useId, useMemo, useState } from "react";
import { Link } from "react-router";
import type { AppContextValue } from "../../app/state/appContext";
import { routes } from "../../app/state/routePaths";
import { shallowEqual, useAppState } from "../../app/state/useAppState";
import { upsertContact } from "../../storage/contactsStore";
import { dmId } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Contact } from "../../storage/records";
import { Avatar } from "../../ui/avatar";
import { Button } from "../../ui/button";
import { formatSinceShort } from "../../ui/chatKit/messageTime";
import { PageHeader } from "../../ui/pageHeader";
import { Switch } from "../../ui/switch";
import { type RequestEntry, requestLists, requestSubtitle } from "./contactPlaces";
import { contactDisplayLabel } from "./contactsList";

/**
 * Builds a new object on each call, so it must be paired with `shallowEqual`, which compares the
 * three fields instead of the object's identity. Without an identity, `ownBoxPub` is null.
 */
const selectLists = (app: AppContextValue) => ({
  contacts: app.contacts,
  conversations: app.conversations,
  ownBoxPub: app.identity?.box.publicKey ?? null,
});

export interface RequestRowBodyProps {
  readonly contact: Contact;
  readonly title: string;
  /**
   * Null, undefined or an empty text leaves the line out altogether.
   */
  readonly subtitle?: string | null;
  readonly line: string;
  readonly lastAt?: string | null;
}

/** The inside of a received or sent row: avatar, title with its age, the username and one line. */
export function RequestRowBody({ contact, title, subtitle, line, lastAt }: RequestRowBodyProps) {
  // Worked out while rendering, with no timer behind it, so a displayed age such as "5m" stays
  // until the row renders again. An empty result hides the age.
  const since = formatSinceShort(lastAt);
  return (
    <>
      <Avatar name={title} seed={contact.box_pub} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="flex items-baseline gap-2">
          <span className="min-w-0 flex-1 truncate font-semibold">{title}</span>
          {since ? <span className="shrink-0 text-xs text-muted-foreground">{since}</span> : null}
        </span>
        {subtitle ? <span className="truncate text-xs text-muted-foreground">{subtitle}</span> : null}
        <span className="truncate text-sm text-muted-foreground">{line}</span>
      </span>
    </>
  );
}

/**
 * The conversation may be absent. The link is built from the contact's key, so it works
 * regardless, while the preview falls back to an empty text and the age is left out.
 */
function RequestRow({
  entry,
  testId,
  line,
}: {
  entry: RequestEntry;
  testId: string;
  /**
   * Gets an empty text, never undefined, when there is no preview, and chooses the wording for
   * that case.
   */
  line: (preview: string) => string;
}) {
  const { contact, conversation } = entry;
  return (
    <li data-testid={testId}>
      <Link
        to={routes.chat(dmId(contact.box_pub))}
        className="flex items-center gap-3 px-4 py-3 outline-none hover:bg-accent focus-visible:bg-accent"
      >
        <RequestRowBody
          contact={contact}
          title={contactDisplayLabel(contact)}
          subtitle={requestSubtitle(contact)}
          line={line(conversation?.last_preview ?? "")}
          lastAt={conversation?.last_at}
        />
      </Link>
    </li>
  );
}

/**
 * Keeps the order of `entries`, so sorting must happen before this point. Rows are keyed by
 * `box_pub`, which therefore has to be unique within a list.
 */
function RequestList({
  entries,
  testId,
  rowTestId,
  line,
}: {
  entries: readonly RequestEntry[];
  /**
   * Left out for the received list, whose surrounding div carries a test id even when the empty
   * state replaces the list.
   */
  testId?: string;
  rowTestId: string;
  line: (preview: string) => string;
}) {
  return (
    <ul data-testid={testId}>
      {entries.map((entry) => (
        <RequestRow key={entry.contact.box_pub} entry={entry} testId={rowTestId} line={line} />
      ))}
    </ul>
  );
}

const receivedLine = (preview: string) => preview || "Tap to review";
/**
 * The prefix marks the preview as the user's own words: "hello" becomes "You: hello", and an empty
 * preview gives the waiting text.
 */
const sentLine = (preview: string) => (preview ? `You: ${preview}` : "Waiting for them to accept");

/**
 * The capitals come from styling alone. The text in the document keeps its case, which is what the
 * tests match.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <h2 className="px-4 pt-6 pb-2 text-xs font-semibold tracking-wide text-muted-foreground uppercase">
      {children}
    </h2>
  );
}

/**
 * Unlike the other rows, this one isn't a link; its one action is the button. It holds no state,
 * so after a click the row stays until refreshed contacts reach the page.
 */
function DeclinedRow({ contact, onRestore }: { contact: Contact; onRestore: (contact: Contact) => void }) {
  const title = contactDisplayLabel(contact);
  return (
    <li data-testid="requests-row-declined" className="flex items-center gap-3 px-4 py-3">
      <Avatar name={title} seed={contact.box_pub} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-semibold">{title}</span>
        <span className="truncate text-sm text-muted-foreground">Hidden from chats</span>
      </span>
      <Button
        variant="outline"
        size="sm"
        data-testid="requests-restore-button"
        onClick={() => onRestore(contact)}
      >
        Restore
      </Button>
    </li>
  );
}

/**
 * Sorts the app's contacts into received, sent and declined through `requestLists` and draws each
 * group. The page keeps no copy of the contacts: a restore changes storage, then `refreshLocal`
 * has to bring the new status back through the app state.
 */
export function RequestsPage() {
  const { contacts, conversations, ownBoxPub } = useAppState(selectLists, shallowEqual);
  const refreshLocal = useAppState((app) => app.refreshLocal);
  // Local to the mounted page, so the declined list is hidden again after leaving and coming back.
  const [showDeclined, setShowDeclined] = useState(false);
  // Ties the label to the switch with an id that stays unique on the page.
  const switchId = useId();
  // Flipping the switch renders the page again but reuses these lists, since none of their inputs
  // changed.
  const lists = useMemo(
    () => requestLists(contacts, conversations, ownBoxPub),
    [contacts, conversations, ownBoxPub],
  );

  // Restoring sends nothing: the request waits for an answer in its chat again.
  const restore = (contact: Contact) => {
    // The write must finish before the refresh, or the reload could still read the declined
    // status. Only the key and the changed fields are passed, and the stored name survives, as the
    // restore test shows. A failure in either step is logged without a message to the user. If
    // only the refresh fails, the stored change remains and the row moves at a later reload.
    upsertContact({ box_pub: contact.box_pub, status: "pending_inbound", deleted_at: null })
      .then(() => refreshLocal())
      .catch((error: unknown) => logError("[RequestsPage] restore failed", error));
  };

  // The empty state depends on received requests alone, so it can stand above a filled sent
  // section. The switch is drawn even when nobody has been declined.
  return (
    <div className="flex flex-col pb-8">
      <PageHeader title="Requests" back={routes.contacts} />
      <p className="px-4 pt-4 text-sm text-muted-foreground">
        Friend requests and threads awaiting your reply.
      </p>
      <div data-testid="requests-pending-list" className="pt-2">
        {lists.received.length === 0 ? (
          <div data-testid="requests-empty-state" className="px-6 py-10 text-center">
            <h2 className="font-semibold">No pending requests</h2>
            <p className="mt-1 text-sm text-muted-foreground">
              When someone sends you a friend request, it waits here until you accept or decline it.
            </p>
          </div>
        ) : (
          <RequestList entries={lists.received} rowTestId="requests-row-pending" line={receivedLine} />
        )}
      </div>
      {lists.sent.length > 0 ? (
        <section>
          <SectionTitle>Sent · awaiting acceptance</SectionTitle>
          <RequestList
            entries={lists.sent}
            testId="requests-sent-list"
            rowTestId="requests-row-sent"
            line={sentLine}
          />
        </section>
      ) : null}
      <div className="mt-4 flex items-center gap-3 border-t border-border px-4 py-3">
        <label htmlFor={switchId} className="flex-1 text-sm font-medium">
          Show declined
        </label>
        <Switch
          id={switchId}
          data-testid="requests-show-declined-switch"
          checked={showDeclined}
          onCheckedChange={setShowDeclined}
        />
      </div>
      {showDeclined && lists.declined.length > 0 ? (
        <section>
          <SectionTitle>Declined</SectionTitle>
          <ul data-testid="requests-declined-list">
            {lists.declined.map((contact) => (
              <DeclinedRow key={contact.box_pub} contact={contact} onRestore={restore} />
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
