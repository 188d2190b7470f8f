/**
 * The network section: Tor on or off and its transport (Android app), refusing to send
 * without Tor, cover traffic, the relay in use with its transparency report, and diagnostics.
 */
import { Activity, ChevronRight, Server } from "lucide-react";
import { useEffect, useState } from "react";
import { Link } from "react-router";
import { toast } from "sonner";
import { routes } from "../app/state/routePaths";
import { onAppEvent } from "../platform/events";
import type { TorStatus, TorTransportName } from "../relay/tor/torControl";
import { logError } from "../storage/errorLog";
import { Button } from "../ui/button";
import { cn } from "../ui/cn";
import { errorMessageOr } from "../ui/errorText";
import { Label } from "../ui/label";
import { RadioGroup, RadioGroupItem } from "../ui/radioGroup";
import { type RelayTorView, useRelayTorView } from "../ui/relayTorView";
import { Spinner } from "../ui/spinner";
import { Switch } from "../ui/switch";
import { SETTING_NOT_SAVED } from "./chatsSettings";
import { isCoverTrafficEnabled, setCoverTrafficEnabled } from "./coverTrafficSettings";
import { RelayCanonicalBadge } from "./relayCanonicalBadge";
import { formatRelayAddress } from "./relayDisplay";
import type { SectionContext } from "./sectionContext";
import { SettingsGroup, SettingsLinkRow, SettingsSwitchRow } from "./settingsRows";
import { useTransparencyReport } from "./transparencyReport";

/** The line under "Route via Tor" and its colour. */
export function torStatusLine(
  on: boolean,
  status: TorStatus,
): { text: string; tone: string; progress: number | null } {
  // The setting is looked at before the runtime, so a runtime that still reports "running" after
  // the switch went off is not shown as on.
  if (!on) return { text: "Off — using clearnet", tone: "text-muted-foreground", progress: null };
  if (status.state === "running") {
    return {
      text: status.transport === "bundled" ? "On · built-in Tor" : "On · Orbot",
      tone: "text-success",
      progress: null,
    };
  }
  if (status.state === "bootstrapping") {
    // The text carries the reported number as it is, while the bar's width is held between 0 and
    // 100: a report of 140 reads "Bootstrapping 140%…" with a bar of 100, and -5 would give a bar
    // of 0.
    return {
      text: `Bootstrapping ${status.bootstrap_progress}%…`,
      tone: "text-warning",
      progress: Math.min(100, Math.max(0, status.bootstrap_progress)),
    };
  }
  // Uses || and not ??, so an empty message also falls back to the general text.
  if (status.state === "error")
    return { text: status.error_message || "Tor error", tone: "text-destructive", progress: null };
  // Reached with the switch on when the runtime reports none of the states above, for example
  // "off".
  return { text: "Off — using clearnet", tone: "text-muted-foreground", progress: null };
}

/**
 * Keeps the chosen transport and whether Orbot is installed in step with the world outside React.
 * Both are read on mount and on each transport event; the installed state is also asked for when
 * the app becomes visible again.
 */
