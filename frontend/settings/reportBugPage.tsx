/**
 * `ReportBugPage` at "/report-bug": a free-text problem report with an optional reply handle,
 * sent to the relay with the app's version and platform and nothing else.
 */
import { AlertTriangle, CheckCircle2 } from "lucide-react";
import { useRef, useState } from "react";
import { toast } from "sonner";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { clientPlatform } from "../relay/core/clientPlatform";
import { normalizeRelayError, RelayErrorKind } from "../relay/core/relayError";
import { logError } from "../storage/errorLog";
import { Button } from "../ui/button";
import { Input } from "../ui/input";
import { Label } from "../ui/label";
import { PageHeader } from "../ui/pageHeader";
import { useRelayTorView } from "../ui/relayTorView";
import { Textarea } from "../ui/textarea";

/**
 * Counted in UTF-16 units, as `length` and `slice` count, so many emoji take two or more of the
 * 4000.
 */
export const BUG_REPORT_MAX_CHARS = 4000;
/**
 * Shortens the reference for display only; the state keeps the whole id, and an id of fewer than
 * eight characters is shown in full.
 */
export const REPORT_REFERENCE_CHARS = 8;

/**
 * The button is already off for a blank description, so this text answers a call of `submit` that
 * comes some other way.
 */
const EMPTY_TEXT = "Please describe the bug first.";
const SENT_TEXT = "Thanks — your report was sent to Selvanor.";
const RATE_LIMITED_TEXT = "You’ve sent a few reports recently — please try again later.";
const FAILED_TEXT = "Couldn’t send your report. Check your connection and try again.";

/** The handle as sent: trimmed, null when nothing is left. */
export function reportHandle(typed: string): string | null {
  const trimmed = typed.trim();
  return trimmed === "" ? null : trimmed;
}

/** The report's fields and its single-shot send. */
function useBugReport() {
  const username = useAppState((app) => app.identity?.username ?? null);
  const view = useRelayTorView();
  const [message, setMessage] = useState("");
  // The initialiser runs on the first render only, so a later change of username does not
  // overwrite what was typed. Without a username the field is empty rather than a lone "@".
  const [handle, setHandle] = useState(() => (username ? `@${username}` : ""));
  const [sending, setSending] = useState(false);
  // Empty means there is no reference to show, and the page then leaves the success box out.
  const [reference, setReference] = useState("");
  // Guards a second press that lands before the disabled button is drawn.
  const inFlight = useRef(false);

  const submit = async () => {
    const trimmed = message.trim();
    // Comes before the in-flight mark is set, so this early return has nothing to undo.
    if (trimmed === "") {
      toast.error(EMPTY_TEXT);
      return;
    }
    if (inFlight.current) return;
    // No await stands between the check and this line, so of two quick presses the second finds
    // the mark set. `sending` could not do this, as its new value is seen only after a redraw.
    inFlight.current = true;
    setSending(true);
    try {
      // The version has its own catch: a failed read costs just the version. Left to the outer
      // catch, it would stop the report from being sent at all.
      const appVersion = await view.clientVersionName().catch(() => "");
      const reply = await view.sendBugReport({
        message: trimmed,
        app_version: appVersion,
        platform: clientPlatform(),
        handle: reportHandle(handle),
      });
      // Reached only after a successful send, so a failure keeps both the description and the
      // previous reference. A reply without an id clears the old reference, which belonged to
      // another report.
      setReference(reply.report_id ?? "");
      setMessage("");
      toast.success(SENT_TEXT);
    } catch (error) {
      logError("[report-bug] submit failed", error);
      // The kind decides nothing but the text: a rate limit asks for patience, and all other
      // failures share the general message.
      const limited = normalizeRelayError(error).kind === RelayErrorKind.RATE_LIMITED;
      toast.error(limited ? RATE_LIMITED_TEXT : FAILED_TEXT);
    } finally {
      // Runs after success and failure alike; if the mark stayed set, every later press would
      // return without sending until the page was mounted again.
      inFlight.current = false;
      setSending(false);
    }
  };
  return { message, setMessage, handle, setHandle, sending, reference, submit };
}

/**
 * The test looks for the sentence in bold word for word, so a change of wording has to be made
 * there too.
 */
function PrivacyNotice() {
  return (
    <div
      data-testid="report-bug-notice"
      className="flex items-start gap-3 rounded-xl border border-notice-border bg-notice px-4 py-3 text-sm text-foreground"
    >
      <AlertTriangle className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
      <p>
        Found a problem? Tell us what happened and we’ll look into it.{" "}
        <strong>
          Please don’t include your recovery phrase, passwords, or the contents of private messages
        </strong>{" "}
        — this report is read by Selvanor staff to fix the issue.
      </p>
    </div>
  );
}

/**
 * Gets the hook's result from the page instead of calling `useBugReport` itself, which would
 * create a second, separate set of fields. The slice backs up `maxLength` for values that do not
 * come from typing, and the counter shows the untrimmed length.
 */
function ReportFields({ report }: { report: ReturnType<typeof useBugReport> }) {
  return (
    <>
      <div className="flex flex-col gap-2">
        <Label htmlFor="report-bug-textarea">What went wrong?</Label>
        <Textarea
          id="report-bug-textarea"
          data-testid="report-bug-textarea"
          rows={7}
          maxLength={BUG_REPORT_MAX_CHARS}
          placeholder="Describe the bug: what you did, what you expected, and what actually happened…"
          value={report.message}
          onChange={(event) => report.setMessage(event.target.value.slice(0, BUG_REPORT_MAX_CHARS))}
        />
        <p className="text-right text-xs text-muted-foreground" data-testid="report-bug-counter">
          {report.message.length}/{BUG_REPORT_MAX_CHARS}
        </p>
      </div>
      <div className="flex flex-col gap-2">
        <Label htmlFor="report-bug-handle">Contact handle (optional)</Label>
        <Input
          id="report-bug-handle"
          data-testid="report-bug-handle"
          placeholder="@yourhandle"
          value={report.handle}
          onChange={(event) => report.setHandle(event.target.value)}
        />
        <p className="text-xs text-muted-foreground">So we can follow up.</p>
      </div>
    </>
  );
}

/**
 * Holds the one `useBugReport` state that the fields, the button and the reference box share. The
 * button's disabled test mirrors the two guards in `submit`. The box depends on the reference
 * alone, so it stays visible while a next report is being sent.
 */
export function ReportBugPage() {
  const report = useBugReport();
  return (
    <div className="flex min-h-full flex-col">
      <PageHeader title="Report a bug" back={routes.settingsSection("about")} />
      <div className="mx-auto flex w-full max-w-xl flex-col gap-5 px-4 py-5">
        <PrivacyNotice />
        <ReportFields report={report} />
        <Button
          size="lg"
          data-testid="report-bug-submit"
          disabled={report.sending || report.message.trim() === ""}
          onClick={() => void report.submit()}
        >
          {report.sending ? "Sending…" : "Send report"}
        </Button>
        {report.reference !== "" && (
          <div
            data-testid="report-bug-success"
            className="flex items-start gap-3 rounded-xl border border-border bg-card px-4 py-3 text-sm"
          >
            <CheckCircle2 className="mt-0.5 size-4 shrink-0 text-success" aria-hidden="true" />
            <p>Report received (ref {report.reference.slice(0, REPORT_REFERENCE_CHARS)}). Thank you!</p>
          </div>
        )}
      </div>
    </div>
  );
}
