/** The chat screen's two confirmations: texting an unverified contact, and a stricter auto-delete. */
import { useRef } from "react";
import { formatAutoPurgeDays, getAutoPurgeDays } from "../../storage/autoPurgeSetting";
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
import { autoPurgeChoiceDays } from "./chatConversation";
import type { AutoPurgePick } from "./chatHeader";

/**
 * The caller owns the open state: the prompt shows while open is true and keeps no copy of its
 * own.
 */
export interface UnverifiedSendPromptProps {
  readonly open: boolean;
  readonly handle: string;
  readonly onOpenChange: (open: boolean) => void;
  readonly onVerify: () => void;
  readonly onSendAnyway: () => void;
}

/**
 * Sending anyway sits in the dialog's cancel slot and verifying in its action slot, so dismissing
 * styles and behaviour belong to the button that sends. Code that changes the slots must keep that
 * pairing of handlers in mind.
 */
export function UnverifiedSendPrompt({
  open,
  handle,
  onOpenChange,
  onVerify,
  onSendAnyway,
}: UnverifiedSendPromptProps) {
  // Points at the verify button so that the open handler below can move the focus there.
  const verify = useRef<HTMLButtonElement>(null);
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent
        data-testid="chat-unverified-send-prompt"
        // The focus starts on verifying: a second Enter must not skip verification for good.
        onOpenAutoFocus={(event) => {
          // Stops the dialog from placing the first focus itself, which would compete with the
          // call on the next line.
          event.preventDefault();
          verify.current?.focus();
        }}
      >
        <AlertDialogHeader>
          <AlertDialogTitle>Verify {handle} first?</AlertDialogTitle>
          <AlertDialogDescription>
            You haven’t verified this contact’s safety number. Verifying confirms you’re messaging the real
            person and not an impostor — important because identity keys are first looked up via the relay.
            You can verify now, or send without verifying.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel data-testid="chat-unverified-send-anyway" onClick={onSendAnyway}>
            Send without verifying
          </AlertDialogCancel>
          <AlertDialogAction ref={verify} data-testid="chat-unverified-verify-now" onClick={onVerify}>
            Verify safety number
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

export interface AutoPurgeConfirmDialogProps {
  /** The choice waiting for confirmation; the dialog is open while there is one. */
  readonly pick: AutoPurgePick | null;
  /**
   * Must set pick back to null, since nothing else closes the dialog.
   */
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

export function AutoPurgeConfirmDialog({ pick, onCancel, onConfirm }: AutoPurgeConfirmDialogProps) {
  // A pick of "follow" carries no number of its own, so the current global setting goes in with
  // it. Without a pick, days is null and the text falls back to the wording without a period.
  const days = pick === null ? null : formatAutoPurgeDays(autoPurgeChoiceDays(pick, getAutoPurgeDays()));
  // Openness is derived from pick, so a request to open is ignored and a reported close counts as
  // a cancel. The Cancel button also calls onCancel directly, so that handler has to bear a
  // repeated call.
  return (
    <AlertDialog open={pick !== null} onOpenChange={(open) => (open ? undefined : onCancel())}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>Delete older messages?</AlertDialogTitle>
          <AlertDialogDescription>
            {days
              ? `Switching to ${days} will permanently delete messages older than ${days} from this device. Continue?`
              : "This will delete older messages from this device. Continue?"}
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel data-testid="chat-auto-purge-tighten-cancel" onClick={onCancel}>
            Cancel
          </AlertDialogCancel>
          <AlertDialogAction data-testid="chat-auto-purge-tighten-confirm" onClick={onConfirm}>
            Delete and apply
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
