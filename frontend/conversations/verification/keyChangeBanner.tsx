/**
 * `KeyChangeBanner`: the warning inside a direct chat that a contact's identity keys changed.
 *
 * Props:
 * - `contact`: the stored contact, or nothing (then the banner shows nothing).
 * - `peerNameFallback`: the label for a contact without name or username.
 * - `onDismiss`: acknowledges the change (the chat passes `acknowledgeKeyChange` of the app-wide state).
 * - `onVerify`: opens the safety-number sheet.
 *
 * Shown while `key_change_acknowledged` is exactly false, and whenever `transparency_alert` is
 * set (it blocks sending on its own). An identity-log conflict cannot be dismissed, so that form
 * has no buttons.
 */
import { TriangleAlert } from "lucide-react";
import type { Contact } from "../../storage/records";
import { Button } from "../../ui/button";
import { contactLabel } from "./contactLabel";

export interface KeyChangeBannerProps {
  readonly contact: Contact | null | undefined;
  readonly peerNameFallback?: string | null;
  readonly onDismiss: () => void;
  readonly onVerify: () => void;
}

export const KEY_CHANGE_TEXT = Object.freeze({
  conflict:
    "Conflicting signed identity-log views were detected. Messaging is blocked; this warning cannot be dismissed.",
  recovered:
    "This is a separate recovered identity and does not prove continuity with the old keys. Verify it independently before messaging.",
  rotated:
    "Their old and new signing keys authorized a key rotation. Re-check the safety number before sharing sensitive information.",
});

function changeKind(contact: Contact): keyof typeof KEY_CHANGE_TEXT {
  if (contact.transparency_alert === true) return "conflict";
  if (contact.continuity_preserved === false) return "recovered";
  return "rotated";
}

export function KeyChangeBanner({ contact, peerNameFallback, onDismiss, onVerify }: KeyChangeBannerProps) {
  // A conflict blocks sending even without a pending key change, so it always explains itself.
  if (!contact || (contact.key_change_acknowledged !== false && contact.transparency_alert !== true))
    return null;
  const kind = changeKind(contact);
  return (
    <div
      role="alert"
      data-testid="chat-key-change-banner"
      data-kind={kind}
      className="mx-3 my-2 flex items-start gap-3 rounded-xl border border-warning/50 bg-warning/10 px-4 py-3 text-sm text-foreground"
    >
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
      <div className="min-w-0 flex-1 space-y-2">
        <p>
          <span className="font-medium">
            {contactLabel(contact, peerNameFallback)}'s identity keys changed.
          </span>{" "}
          {KEY_CHANGE_TEXT[kind]}
        </p>
        {kind === "conflict" ? null : (
          <div className="flex flex-wrap gap-2">
            <Button size="sm" variant="outline" onClick={onDismiss}>
              Acknowledge
            </Button>
            <Button size="sm" onClick={onVerify}>
              Verify
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
