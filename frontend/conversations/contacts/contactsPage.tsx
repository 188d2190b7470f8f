/**
 * `ContactsPage` at "/contacts": every stored contact (whatever its friend-request status) with
 * its verification mark, search, the way to the requests screen, the direct chat, the safety
 * number, deleting from this device, and the add-contact sheet in the header. Arriving with the
 * navigation state `prefillAdd` opens the sheet with that text, once.
 */
import { Search } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { Link, useLocation, useNavigate } from "react-router";
import { toast } from "sonner";
import type { AppContextValue } from "../../app/state/appContext";
import { routes } from "../../app/state/routePaths";
import { shallowEqual, useAppState } from "../../app/state/useAppState";
import { CONTACT_DELETE_CONFLICT_ERROR, deleteContact } from "../../storage/contactsStore";
import { dmId } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Contact } from "../../storage/records";
import { cn } from "../../ui/cn";
import { Input } from "../../ui/input";
import { navBadgeText } from "../../ui/navItems";
import { PageHeader } from "../../ui/pageHeader";
import { SafetyNumberSheet } from "../verification/safetyNumberSheet";
import { AddContactSheet } from "./addContactSheet";
import { ContactDeleteDialog, ContactRow, ContactsEmptyState } from "./contactRow";
import { filterContacts, listedContacts } from "./contactsList";

const selectContactsState = (app: AppContextValue) => ({
  contacts: app.contacts,
  myBoxPub: app.identity?.box?.publicKey ?? null,
  mySignPub: app.identity?.sign?.publicKey ?? null,
  myMlkemPub: app.identity?.mlkem?.publicKey ?? null,
  sendFriendRequest: app.sendFriendRequest,
  refreshLocal: app.refreshLocal,
});

/** The text another screen asked the add-contact sheet to open with, or "". */
function prefillOf(state: unknown): string {
  if (typeof state !== "object" || state === null) return "";
  const text = (state as { prefillAdd?: unknown }).prefillAdd;
  return typeof text === "string" ? text.trim() : "";
}

function requestsLine(pending: number): string {
  if (pending === 0) return "Requests you received and sent";
  return `${pending} pending friend request${pending === 1 ? "" : "s"}`;
}

/**
 * The add-contact sheet's state. A text another screen asked it to open with is taken once:
 * the history entry loses the state, so going back or reloading does not repeat it.
 */
function useAddContactSheet() {
  const location = useLocation();
  const navigate = useNavigate();
  const [addOpen, setAddOpen] = useState(false);
  const [prefill, setPrefill] = useState("");
  useEffect(() => {
    const text = prefillOf(location.state);
    if (!text) return;
    setPrefill(text);
    setAddOpen(true);
    navigate(location.pathname, { replace: true, state: {} });
  }, [location.state, location.pathname, navigate]);
  return { addOpen, setAddOpen, prefill, clearPrefill: () => setPrefill("") };
}

/** The contact whose deletion waits for confirming, and the deletion. */
function useContactDeletion(refreshLocal: () => Promise<void>) {
  const [deleting, setDeleting] = useState<Contact | null>(null);
  const confirmDelete = async (contact: Contact) => {
    setDeleting(null);
    try {
      await deleteContact(contact.box_pub);
      await refreshLocal();
    } catch (error) {
      // A refusal is the user's to hear; any other failure is only logged.
      if (error instanceof Error && error.message === CONTACT_DELETE_CONFLICT_ERROR)
        toast.error(error.message);
      else logError("[ContactsPage] delete failed", error);
    }
  };
  return { deleting, setDeleting, confirmDelete };
}

function ContactsSearch({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <div className="px-4 pb-2">
      <div className="relative">
        <Search
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
          aria-hidden="true"
        />
        <Input
          type="search"
          enterKeyHint="search"
          aria-label="Search contacts"
          placeholder="Search contacts"
          data-testid="contacts-search-input"
          className="pl-9"
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      </div>
    </div>
  );
}

/** The way to the requests screen, with the count of requests waiting for an answer. */
function RequestsRow({ pending }: { pending: number }) {
  return (
    <Link
      to={routes.requests}
      data-testid="contacts-requests-row"
      className="flex items-center gap-3 px-4 py-3 outline-none hover:bg-accent focus-visible:bg-accent"
    >
      <span className="flex min-w-0 flex-1 flex-col">
        <span className={cn("truncate", pending > 0 ? "font-semibold" : "font-medium")}>Friend requests</span>
        <span className="truncate text-sm text-muted-foreground">{requestsLine(pending)}</span>
      </span>
      {pending > 0 ? (
        <span
          data-testid="contacts-requests-badge"
          className="min-w-6 rounded-full bg-primary px-1.5 text-center text-xs leading-6 font-bold text-primary-foreground"
        >
          {navBadgeText(pending)}
        </span>
      ) : null}
    </Link>
  );
}

export function ContactsPage() {
  const { contacts, myBoxPub, mySignPub, myMlkemPub, sendFriendRequest, refreshLocal } = useAppState(
    selectContactsState,
    shallowEqual,
  );
  const navigate = useNavigate();
  const [search, setSearch] = useState("");
  const [safetyContact, setSafetyContact] = useState<Contact | null>(null);
  const sheet = useAddContactSheet();
  const { deleting, setDeleting, confirmDelete } = useContactDeletion(refreshLocal);

  // A deleted declined contact leaves its decline behind, not a contact.
  const listed = useMemo(
    () => listedContacts(contacts, myBoxPub).filter((contact) => !contact.deleted_at),
    [contacts, myBoxPub],
  );
  const shown = useMemo(() => filterContacts(listed, search), [listed, search]);
  const pending = listed.filter((contact) => contact.status === "pending_inbound").length;

  return (
    <div className="flex min-h-full flex-col">
      <PageHeader
        title="Contacts"
        large
        right={
          <AddContactSheet
            open={sheet.addOpen}
            onOpenChange={sheet.setAddOpen}
            onAdd={sendFriendRequest}
            myBoxPub={myBoxPub}
            prefillPubInput={sheet.prefill || null}
            onPrefillConsumed={sheet.clearPrefill}
          />
        }
      />
      <ContactsSearch value={search} onChange={setSearch} />
      <RequestsRow pending={pending} />
      <div data-testid="contacts-list">
        {shown.length === 0 ? (
          <ContactsEmptyState query={search.trim()} onAdd={() => sheet.setAddOpen(true)} />
        ) : (
          <ul>
            {shown.map((contact) => (
              <ContactRow
                key={contact.box_pub}
                contact={contact}
                onMessage={(boxPub) => navigate(routes.chat(dmId(boxPub)))}
                onDelete={setDeleting}
                onOpenSafety={setSafetyContact}
              />
            ))}
          </ul>
        )}
      </div>
      <ContactDeleteDialog
        contact={deleting}
        onConfirm={(contact) => void confirmDelete(contact)}
        onCancel={() => setDeleting(null)}
      />
      <SafetyNumberSheet
        open={safetyContact !== null}
        onOpenChange={(open) => {
          if (!open) setSafetyContact(null);
        }}
        contact={safetyContact}
        myBoxPub={myBoxPub}
        mySignPub={mySignPub}
        myMlkemPub={myMlkemPub}
      />
    </div>
  );
}
