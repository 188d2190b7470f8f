/** `VerifiedHandleCard`: the add-contact lookup's progress and result, inside the sheet. */
import { ShieldCheck } from "lucide-react";
import { shortKey } from "../../crypto/keyText";
import { formatAccountNumber } from "../../relay/endpoints/accountNumber";
import { Avatar } from "../../ui/avatar";
import { cn } from "../../ui/cn";
import { Spinner } from "../../ui/spinner";
import type { LookupStatus, VerifiedDirectoryRecord } from "./contactLookup";

/**
 * Keeps two claims apart: the badge speaks of the key proof, while confirming the person is left
 * to the safety number. Any rewording should preserve that difference.
 */
const PROOF_TOOLTIP =
  "The relay supplied a valid owner-signed key history and inclusion proof. Verify the safety number to confirm the person.";

/**
 * Layout shared by the checking, not-found and error notices; each adds its own colours through
 * `cn`.
 */
const NOTICE_CLASS = "mt-2 flex items-start gap-2 rounded-xl border px-3 py-2 text-sm";

/** The first line and, when it adds something, the second line naming a looked-up account. */
export function verifiedCardLines(user: VerifiedDirectoryRecord): { title: string; subtitle: string | null } {
  // Missing parts become empty texts instead of null, so the `||` chains below skip them.
  const handle = user.username ? `@${user.username}` : "";
  const number = user.account_number ? formatAccountNumber(user.account_number) : "";
  const key = shortKey(user.box_pub);
  // Takes the first of display name, handle, account number and short key that isn't empty. The
  // key comes last, as the fallback when the others are missing.
  const title = user.display_name || handle || number || key;
  const second = handle || number || key;
  if (second !== title) return { title, subtitle: second };
  return { title, subtitle: key !== title ? key : null };
}

function VerifiedCard({ user }: { user: VerifiedDirectoryRecord }) {
  const { title, subtitle } = verifiedCardLines(user);
  // Needed only for the avatar's name, which uses the bare username without "@". That name is
  // empty when the account has no name, username or number.
  const number = user.account_number ? formatAccountNumber(user.account_number) : "";
  return (
    <div
      data-testid="verified-handle-card"
      data-state="verified"
      className="mt-2 flex items-center gap-3 rounded-xl border border-success/40 bg-success/10 px-3 py-2"
    >
      <Avatar name={user.display_name || user.username || number} seed={user.box_pub} size="sm" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium">{title}</p>
        {subtitle ? <p className="truncate font-mono text-xs text-muted-foreground">{subtitle}</p> : null}
      </div>
      <span
        title={PROOF_TOOLTIP}
        className="flex shrink-0 items-center gap-1 text-xs font-medium text-success"
      >
        <ShieldCheck className="size-4" aria-hidden="true" />
        Key proof checked
      </span>
    </div>
  );
}

/**
 * Draws nothing before a lookup starts. The other states share one test id and are told apart by
 * `data-state`, so tests and styles should rely on that attribute.
 */
export function VerifiedHandleCard({ status }: { status: LookupStatus | null | undefined }) {
  if (!status || status.state === "idle") return null;
  switch (status.state) {
    case "checking":
      return (
        <div
          data-testid="verified-handle-card"
          data-state="checking"
          role="status"
          className={cn(NOTICE_CLASS, "border-border bg-muted text-muted-foreground")}
        >
          <Spinner className="mt-0.5 size-4" />
          Verifying with relay…
        </div>
      );
    // Both outcomes look the same on screen, so `data-state` passes the actual state through. The
    // fallback wording appears only when the status brings no message.
    case "not_found":
    case "trust_error":
      return (
        <div
          data-testid="verified-handle-card"
          data-state={status.state}
          role="alert"
          className={cn(NOTICE_CLASS, "border-destructive/40 bg-destructive/10 text-destructive")}
        >
          {status.message || "No account exists for that."}
        </div>
      );
    // Uses warning colours instead of destructive ones, setting a lookup that failed apart from
    // one that was answered with a refusal.
    case "error":
      return (
        <div
          data-testid="verified-handle-card"
          data-state="error"
          role="alert"
          className={cn(NOTICE_CLASS, "border-warning/40 bg-warning/10 text-warning")}
        >
          {status.message || "Couldn’t reach the relay."}
        </div>
      );
    // `status.user` is read only in this branch, so no other state can show the proof badge.
    case "verified":
      return <VerifiedCard user={status.user} />;
  }
}
