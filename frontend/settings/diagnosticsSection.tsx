/**
 * The diagnostics section: local notifications, the relay's address, the facts of its
 * document and its live socket, the HTTPS health check, the TLS pin test and this device's
 * key storage and public key.
 */
import { useEffect, useState } from "react";
import { toast } from "sonner";
import { MESSAGE_CHANNEL_ID, scheduleTestNotification } from "../app/state/notifications";
import { useAppState } from "../app/state/useAppState";
import { isAndroidApp } from "../platform/platform";
import { isStrongBiometricAvailable } from "../storage/appLock";
import { logError } from "../storage/errorLog";
import { getHardwareCryptoBackingLabels } from "../storage/hardwareSeal";
import { Button } from "../ui/button";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../ui/collapsible";
import { useRelayTorView } from "../ui/relayTorView";
import { Spinner } from "../ui/spinner";
import { ThrottledActionSkippedError, useThrottledAction } from "../ui/throttledAction";
import {
  HEALTH_INTERVAL_MS,
  healthAnswerVerdict,
  healthFailureVerdict,
  isPinnedRelay,
  runTlsPinCheck,
} from "./diagnosticsChecks";
import type { NotificationDiagnostic } from "./notificationDiagnostic";
import { formatRelayAddress, relayDocumentFacts } from "./relayDisplay";
import type { SectionContext } from "./sectionContext";
import type { SettingsPageState } from "./settingsPageState";
import { SettingsButtonRow, SettingsGroup } from "./settingsRows";
import { type StatusNotice, StatusNoticeBox } from "./statusNotice";
import { TorDiagnosticPanel } from "./torDiagnosticPanel";
import { useTransparencyReport } from "./transparencyReport";

/**
 * Shown when a health check starts with an empty API base address. The button is disabled on the
 * same condition, so this text answers a run that begins although the address has gone since the
 * last draw.
 */
const NO_RELAY_TEXT =
  "No relay URL configured. Set a relay under Settings → Network, or set the relay origin when building the app.";

function SectionTitle({ children }: { children: string }) {
  return <h2 className="px-1 pt-2 text-sm font-semibold text-muted-foreground">{children}</h2>;
}

/**
 * The value's span needs min-w-0: a flex child otherwise refuses to shrink below its content, so a
 * long value would push the row wider instead of being cut with an ellipsis.
 */
function FactRow({ label, children, testId }: { label: string; children: React.ReactNode; testId?: string }) {
  return (
    <div className="flex items-center justify-between gap-3 px-4 py-3 text-sm">
      <span>{label}</span>
      <span data-testid={testId} className="min-w-0 truncate text-muted-foreground">
        {children}
      </span>
    </div>
  );
}

/**
 * Raises the first letter only and leaves the rest as it is, so "open" becomes "Open". An empty
 * text becomes a dash, which keeps the row from looking blank.
 */
