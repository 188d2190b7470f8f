/*
 * Shows the user's account number, username and stealth setting, and runs the changes to them. The
 * identity and the actions that rotate the number or change discoverability come from app state,
 * so what is on screen follows the identity and not a local copy. Both actions take the same
 * course: a local flag disables the control, the action is awaited, a toast reports the outcome,
 * and the flag is cleared whether it worked or not. Failures are logged and end in a toast, so
 * callers can drop the promise.
 */
import { AtSign, ChevronRight, Copy, QrCode, RefreshCw } from "lucide-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { hasRelay } from "../relay/client/relayOrigin";
import { normalizeRelayError } from "../relay/core/relayError";
import { formatAccountNumber } from "../relay/endpoints/accountNumber";
import { logError } from "../storage/errorLog";
import { runStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { Button } from "../ui/button";
import { copyToClipboard } from "../ui/clipboardCopy";
import { Spinner } from "../ui/spinner";
import { UsernameSheet } from "../ui/usernameSheet";
import { ConfirmDialog } from "./confirmDialog";
import { ownCodesOf } from "./identityCodes";
import { SettingsGroup, SettingsSwitchRow } from "./settingsRows";

/**
 * Shown in the account number card while the identity's _account_number_derived is truthy.
 */
export const DERIVED_NUMBER_WARNING =
  "Your account number is currently a temporary local value. Once your relay is upgraded, it will be replaced with a server-issued number. Existing contacts using this number will still find you.";

/** The relay's own words for a refused change: its detail's message, the detail text, else the error's. */
export function relayDetailText(error: unknown, fallback: string): string {
  // The thrown value can be anything, null included, so every step is optional and a missing one
  // gives undefined instead of a second error.
  const detail = (error as { response?: { data?: { detail?: unknown } } } | null)?.response?.data?.detail;
  // Blank text is passed over, so a detail of "  " falls through to the error's own message. Text
  // that is used is returned untrimmed.
  if (typeof detail === "string" && detail.trim()) return detail;
  // The null test is needed because typeof null is also "object". A detail of { message: "Name
  // taken" } gives "Name taken".
  if (typeof detail === "object" && detail !== null) {
    const message = (detail as { message?: unknown }).message;
    if (typeof message === "string" && message.trim()) return message;
  }
  // A thrown value that is not an Error, such as a string, gives the fallback.
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Rotating the account number, after a confirmation. */
function RotateButton({ disabled }: { disabled: boolean }) {
  const rotateMyAccountNumber = useAppState((app) => app.rotateMyAccountNumber);
  const [open, setOpen] = useState(false);
  // Separate from the dialog's flag because the dialog closes before the request starts; this one
  // keeps the button disabled until the request settles.
  const [rotating, setRotating] = useState(false);
  const rotate = async () => {
    // Closed first, so the progress shows as the spinner on the button behind the dialog.
    setOpen(false);
    setRotating(true);
    try {
      await rotateMyAccountNumber();
      toast.success("Account number rotated");
    } catch (error) {
      logError("[Settings] rotate account number failed", error);
      // The || also covers an empty message, which would otherwise give a blank toast.
      toast.error(normalizeRelayError(error).message || "Could not rotate account number");
    } finally {
      // Runs after success and failure alike; without it a failed rotation would leave the button
      // disabled until the component is remounted.
      setRotating(false);
    }
  };
  return (
    <>
      <Button
        variant="secondary"
        className="flex-1"
        disabled={disabled || rotating}
        data-testid="settings-rotate-account-number-button"
        onClick={() => setOpen(true)}
      >
        {rotating ? <Spinner /> : <RefreshCw aria-hidden />}
        Rotate
      </Button>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title="Rotate account number?"
        text="Your old number stops working after about 7 days. Share the new number with anyone who needs to reach you."
        confirmTestId="settings-rotate-confirm-button"
        confirmLabel="Rotate"
        onConfirm={() => void rotate()}
      />
    </>
  );
}

/** The account number's card: the number, its warnings, and copy, QR and rotate. */
function AccountNumberCard() {
  const identity = useAppState((app) => app.identity);
  const navigate = useNavigate();
  const codes = ownCodesOf(identity);
  // Disables copy, QR and rotate together. With no identity the card still renders, with
  // "Unavailable" in place of a number.
  const noNumber = !codes.accountNumber;
  // Undefined without an identity; the grace period line appears only for a truthy value.
  const previous = identity?.account_number_previous;
  // Copy puts the formatted number on the clipboard, the same text the card shows. The QR button
  // passes its choice of code in the router's state, so it is not part of the address.
  return (
    <div className="flex flex-col gap-3 p-4">
      <div>
        <p className="text-sm text-muted-foreground">Your account number</p>
        <p data-testid="settings-account-number" className="font-mono text-lg">
          {codes.formattedNumber || "Unavailable"}
        </p>
      </div>
      {identity?._account_number_derived ? (
        <p data-testid="settings-account-number-derived-warning" className="text-sm text-warning">
          {DERIVED_NUMBER_WARNING}
        </p>
      ) : null}
      {previous ? (
        <p data-testid="settings-account-number-previous" className="text-sm text-muted-foreground">
          Recent previous number (grace period): {formatAccountNumber(previous)}
        </p>
      ) : null}
      <div className="flex gap-2">
        <Button
          variant="secondary"
          className="flex-1"
          disabled={noNumber}
          onClick={() =>
            void copyToClipboard(
              codes.formattedNumber,
              "Account number copied",
              "[Settings] copy account number failed",
            )
          }
        >
          <Copy aria-hidden />
          Copy
        </Button>
        <Button
          variant="secondary"
          className="flex-1"
          disabled={noNumber}
          data-testid="settings-account-number-code-button"
          onClick={() => navigate(routes.settingsSection("code"), { state: { code: "number" } })}
        >
          <QrCode aria-hidden />
          QR
        </Button>
        <RotateButton disabled={noNumber} />
      </div>
    </div>
  );
}

/** The row that opens the username sheet. */
function UsernameRow() {
  const identity = useAppState((app) => app.identity);
  const [open, setOpen] = useState(false);
  // The tooltip depends on the username, while the text on the right shows the handle and falls
  // back to the prompt when that is empty.
  return (
    <>
      <button
        type="button"
        data-testid="settings-change-username-button"
        title={identity?.username ? "Change @username" : "Set @username"}
        onClick={() => setOpen(true)}
        className="flex min-h-12 w-full items-center gap-3 px-4 py-3 text-left hover:bg-muted/50"
      >
        <AtSign className="size-5 shrink-0 text-muted-foreground" aria-hidden />
        <span className="flex-1">Username</span>
        <span className="truncate text-sm text-muted-foreground">
          {ownCodesOf(identity).handle || "Not set — tap to choose one"}
        </span>
        <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
      </button>
      <UsernameSheet open={open} onOpenChange={setOpen} />
    </>
  );
}

/** Stealth mode: whether the @username can be found at the relay. */
function StealthSwitch() {
  const identity = useAppState((app) => app.identity);
  const updateDiscoverability = useAppState((app) => app.updateDiscoverability);
  const [busy, setBusy] = useState(false);

  // The switch does not move by itself: its position comes from the identity, so a refused change
  // leaves it where it was.
  const changeStealth = async (on: boolean) => {
    setBusy(true);
    try {
      // The senses are opposite: turning stealth on sends false, as the user must no longer be
      // discoverable.
      await updateDiscoverability(!on);
      // Written only once the change has gone through, and only when turning stealth on. The
      // username is stored as null when there is none, so the key is still present in the JSON.
      if (on)
        runStore.set(
          STORED_KEYS.stealthChatsToast.name,
          JSON.stringify({ username: identity?.username ?? null }),
        );
      toast.success(on ? "Stealth mode on" : "Stealth mode off");
    } catch (error) {
      logError("[Settings] stealth / discoverability toggle failed", error);
      // Prefers the relay's own wording, so a refusal with a reason shows that reason and not the
      // general text.
      toast.error(relayDetailText(error, "Could not update stealth mode"));
    } finally {
      setBusy(false);
    }
  };

  // The strict comparison with false means a missing identity or an unset field shows the switch
  // as off. It is disabled without a signing secret key, without a relay, or while a change is
  // running. The relay test is made during render, so a relay that appears later counts from the
  // next render.
  return (
    <>
      <SettingsGroup>
        <SettingsSwitchRow
          label="Stealth mode (hide my @username)"
          checked={identity?.discoverable_by_username === false}
          disabled={!identity?.sign.secretKey || !hasRelay() || busy}
          onCheckedChange={(on) => void changeStealth(on)}
          testId="settings-stealth-toggle"
        />
      </SettingsGroup>
      <p className="px-2 text-sm text-muted-foreground">
        When enabled, your @username won't appear in 'Add Contact' searches. People can still reach you using
        your account number directly.
      </p>
    </>
  );
}

/**
 * The stealth switch stays outside the group because it brings its own, followed by a paragraph of
 * explanation.
 */
export function AccountSection() {
  return (
    <div data-testid="settings-identity-section" className="flex flex-col gap-4">
      <SettingsGroup>
        <AccountNumberCard />
        <UsernameRow />
      </SettingsGroup>
      <StealthSwitch />
    </div>
  );
}
