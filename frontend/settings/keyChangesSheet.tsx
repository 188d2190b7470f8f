/*
 * Draws a bottom sheet with one row per contact passed in, and beside it a second sheet for the
 * contact being verified. Verify stores that contact's box_pub in local state, and the contact is
 * then looked up in the app state on each render. Dismiss goes through the app state's
 * acknowledgeKeyChange. No code here takes a row away: it goes when the parent passes a list
 * without that contact.
 */
import { useState } from "react";
import { toast } from "sonner";
import { useAppState } from "../app/state/useAppState";
import { contactLabel } from "../conversations/verification/contactLabel";
import { shortKey } from "../crypto/keyText";
import { logError } from "../storage/errorLog";
import type { Contact } from "../storage/records";
import { Button } from "../ui/button";
import { useFeatureSlot } from "../ui/featureSlots";
import { BOTTOM_SHEET_CLASS, Sheet, SheetContent, SheetHeader, SheetTitle } from "../ui/sheet";

export const NO_KEY_CHANGES_TEXT = "No pending safety-number alerts.";

export interface KeyChangesSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly contacts: readonly Contact[];
}

/** The contacts whose keys changed, each to verify (its safety number) or dismiss. */
export function KeyChangesSheet({ open, onOpenChange, contacts }: KeyChangesSheetProps) {
  const SafetyNumberSheet = useFeatureSlot("SafetyNumberSheet");
  const identity = useAppState((app) => app.identity);
  const acknowledgeKeyChange = useAppState((app) => app.acknowledgeKeyChange);
  // Holds the key and not the contact object, so the second sheet cannot keep an outdated copy.
  const [verifying, setVerifying] = useState<string | null>(null);
  // The app-wide contact, so that a verification made in the sheet shows at once.
  const allContacts = useAppState((app) => app.contacts);
  // Null while nobody is being verified, undefined when the key matches no contact. The loose
  // comparison with null below treats both as closed.
  const verifyingContact = verifying ? allContacts.find((contact) => contact.box_pub === verifying) : null;

  const dismiss = async (boxPub: string) => {
    try {
      // Awaited inside the try because the click handler discards the promise; a rejection that
      // escaped here would go unhandled and the user would see nothing.
      await acknowledgeKeyChange(boxPub);
    } catch (error) {
      logError("[SettingsPage] dismiss key change failed", error);
      toast.error("Could not dismiss alert");
    }
  };

  return (
    <>
      <Sheet open={open} onOpenChange={onOpenChange}>
        <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="settings-key-changes-sheet">
          <SheetHeader>
            <SheetTitle>Contacts with key changes</SheetTitle>
          </SheetHeader>
          {contacts.length === 0 ? (
            <p className="py-6 text-center text-sm text-muted-foreground">{NO_KEY_CHANGES_TEXT}</p>
          ) : (
            <ul className="flex flex-col divide-y divide-border">
              {contacts.map((contact) => (
                <li
                  key={contact.box_pub}
                  className="flex flex-col gap-2 py-3"
                  data-testid="settings-key-change-entry"
                >
                  <span className="truncate font-medium">
                    {contactLabel(contact, shortKey(contact.box_pub))}
                  </span>
                  <div className="flex gap-2">
                    <Button size="sm" onClick={() => setVerifying(contact.box_pub)}>
                      Verify
                    </Button>
                    <Button size="sm" variant="outline" onClick={() => void dismiss(contact.box_pub)}>
                      Dismiss
                    </Button>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </SheetContent>
      </Sheet>
      <SafetyNumberSheet
        open={verifyingContact != null}
        onOpenChange={(next) => {
          // Opening happens only by setting a key, so a request to open is ignored. Clearing the
          // key makes the lookup give null, which closes the sheet.
          if (!next) setVerifying(null);
        }}
        contact={verifyingContact}
        myBoxPub={identity?.box.publicKey}
        mySignPub={identity?.sign.publicKey}
        myMlkemPub={identity?.mlkem?.publicKey}
      />
    </>
  );
}