function capitalised(text: string): string {
  return text === "" ? "—" : text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Results come back as a value with an error code, not as an exception. Two codes have their own
 * wording; another error is shown as the toast's description, cut to 120 characters.
 */
async function sendTestNotification(refreshNotificationDiagnostic: () => void): Promise<void> {
  const result = await scheduleTestNotification();
  // Runs before the outcome is looked at, so the permission and channel lines are read again after
  // a refusal as well as after a success.
  refreshNotificationDiagnostic();
  if (result.ok) toast.success("Test notification sent");
  else if (result.error === "not_android") toast("Test notifications run on the Android app.");
  else if (result.error === "permission_denied")
    toast.info("Allow notifications first using the toggle above.");
  else toast.error("Could not send test notification", { description: result.error.slice(0, 120) });
}

/**
 * The facts come from the page's shared diagnostic object, and this block only asks it to refresh.
 * While it loads, both facts show an ellipsis and the test button is disabled, so a stale
 * "missing" is not taken for an answer.
 */
function NotificationsBlock({ diagnostic }: { diagnostic: NotificationDiagnostic }) {
  const android = isAndroidApp();
  return (
    <SettingsGroup>
      <Collapsible
        className="px-4 py-1"
        onOpenChange={(open) => {
          // Opening the panel asks for fresh values, since the permission may have changed in the
          // system settings meanwhile. Closing it asks for nothing.
          if (open) diagnostic.refreshNotificationDiagnostic();
        }}
      >
        <CollapsibleTrigger data-testid="settings-notification-diagnostic-toggle">
          <span>
            <span className="block">Notifications diagnostic</span>
            <span className="block text-xs font-normal text-muted-foreground">
              Permission, channel, and test ping
            </span>
          </span>
        </CollapsibleTrigger>
        <CollapsibleContent className="flex flex-col gap-2 pb-3 text-sm">
          <p>
            Permission:{" "}
            <span data-testid="settings-notification-permission">
              {diagnostic.loading ? "…" : diagnostic.permission}
            </span>
          </p>
          <p>
            Channel <code className="font-mono">{MESSAGE_CHANNEL_ID}</code>:{" "}
            <span data-testid="settings-notification-channel">
              {diagnostic.loading ? "…" : diagnostic.channelPresent ? "created" : "missing"}
            </span>
          </p>
          <Button
            variant="outline"
            data-testid="settings-send-test-notification-button"
            disabled={diagnostic.loading || !android}
            onClick={() => void sendTestNotification(diagnostic.refreshNotificationDiagnostic)}
          >
            Send test notification
          </Button>
          {!android && <p className="text-muted-foreground">Diagnostics apply to the Android build.</p>}
        </CollapsibleContent>
      </Collapsible>
    </SettingsGroup>
  );
}

/**
 * Splits the outcome in two: a reply is judged inside the throttled action, while a rejection
 * travels out through check.run() and is judged in run. Callers get a plain function that handles
 * its own rejections, so it can be used directly as a click handler.
 */
function useRelayHealthCheck() {
  const view = useRelayTorView();
  const check = useThrottledAction(
    async (signal: AbortSignal) => {
      // Returning here ends the action normally, so a missing relay gives this one toast and never
      // reaches the failure branch below.
      if (view.apiBaseUrl() === "") {
        toast.error(NO_RELAY_TEXT);
        return;
      }
      // The signal belongs to the throttled action and is handed on so that the request can be
      // cancelled with it. A rejection is deliberately not caught here.
      const verdict = healthAnswerVerdict(await view.relayHealth(signal));
      // healthAnswerVerdict yields only "healthy" or "answered", so two branches cover it. A reply
      // of {"status":"degraded"} counts as answered, and its JSON text becomes the description.
      if (verdict.kind === "healthy") toast.success("Messenger relay is reachable.");
      else if (verdict.kind === "answered") toast("Relay responded", { description: verdict.body });
    },
    { minIntervalMs: HEALTH_INTERVAL_MS },
  );
  const run = () => {
    check.run().catch((error: unknown) => {
      // A run the throttle skipped says nothing about the relay, so it must leave before the error
      // is turned into a verdict and reported as a failure.
      if (error instanceof ThrottledActionSkippedError) return;
      const verdict = healthFailureVerdict(error);
      // Cancelled and rate-limited checks carry the "silent" verdict and stop here, with neither a
      // toast nor a log entry.
      if (verdict.kind !== "failed") return;
      toast.error("Cannot reach relay over HTTPS", { description: verdict.description });
      logError("[SettingsPage] relay health check failed", error);
    });
  };
  return { run, pending: check.pending };
}

/**
 * Keeps the last notice until the next run starts. Unlike the health check it is not throttled;
 * the running flag alone keeps two tests from overlapping.
 */
function useTlsPinTest() {
  const view = useRelayTorView();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<StatusNotice | null>(null);
  const run = () => {
    if (running) return;
    setRunning(true);
    // Clears the old notice first, so an earlier result is not read as the outcome of the test now
    // running.
    setResult(null);
    // Read once and used for both the request and the pin decision. Two separate reads could fetch
    // from one relay and word the result for another if the setting changed between them.
    const origin = view.effectiveRelayOrigin();
    // runTlsPinCheck turns a failed request into a notice, so an unreachable relay arrives in
    // setResult like a success does. With Tor enforced it returns the skip notice before any
    // request is made.
    void runTlsPinCheck({
      torRequired: view.isTorEnforced(),
      origin,
      pinned: isPinnedRelay(origin, isAndroidApp()),
      // The wrapper matters: the check calls this as env.fetch, and a browser's fetch throws when
      // it is called with another object as its "this".
      fetch: (url, init) => fetch(url, init),
      // A monotonic clock, so a change of the system time cannot distort the duration. A start of
      // 1000.2 and an end of 1184.9 give 184.7, shown as 185 ms.
      now: () => performance.now(),
    })
      .then(setResult)
      .finally(() => setRunning(false));
  };
  return { run, running, result };
}

function RelayFacts({ doc }: { doc: NonNullable<SettingsPageState["relayDoc"]> }) {
  return (
    <dl data-testid="settings-diagnostics-relay-facts" className="flex flex-col gap-1 px-4 pb-3 text-sm">
      {relayDocumentFacts(doc).map((fact) => (
        <div key={fact.key} data-testid={`settings-relay-fact-${fact.key}`} className="flex min-w-0 gap-1">
          <dt className="shrink-0 font-semibold">{fact.label}</dt>
          <dd className="min-w-0 break-words text-muted-foreground">{fact.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The health and TLS hooks hold separate state, so both tests can run at once. The health button
 * also needs an API base address; the TLS button is blocked only by its own run, because that test
 * builds its address from the effective origin.
 */
function RelayBlock({ page }: { page: SettingsPageState }) {
  const wsState = useAppState((app) => app.wsState);
  const view = useRelayTorView();
  const health = useRelayHealthCheck();
  const tls = useTlsPinTest();
  const report = useTransparencyReport();
  return (
    <>
      <SettingsGroup>
        <p data-testid="settings-diagnostics-relay-address" className="px-4 py-3 font-mono text-sm break-all">
          {formatRelayAddress(view.effectiveRelayOrigin())}
        </p>
        {page.relayDoc && <RelayFacts doc={page.relayDoc} />}
        <SettingsButtonRow
          label="View transparency report"
          testId="settings-current-relay-transparency-link"
          disabled={report.loading || !view.hasRelay()}
          onClick={() => void report.openTransparencyReport()}
        />
      </SettingsGroup>
      {report.dialog}
      <p className="px-1 text-xs text-muted-foreground">
        Shown from this relay's public transparency document only — not your keys, contacts, or messages.
      </p>
      <SettingsGroup>
        <FactRow label="Live socket" testId="settings-live-socket">
          {capitalised(wsState)}
        </FactRow>
        <div className="flex flex-col gap-2 px-4 py-3">
          <Button
            variant="outline"
            data-testid="settings-test-relay-button"
            disabled={health.pending || view.apiBaseUrl() === ""}
            onClick={health.run}
          >
            {health.pending ? "Testing…" : "Test relay reachability"}
          </Button>
          <Button
            variant="outline"
            data-testid="settings-test-tls-pin-button"
            disabled={tls.running}
            onClick={tls.run}
          >
            {tls.running ? (
              <>
                <Spinner className="size-4" /> Testing TLS pin…
              </>
            ) : (
              "Test relay TLS pin"
            )}
          </Button>
          {tls.result && <StatusNoticeBox notice={tls.result} testId="settings-tls-pin-result" />}
        </div>
      </SettingsGroup>
    </>
  );
}

function DeviceBlock() {
  // Both a missing identity and a missing box give an empty string here, which is drawn as a dash
  // below.
  const publicKey = useAppState((app) => app.identity?.box?.publicKey ?? "");
  // Starts as false, so the key storage row appears only after the device has confirmed strong
  // biometrics. A failed query leaves it hidden.
  const [strongBiometric, setStrongBiometric] = useState(false);
  useEffect(() => {
    if (!isAndroidApp()) return;
    // Set by the cleanup, so an answer that arrives after the block has left the screen is dropped
    // instead of changing its state.
    let gone = false;
    isStrongBiometricAvailable().then(
      (available) => {
        if (!gone) setStrongBiometric(available);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);
  return (
    <SettingsGroup>
      {isAndroidApp() && strongBiometric && (
        <FactRow label="Encryption key storage">{getHardwareCryptoBackingLabels().line}</FactRow>
      )}
      <div className="flex flex-col gap-1 px-4 py-3 text-sm">
        <span>Public key</span>
        <code data-testid="settings-public-key" className="font-mono text-xs break-all text-muted-foreground">
          {publicKey || "—"}
        </code>
      </div>
    </SettingsGroup>
  );
}

/**
 * The notification data and the relay document come in through page, while the relay and device
 * blocks read the rest from app state and their own hooks. The Tor part is left out entirely where
 * Tor is not supported.
 */
export function DiagnosticsSection({ page }: SectionContext) {
  return (
    <>
      <SectionTitle>Notifications</SectionTitle>
      <NotificationsBlock diagnostic={page.notificationDiagnostic} />
      {page.torSupported && (
        <>
          <SectionTitle>Tor</SectionTitle>
          <TorDiagnosticPanel />
        </>
      )}
      <SectionTitle>Relay</SectionTitle>
      <RelayBlock page={page} />
      <SectionTitle>This device</SectionTitle>
      <DeviceBlock />
    </>
  );
}
