/** One row of the contacts screen, its empty state and the delete confirmation. */
import { BadgeCheck, MessageCircle, MoreVertical, ShieldCheck } from "lucide-react";
import { shortKey } from "../../crypto/keyText";
import type { Contact } from "../../storage/records";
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
import { Button } from "../../ui/button";
import { cn } from "../../ui/cn";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../../ui/dropdownMenu";
import { contactDisplayLabel } from "./contactsList";

/**
 * The row changes nothing itself: every action is handed to its parent through these callbacks.
 */
export interface ContactRowProps {
  readonly contact: Contact;
  /**
   * Receives only the key, while the other two callbacks receive the whole contact.
   */
  readonly onMessage: (boxPub: string) => void;
  readonly onDelete: (contact: Contact) => void;
  /**
   * Called both by a press on the main part of the row and by the menu's verify item.
   */
  readonly onOpenSafety: (contact: Contact) => void;
}

/** Title and second line; the second is a key (fixed-width) unless both name and username are set. */
export function contactRowLines(contact: Contact): { title: string; subtitle: string; mono: boolean } {
  // The tests below are for truthiness, so null, undefined and empty text all count as missing.
  const { display_name: name, username, box_pub: key } = contact;
  if (name && username) return { title: name, subtitle: `@${username}`, mono: false };
  // Without a username the full key is what tells apart two contacts of the same name.
  if (name) return { title: name, subtitle: key, mono: true };
  // The "@" marks the title as a username, so it cannot be taken for a display name.
  if (username) return { title: `@${username}`, subtitle: shortKey(key), mono: true };
  // The title shortens the key, and the second line still carries it whole.
  return { title: shortKey(key), subtitle: key, mono: true };
}

/**
 * Shows one of two marks or nothing. The test ids and labels differ, so the two levels do not rest
 * on the icon alone.
 */
function VerificationMark({ contact }: { contact: Contact }) {
  // The time of verification decides first: a contact with verified_in_person set but no
  // verified_at gets no mark.
  if (!contact.verified_at) return null;
  // The in-person case must come before the general one, which would otherwise cover it.
  if (contact.verified_in_person)
    return (
      <BadgeCheck
        data-testid="contact-verified-strong"
        aria-label="Verified in person"
        className="size-4 shrink-0 fill-success text-background"
      />
    );
  return (
    <ShieldCheck
      data-testid="contact-verified-self"
      aria-label="Verified"
      className="size-4 shrink-0 text-success"
    />
  );
}

/**
 * The main button, the message button and the menu are siblings, because buttons may not be nested
 * in HTML and a press on one must not also trigger another. Pressing the name opens the safety
 * view, not the chat. The avatar is seeded with the key, so its seed stays the same when the
 * contact's name changes.
 */
export function ContactRow({ contact, onMessage, onDelete, onOpenSafety }: ContactRowProps) {
  const { title, subtitle, mono } = contactRowLines(contact);
  return (
    <li data-testid="contact-row" className="flex items-center gap-1 pr-2">
      <button
        type="button"
        className="flex min-w-0 flex-1 items-center gap-3 px-4 py-3 text-left outline-none hover:bg-accent focus-visible:bg-accent"
        onClick={() => onOpenSafety(contact)}
      >
        <Avatar name={contact.display_name || contact.username || contact.box_pub} seed={contact.box_pub} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex items-center gap-1.5">
            <VerificationMark contact={contact} />
            <span className="truncate font-semibold">{title}</span>
          </span>
          <span className={cn("truncate text-sm text-muted-foreground", mono && "font-mono text-xs")}>
            {subtitle}
          </span>
        </span>
      </button>
      <Button
        variant="ghost"
        className="size-11 shrink-0 px-0"
        aria-label="Message"
        data-testid="contact-message-button"
        onClick={() => onMessage(contact.box_pub)}
      >
        <MessageCircle aria-hidden="true" />
      </Button>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button
            variant="ghost"
            className="size-11 shrink-0 px-0"
            aria-label="Contact options"
            data-testid="contact-row-menu-button"
          >
            <MoreVertical aria-hidden="true" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem
            data-testid="contact-verify-safety-menu-item"
            onSelect={() => onOpenSafety(contact)}
          >
            Verify safety number
          </DropdownMenuItem>
          <DropdownMenuItem
            data-testid="contact-delete-button"
            className="text-destructive data-[highlighted]:text-destructive"
            onSelect={() => onDelete(contact)}
          >
            Delete contact
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </li>
  );
}

/**
 * Chooses its text by the query alone and never sees the list, so the caller must render it only
 * when there are no rows to show. Both variants carry the same test id; a test has to look at the
 * text or the add button to tell them apart.
 */
export function ContactsEmptyState({ query, onAdd }: { query: string; onAdd: () => void }) {
  if (query)
    return (
      <p
        data-testid="empty-state-no-contacts"
        className="px-6 py-12 text-center text-sm text-muted-foreground"
      >
        No contacts match “{query}”.
      </p>
    );
  // With no search text the list itself is empty, so this variant offers the add button, the only
  // use of onAdd.
  return (
    <div
      data-testid="empty-state-no-contacts"
      className="flex flex-col items-center gap-3 px-6 py-12 text-center"
    >
      <h2 className="text-lg font-semibold">No contacts</h2>
      <p className="text-sm text-muted-foreground">
        People you add appear here. Add someone using their Tarnwick ID or scan a QR code.
      </p>
      <Button data-testid="contacts-empty-add-button" onClick={onAdd}>
        Add a contact
      </Button>
    </div>
  );
}

export interface ContactDeleteDialogProps {
  /**
   * Doubles as the open flag: a contact opens the dialog and null closes it.
   */
  readonly contact: Contact | null;
  readonly onConfirm: (contact: Contact) => void;
  /**
   * Should lead the parent to set contact back to null; the dialog keeps no open state of its own
   * and stays open until then.
   */
  readonly onCancel: () => void;
}

/**
 * Asks before a deletion and leaves the deletion itself to onConfirm. Since the contact is both
 * the subject and the open flag, the dialog cannot be open without someone to name.
 */
export function ContactDeleteDialog({ contact, onConfirm, onCancel }: ContactDeleteDialogProps) {
  // Runs while the dialog is closed as well, so contactDisplayLabel has to accept null.
  const label = contactDisplayLabel(contact);
  return (
    <AlertDialog
      open={contact !== null}
      onOpenChange={(open) => {
        // Only closing is passed on. Opening is ignored because the contact prop alone decides it.
        if (!open) onCancel();
      }}
    >
      <AlertDialogContent data-testid="contact-delete-dialog">
        <AlertDialogHeader>
          <AlertDialogTitle>Delete {label}?</AlertDialogTitle>
          <AlertDialogDescription>
            {label} is removed from your contacts on this device, along with the record of whether you
            verified them. Your chat with them stays. To have them as a contact again, you will need to add
            them again.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel data-testid="contact-delete-cancel">Cancel</AlertDialogCancel>
          <AlertDialogAction
            data-testid="contact-delete-confirm"
            className="bg-destructive text-destructive-foreground hover:bg-destructive/90"
            onClick={() => {
              // Narrows the type: contact may be null as far as the compiler knows, though the
              // dialog is open only with a contact.
              if (contact) onConfirm(contact);
            }}
          >
            Delete
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