function useOrbotAndTransport(view: RelayTorView) {
  // The method itself is passed, so React calls it once for the first render. It is called without
  // its object, which means the view's methods must not depend on `this`.
  const [transport, setTransport] = useState<TorTransportName>(view.torTransport);
  // Orbot counts as not installed until the first answer arrives.
  const [orbotInstalled, setOrbotInstalled] = useState(false);
  useEffect(() => {
    // Set by the cleanup. Without it, a slow answer from a previous view could overwrite the one
    // from the current view.
    let gone = false;
    const askOrbot = () => {
      // A question that fails is dropped without notice, and the last known answer stays in place.
      view.isOrbotInstalled().then(
        (installed) => {
          if (!gone) setOrbotInstalled(installed);
        },
        () => {},
      );
    };
    const reread = () => {
      setTransport(view.torTransport());
      askOrbot();
    };
    // The event reports only later changes, so the current values have to be fetched once here.
    reread();
    const stop = onAppEvent("sv-tor-transport-changed", reread);
    // Installing Orbot takes the user out of the app. Coming back fires visibilitychange, and
    // asking again then lets the install button disappear without a reload.
    const onVisible = () => {
      if (document.visibilityState === "visible") askOrbot();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Undoes everything the effect set up, since the effect runs again whenever the view changes
    // and would otherwise leave a second set of listeners behind.
    return () => {
      gone = true;
      stop();
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [view]);
  return { transport, setTransport, orbotInstalled };
}

/** What the Tor blocks do: the switch, the transport choice and the Orbot install page. */
function useTorActions(
  view: RelayTorView,
  page: SectionContext["page"],
  setTransport: (transport: TorTransportName) => void,
) {
  // True from the click until the runtime has answered; it disables both the switch and the
  // transport choice.
  const [toggling, setToggling] = useState(false);

  const toggle = async (on: boolean) => {
    setToggling(true);
    // Moves the page's switch before the runtime answers, because starting Tor can take a while.
    // The catch below corrects it if the change fails.
    page.setTorEnabled(on);
    try {
      await view.setTorEnabled(on, { userInitiated: true });
      if (on) toast.success("Tor enabled");
      else toast("Tor disabled — using clearnet");
    } catch (error) {
      logError("[Settings] toggle bundled Tor failed", error);
      toast.error(errorMessageOr(error, "Could not toggle Tor"));
      // Reads the setting back instead of inverting `on`, because a failed call may or may not
      // have changed what is stored. If false is stored after a failed switch-on, the page is set
      // to true and then to false.
      page.setTorEnabled(view.isTorEnabled());
    } finally {
      // Runs after success and failure alike, so a failed start does not leave the switch
      // disabled.
      setToggling(false);
    }
  };
  const chooseTransport = async (value: string) => {
    // The radio group hands over a plain string. This check narrows it to the two known transports
    // and ignores anything else.
    if (value !== "bundled" && value !== "orbot") return;
    try {
      await view.setTorTransport(value);
      // Shows what the view now reports, not the value that was asked for. When the call above
      // rejects, this line is skipped and the radio stays on the earlier choice.
      setTransport(view.torTransport());
      toast(value === "orbot" ? "Using Orbot SOCKS (port 9050)." : "Using built-in Tor.");
    } catch (error) {
      logError("[Settings] set Tor transport failed", error);
      toast.error(errorMessageOr(error, "Could not update Tor transport"));
    }
  };
  const installOrbot = async () => {
    try {
      // There are two ways to fail: the call may resolve to false or it may reject. Both end in an
      // error toast, and the instructions appear only when the page really opened.
      const opened = await view.openOrbotInstall();
      if (opened)
        toast("Opening the Orbot install page — install it, start Tor, then return here.", {
          duration: 8000,
        });
      else toast.error("Could not open the Orbot install page");
    } catch (error) {
      toast.error(errorMessageOr(error, "Could not open the Orbot install page"));
    }
  };
  return { toggling, toggle, chooseTransport, installOrbot };
}

function TorSwitchGroup({
  page,
  toggling,
  toggle,
}: {
  page: SectionContext["page"];
  toggling: boolean;
  toggle: (on: boolean) => Promise<void>;
}) {
  // Text, colour and bar all come from this one result. The bar is tested against null and not for
  // truth, so a progress of 0 still draws an empty bar.
  const line = torStatusLine(page.torEnabled, page.torStatus);
  return (
    <SettingsGroup>
      <div className="flex items-center gap-3 px-4 py-3">
        <div className="min-w-0 flex-1">
          <p>Route via Tor</p>
          <p className="text-sm text-muted-foreground">
            When on, HTTP and WebSockets use your chosen transport. First connection can take a short while.
          </p>
          <p data-testid="settings-tor-bundled-status" className={cn("text-sm", line.tone)}>
            {line.text}
          </p>
          {line.progress !== null && (
            <div className="mt-1 h-1.5 w-full overflow-hidden rounded-full bg-muted">
              <div
                data-testid="settings-tor-progress"
                className="h-full bg-warning"
                style={{ width: `${line.progress}%` }}
              />
            </div>
          )}
        </div>
        <Switch
          aria-label="Route via Tor"
          data-testid="settings-tor-bundled-toggle"
          checked={page.torEnabled}
          disabled={toggling}
          onCheckedChange={(on) => void toggle(on)}
        />
      </div>
    </SettingsGroup>
  );
}

/**
 * The two values must stay the exact strings chooseTransport accepts, or a click would do nothing.
 * Each id ties a label to its radio, and the tests find the radios by these ids.
 */
function TransportChoices() {
  return (
    <>
      <div className="flex items-start gap-3">
        <RadioGroupItem id="tor-transport-bundled" value="bundled" />
        <Label htmlFor="tor-transport-bundled" className="flex flex-col items-start gap-0.5">
          <span>Built-in Tor (recommended)</span>
          <span className="text-sm font-normal text-muted-foreground">
            Runs the Tor client bundled inside the app — nothing to install or download. This is the default.
          </span>
        </Label>
      </div>
      <div className="flex items-start gap-3">
        <RadioGroupItem id="tor-transport-orbot" value="orbot" />
        <Label htmlFor="tor-transport-orbot" className="flex flex-col items-start gap-0.5">
          <span>Orbot (optional)</span>
          <span className="text-sm font-normal text-muted-foreground">
            Routes through the separate Orbot app over SOCKS{"\u00a0"}9050. Pick this only if you already use
            Orbot — it must be installed and running. The app never downloads it for you.
          </span>
        </Label>
      </div>
    </>
  );
}

/**
 * The choice is locked while Tor is on and also while a switch is under way. The second condition
 * matters when turning off: page.torEnabled is already false then, although the runtime has not
 * finished. The install button ignores the lock and depends only on the transport and on Orbot
 * being absent.
 */
function TorTransportGroup({
  torEnabled,
  transport,
  orbotInstalled,
  toggling,
  chooseTransport,
  installOrbot,
}: {
  torEnabled: boolean;
  transport: TorTransportName;
  orbotInstalled: boolean;
  toggling: boolean;
  chooseTransport: (value: string) => Promise<void>;
  installOrbot: () => Promise<void>;
}) {
  return (
    <SettingsGroup>
      <div className="flex flex-col gap-3 px-4 py-3">
        <p>Tor transport</p>
        {torEnabled && <p className="text-sm text-muted-foreground">Turn Tor off to change transport.</p>}
        <RadioGroup
          value={transport}
          disabled={toggling || torEnabled}
          onValueChange={(value) => void chooseTransport(value)}
        >
          <TransportChoices />
        </RadioGroup>
        {transport === "orbot" && !orbotInstalled && (
          <Button
            variant="outline"
            data-testid="settings-tor-install-orbot"
            onClick={() => void installOrbot()}
          >
            Install Orbot
          </Button>
        )}
      </div>
    </SettingsGroup>
  );
}

/**
 * Mounted only where Tor is supported, so elsewhere the hooks below never ask about Orbot.
 * setTransport passes from the first hook to the second, which lets a successful choice show at
 * once without waiting for the transport event.
 */
function TorBlocks({ page }: SectionContext) {
  const view = useRelayTorView();
  const { transport, setTransport, orbotInstalled } = useOrbotAndTransport(view);
  const { toggling, toggle, chooseTransport, installOrbot } = useTorActions(view, page, setTransport);
  return (
    <>
      <TorSwitchGroup page={page} toggling={toggling} toggle={toggle} />
      <TorTransportGroup
        torEnabled={page.torEnabled}
        transport={transport}
        orbotInstalled={orbotInstalled}
        toggling={toggling}
        chooseTransport={chooseTransport}
        installOrbot={installOrbot}
      />
    </>
  );
}

function useCoverTrafficFlag() {
  const [on, setOn] = useState(isCoverTrafficEnabled);
  // The event is only a signal, and the flag is read again from its store. The arrow returns what
  // onAppEvent gives back, so React unsubscribes on unmount.
  useEffect(() => onAppEvent("sv-cover-traffic-setting", () => setOn(isCoverTrafficEnabled())), []);
  return on;
}

/** Refusing to send without Tor, and cover traffic. */
function SendingPolicyGroup() {
  const view = useRelayTorView();
  // Read on mount and again after each change made here; unlike the cover traffic flag, it follows
  // no event.
  const [enforced, setEnforced] = useState(view.isTorEnforced);
  const cover = useCoverTrafficFlag();
  return (
    <SettingsGroup>
      <SettingsSwitchRow
        label="Refuse to send if Tor is OFF"
        description="If enabled, sending will fail unless the built-in Tor runtime is running. Useful for high-risk environments."
        checked={enforced}
        testId="settings-tor-enforce-toggle"
        onCheckedChange={(on) => {
          // A false result means the setting was not saved. The line after it runs in both cases
          // and reads the stored value, so after a refusal the switch stays where it was.
          if (!view.setTorEnforced(on)) toast.error(SETTING_NOT_SAVED);
          setEnforced(view.isTorEnforced());
        }}
      />
      <SettingsSwitchRow
        label="Cover traffic"
        description="Sends occasional encrypted padding while you use the app so traffic patterns are less distinctive."
        checked={cover}
        testId="settings-cover-traffic-toggle"
        onCheckedChange={(on) => {
          // No state is set here: a saved change announces itself through the event that
          // useCoverTrafficFlag listens to, and a refused one leaves `cover` as it is.
          if (!setCoverTrafficEnabled(on)) toast.error(SETTING_NOT_SAVED);
        }}
      />
    </SettingsGroup>
  );
}

/** The relay in use (a link to its section) and its transparency report. */
function RelayGroup({
  page,
  report,
  relayConfigured,
}: {
  page: SectionContext["page"];
  report: ReturnType<typeof useTransparencyReport>;
  relayConfigured: boolean;
}) {
  // The address comes from the view on each render, while the badge depends on page.relayDoc and
  // is drawn separately from it. The transparency button is disabled during loading, so a second
  // click cannot start another fetch.
  const view = useRelayTorView();
  return (
    <SettingsGroup>
      <Link
        to={routes.settingsSection("relay")}
        data-testid="settings-relay-row"
        className="flex min-h-12 items-center gap-3 px-4 py-3 hover:bg-muted/50"
      >
        <Server className="size-5 shrink-0 text-muted-foreground" aria-hidden />
        <span className="min-w-0 flex-1">
          <span className="flex flex-wrap items-center gap-2">
            <span>Current relay</span>
            <RelayCanonicalBadge doc={page.relayDoc} />
          </span>
          <span
            data-testid="settings-relay-address"
            className="block truncate font-mono text-sm text-muted-foreground"
          >
            {formatRelayAddress(view.effectiveRelayOrigin())}
          </span>
        </span>
        <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
      </Link>
      <button
        type="button"
        data-testid="settings-transparency-button"
        disabled={report.loading || !relayConfigured}
        onClick={() => void report.openTransparencyReport()}
        className="flex min-h-12 w-full items-center gap-3 px-4 py-3 text-left hover:bg-muted/50 disabled:pointer-events-none disabled:opacity-50"
      >
        <span className="min-w-0 flex-1">
          <span className="block">{report.loading ? "Loading…" : "Server transparency"}</span>
          <span className="block text-sm text-muted-foreground">
            Machine-readable inventory of what this relay stores, retains, and logs.
          </span>
        </span>
        {report.loading ? (
          <Spinner className="size-4" />
        ) : (
          <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
        )}
      </button>
    </SettingsGroup>
  );
}

/**
 * Fixed text that depends on no setting and on no answer from the relay.
 */
function TokensNote() {
  return (
    <div className="flex flex-col gap-1 rounded-xl border border-notice-border bg-notice px-4 py-3 text-sm">
      <p className="font-semibold">Anonymous send tokens</p>
      <p data-testid="settings-privacypass-coming-soon">
        Send and upload authorization tokens are cryptographically blinded, and the relay does not keep a
        token-to-account mapping after issuance. Network observers and connection timing may still correlate
        issuance with later use.
      </p>
    </div>
  );
}

export function NetworkSection(context: SectionContext) {
  const { page } = context;
  // Held here and not in RelayGroup, so that the button there and the dialog at the end of the
  // section work from the same state.
  const report = useTransparencyReport();
  // Without a relay the transparency button is disabled and a hint explains why, but the relay row
  // remains a working link to the section where one is set.
  const relayConfigured = useRelayTorView().hasRelay();

  return (
    <div data-testid="settings-network-section" className="flex flex-col gap-4">
      {page.torSupported ? (
        <TorBlocks {...context} />
      ) : (
        <p className="px-1 text-sm text-muted-foreground">Built-in Tor is currently Android-only.</p>
      )}
      <SendingPolicyGroup />
      <h2 className="px-1 pt-2 text-sm font-semibold text-muted-foreground">Relay</h2>
      <RelayGroup page={page} report={report} relayConfigured={relayConfigured} />
      {!relayConfigured && (
        <p className="px-1 text-sm text-muted-foreground">Configure relay URL to fetch transparency.</p>
      )}
      <TokensNote />
      <SettingsGroup>
        <SettingsLinkRow
          to={routes.settingsSection("diagnostics")}
          icon={Activity}
          label="Diagnostics"
          testId="settings-row-network-diagnostics"
        />
      </SettingsGroup>
      {report.dialog}
    </div>
  );
}
