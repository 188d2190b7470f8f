/** The Tor block of the diagnostics section: the status check, the live table and its actions. */
import { useEffect, useState } from "react";
import { toast } from "sonner";
import { every, systemClock } from "../platform/clock";
import { DEFAULT_TOR_STATUS, type TorStatus } from "../relay/tor/torControl";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { Button } from "../ui/button";
import { copyToClipboard } from "../ui/clipboardCopy";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../ui/collapsible";
import { errorMessageOr } from "../ui/errorText";
import { type RelayTorView, useRelayTorView } from "../ui/relayTorView";
import { Spinner } from "../ui/spinner";
import { SettingsGroup } from "./settingsRows";
import { type StatusNotice, StatusNoticeBox } from "./statusNotice";
import {
  formatTorDiagnostic,
  parseStoredOnion,
  type StoredOnion,
  shownOnionUpdate,
  torCheckNotice,
} from "./torDiagnostics";

/**
 * Milliseconds between two reads of the table, so a change in Tor's state shows up within about a
 * second.
 */
export const TOR_TABLE_POLL_MS = 1000;

/** Re-reads the status and the stored onion record every second while shown; late reads are dropped. */
export function TorDiagnosticTable() {
  const view = useRelayTorView();
  const [status, setStatus] = useState<TorStatus>(DEFAULT_TOR_STATUS);
  const [onion, setOnion] = useState<StoredOnion>({ origin: null, fetchedAtIso: null });
  useEffect(() => {
    // Stopping the interval does not cancel a status read already under way; this flag keeps its
    // answer from setting state after the cleanup.
    let gone = false;
    const read = () => {
      // A failed read is ignored on purpose of the polling: the last known status stays on screen
      // and the next tick tries again.
      view.refreshTorStatus().then(
        (fresh) => {
          if (!gone) setStatus(fresh);
        },
        () => {},
      );
      // Read raw: the diagnostics show the record as stored, without the age or form checks.
      const stored = shownOnionUpdate(localStore.get(STORED_KEYS.onionEndpoint.name));
      // Null means there is nothing new to show, so the previous record stays: this covers a
      // missing record, one that does not parse and one whose time is not a date. A record removed
      // from storage therefore remains visible until the table is mounted again.
      if (stored) setOnion(stored);
    };
    // Reads once at mount, as the interval's first tick comes a full period later.
    read();
    const stop = every(systemClock, TOR_TABLE_POLL_MS, read);
    // Also runs when the view changes, so the old view's interval ends and its late answers are
    // dropped before reads from the new view begin.
    return () => {
      gone = true;
      stop();
    };
  }, [view]);
  // Label, shown value and test id. The label doubles as the React key, so labels must stay
  // unique. An empty error message gets the dash as well as null, which is why that row uses `||`
  // where others use `??`.
  const rows: readonly [string, string, string][] = [
    ["state", String(status.state), "tor-diag-state"],
    ["transport", status.transport ?? "—", "tor-diag-transport"],
    ["bootstrap", `${status.bootstrap_progress}%`, "tor-diag-progress"],
    ["socks_port", status.socks_port === null ? "—" : String(status.socks_port), "tor-diag-port"],
    ["last_error", status.error_message || "—", "tor-diag-error"],
    ["onion_cache", onion.origin ?? "—", "tor-diag-onion"],
    ["fetched_at", onion.fetchedAtIso ?? "—", "tor-diag-fetched"],
  ];
  return (
    <table data-testid="tor-diagnostic-table" className="w-full font-mono text-xs">
      <tbody>
        {rows.map(([label, value, testId]) => (
          <tr key={label}>
            <td className="py-0.5 pr-3 text-muted-foreground">{label}</td>
            <td data-testid={testId} className="break-all">
              {value}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Reads the status anew instead of taking what the table shows, so the copied text can be newer
 * than the screen. A failed read ends in an error toast, so the click handler can ignore the
 * returned promise.
 */
async function copyTorDiagnostic(view: RelayTorView): Promise<void> {
  try {
    const status = await view.refreshTorStatus();
    // Uses `parseStoredOnion`, not the table's update rule: a record with an unusable time is
    // copied with its origin and a null time, while the table would keep showing the earlier
    // record.
    const text = formatTorDiagnostic({
      now: new Date(),
      torEnabled: view.isTorEnabled(),
      status,
      onion: parseStoredOnion(localStore.get(STORED_KEYS.onionEndpoint.name)),
    });
    await copyToClipboard(text, "Diagnostic copied");
  } catch (error) {
    toast.error(errorMessageOr(error, "Copy failed"));
  }
}

/**
 * Keeps the check's verdict apart from the live table: the verdict is a snapshot from the last
 * click, while the table inside the collapsible polls for itself. Both use the same relay view.
 */
export function TorDiagnosticPanel() {
  const view = useRelayTorView();
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<StatusNotice | null>(null);
  // Clears the old verdict at once, so a result from an earlier check is not mistaken for the
  // running one. The button is disabled while `checking` is true, which keeps checks from
  // overlapping.
  const checkTorStatus = () => {
    setChecking(true);
    setResult(null);
    // A failed read is turned into the verdict for the default status, a warning that Tor is off,
    // instead of an error. `finally` comes last, so the button is released on either outcome.
    view
      .refreshTorStatus()
      .then((status) => setResult(torCheckNotice(status)))
      .catch(() => setResult(torCheckNotice(DEFAULT_TOR_STATUS)))
      .finally(() => setChecking(false));
  };
  return (
    <SettingsGroup>
      <div className="flex flex-col gap-2 px-4 py-3">
        <Button
          variant="outline"
          data-testid="settings-tor-check-button"
          disabled={checking}
          onClick={checkTorStatus}
        >
          {checking ? (
            <>
              <Spinner className="size-4" /> Checking…
            </>
          ) : (
            "Check Tor status"
          )}
        </Button>
        {result && <StatusNoticeBox notice={result} testId="settings-tor-status-result" />}
      </div>
      <Collapsible data-testid="tor-diagnostic-section" className="px-4 py-1">
        <CollapsibleTrigger data-testid="settings-tor-diagnostic-toggle">Tor diagnostic</CollapsibleTrigger>
        <CollapsibleContent className="flex flex-col gap-2 pb-3">
          <TorDiagnosticTable />
          <Button
            variant="outline"
            data-testid="settings-tor-force-restart"
            onClick={() =>
              view.restartTor().then(
                () => toast.success("Tor restarted"),
                (error: unknown) => toast.error(errorMessageOr(error, "Tor restart failed")),
              )
            }
          >
            Force restart Tor
          </Button>
          <Button
            variant="outline"
            data-testid="settings-tor-force-stop"
            onClick={() =>
              view.stopTor().then(
                () => toast("Tor stopped"),
                (error: unknown) => toast.error(errorMessageOr(error, "Tor stop failed")),
              )
            }
          >
            Force stop Tor
          </Button>
          <Button
            variant="outline"
            data-testid="settings-tor-copy-diagnostic"
            onClick={() => void copyTorDiagnostic(view)}
          >
            Copy diagnostic
          </Button>
          <p className="text-xs text-muted-foreground">
            Logs stream to <code className="font-mono">adb logcat -s SV-Tor SV-TorHttp SV-TorWS</code>.
          </p>
        </CollapsibleContent>
      </Collapsible>
    </SettingsGroup>
  );
}
