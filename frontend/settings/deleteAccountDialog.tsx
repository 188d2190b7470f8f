/*
 * Asks for confirmation and then wipes the account through the app state, going to the welcome
 * screen only once the wipe has succeeded. The wipe runs inside a throttled action, whose pending
 * flag drives the button's label and its disabled state. Failures end up in reportActionFailure,
 * which is exported and decides whether the user hears of them.
 */
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { normalizeRelayError } from "../relay/core/relayError";
import { logError } from "../storage/errorLog";
import { errorMessageOr } from "../ui/errorText";
import { ThrottledActionSkippedError, useThrottledAction } from "../ui/throttledAction";
import { ConfirmDialog } from "./confirmDialog";

export const DELETE_ACCOUNT_TEXT =
  "This will erase your private keys, contacts, and message history from this device, and request the relay to delete your data. There is no recovery without your 12-word phrase.";
const DELETE_MIN_INTERVAL_MS = 2000;

/** Refused starts, cancellations and rate limits show nothing; anything else is reported. */
export function reportActionFailure(error: unknown, tag: string, fallback: string): void {
  // A skipped start never reached the wipe, so it is sorted out before the error is read as a
  // relay failure.
  if (error instanceof ThrottledActionSkippedError) return;
  const kind = normalizeRelayError(error).kind;
  if (kind === "cancelled" || kind === "rate_limited") return;
  logError(tag, error);
  toast.error(errorMessageOr(error, fallback));
}

export function DeleteAccountDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const wipeEverything = useAppState((app) => app.wipeEverything);
  const navigate = useNavigate();
  // The action's abort signal is handed to the wipe, so a cancelled run can reach the work in
  // progress.
  const deletion = useThrottledAction((signal) => wipeEverything({ signal }), {
    minIntervalMs: DELETE_MIN_INTERVAL_MS,
  });

  const confirm = async () => {
    try {
      await deletion.run();
      // Replacing the history entry keeps the back button from returning to the settings of a
      // deleted account.
      navigate(routes.welcome, { replace: true });
    } catch (error) {
      // Nothing closes the dialog on failure, so the user can try again from the same place.
      reportActionFailure(error, "[SettingsPage] wipe failed", "Could not delete account");
    }
  };

  return (
    <ConfirmDialog
      open={open}
      onOpenChange={onOpenChange}
      title="Delete account?"
      text={DELETE_ACCOUNT_TEXT}
      cancelTestId="settings-delete-cancel-button"
      confirmTestId="settings-delete-confirm-button"
      confirmLabel={deletion.pending ? "Deleting…" : "Delete account"}
      destructive
      busy={deletion.pending}
      onConfirm={() => void confirm()}
    />
  );
}
