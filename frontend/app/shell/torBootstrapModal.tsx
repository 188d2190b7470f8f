/*
 * Shows how far Tor has started and lets the user wait, close the dialog or switch back to the
 * clearnet. The relay view supplies the switch, the runtime status and its events; small hooks
 * turn these into React state, and the modal draws from that. The status is followed whenever Tor
 * is supported and switched on, even while the dialog is closed, so it opens with current numbers.
 * Reaching "running" swaps the texts and starts the timer that closes it.
 */
import { CheckCircle2 } from "lucide-react";
import { useEffect, useState } from "react";
import { onAppEvent } from "../../platform/events";
import type { TorEvent } from "../../relay/tor/torControl";
import { Button } from "../../ui/button";
import { cn } from "../../ui/cn";
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from "../../ui/dialog";
import { type RelayTorView, useRelayTorView } from "../../ui/relayTorView";
import { Spinner } from "../../ui/spinner";

/** How long "Connected through Tor" stays up before the modal closes by itself. */
export const TOR_MODAL_AUTO_CLOSE_MS = 1400;

const ORBOT_HINT =
  "Open Orbot and start Tor. This screen clears once SOCKS is listening on port 9050. Don’t have Orbot? Use Settings ▸ Tor to install it, or switch to Built-in Tor (no download needed).";
const BUILT_IN_HINT =
  "First start can take up to 30 seconds. Keeping Tor on adds a few seconds to launch every time.";

/**
 * Keeps a throwing view call from breaking the render or an effect. Only synchronous throws are
 * caught; a promise that rejects later passes through.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

interface ModalTorState {
  state: string;
  progress: number;
  summary: string;
  error: string | null;
}

/**
 * Shown until the first status or event arrives: 0 % and no error.
 */
const INITIAL: ModalTorState = { state: "off", progress: 0, summary: "", error: null };

/** The state after one runtime event: bootstrap events also carry the progress and its summary. */
function afterTorEvent(current: ModalTorState, event: TorEvent): ModalTorState {
  // State and error are replaced by every event, so one without an error clears an earlier
  // message. Progress and summary carry over unless the event is a bootstrap one.
  const next = { ...current, state: event.status.state, error: event.status.error_message };
  if (event.kind === "bootstrap") {
    // The event's own number wins, even when it is 0. Without one the status value is used: no
    // `progress` and a `bootstrap_progress` of 45 give 45.
    next.progress =
      typeof event.progress === "number" ? event.progress : event.status.bootstrap_progress || 0;
    // An empty summary keeps the last one on screen.
    if (event.summary) next.summary = event.summary;
  }
  return next;
}

/** Whether the Tor switch is on, reread whenever it or the enforcement changes. */
function useTorSwitch(view: RelayTorView): boolean {
  const [enabled, setEnabled] = useState(() => safely(() => view.isTorEnabled(), false));
  useEffect(() => {
    // The event only signals that something changed; the value is read from the view again, and a
    // failing read counts as off.
    const reread = () => setEnabled(safely(() => view.isTorEnabled(), false));
    const stops = [
      onAppEvent("sv-tor-enabled-changed", reread),
      onAppEvent("sv-enforce-tor-changed", reread),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [view]);
  return enabled;
}

/** The runtime's state and bootstrap progress, read once and followed by its events while `following`. */
function useTorBootstrap(view: RelayTorView, following: boolean): ModalTorState {
  const [tor, setTor] = useState<ModalTorState>(INITIAL);
  useEffect(() => {
    if (!following) return;
    // The status request cannot be cancelled, so this flag drops an answer that arrives after the
    // effect was cleaned up.
    let ended = false;
    view.refreshTorStatus().then(
      (status) => {
        if (ended) return;
        // Merges into the current state because the status answer sets no summary; one that an
        // event has already brought stays. If the request fails, the state waits for the next
        // event.
        setTor((t) => ({
          ...t,
          state: status.state,
          progress: status.bootstrap_progress,
          error: status.error_message,
        }));
      },
      () => {},
    );
    // Should subscribing throw, a function that does nothing takes the place of the unsubscriber,
    // so the cleanup can call it either way.
    const unsubscribe = safely(
      () =>
        view.subscribeTorEvents((event) => {
          if (!ended) setTor((t) => afterTorEvent(t, event));
        }),
      () => {},
    );
    return () => {
      // Set before unsubscribing, so an event delivered in the meantime no longer changes the
      // state.
      ended = true;
      safely(unsubscribe, undefined);
    };
  }, [view, following]);
  return tor;
}

/** Opened by "sv-open-tor-details"; closes by itself a moment after Tor runs. */
function useModalOpen(running: boolean): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  useEffect(() => onAppEvent("sv-open-tor-details", () => setOpen(true)), []);
  useEffect(() => {
    // The countdown needs both conditions, so opening the dialog while Tor already runs closes it
    // after 1400 ms too. Closing it by hand or losing the running state clears the timer.
    if (!open || !running) return;
    const timer = setTimeout(() => setOpen(false), TOR_MODAL_AUTO_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open, running]);
  return [open, setOpen];
}

/** Switching Tor off from the modal; a second press while it runs does nothing. */
function useCancelToClearnet(view: RelayTorView): { cancelling: boolean; cancel: () => Promise<void> } {
  const [cancelling, setCancelling] = useState(false);
  const cancel = async () => {
    if (cancelling) return;
    setCancelling(true);
    try {
      // When the switch change is announced, `useTorSwitch` rereads it and the modal renders
      // nothing; this hook does not close the dialog itself.
      await view.setTorEnabled(false, { userInitiated: true });
    } catch {
      // The switch is stored and announced either way.
    } finally {
      // Also runs after a failure, so the button does not stay disabled.
      setCancelling(false);
    }
  };
  return { cancelling, cancel };
}

/**
 * Running is tested first, so the success title is the same for both transports.
 */
function ModalTitle({ running, orbot }: { running: boolean; orbot: boolean }) {
  return (
    <DialogTitle className="flex items-center gap-2">
      {running ? (
        <>
          <CheckCircle2 className="size-5 text-success" aria-hidden="true" />
          Connected through Tor
        </>
      ) : orbot ? (
        "Connecting via Orbot…"
      ) : (
        "Connecting through Tor…"
      )}
    </DialogTitle>
  );
}

function BootstrapProgress({ tor, running }: { tor: ModalTorState; running: boolean }) {
  // Keeps the bar inside its track: a progress of 130 is drawn as 100 %, and -5 as 0 %.
  const pct = Math.min(100, Math.max(0, tor.progress));
  return (
    <div className="grid gap-1.5">
      <div className="h-2 w-full overflow-hidden rounded-full bg-muted">
        <div
          data-testid="tor-bootstrap-progress-bar"
          className={cn("h-full rounded-full transition-[width]", running ? "bg-success" : "bg-primary")}
          style={{ width: `${pct}%` }}
        />
      </div>
      <div className="flex justify-between gap-2 text-xs text-muted-foreground">
        <span data-testid="tor-bootstrap-progress-pct">{tor.progress}%</span>
        <span className="truncate text-right">{tor.summary}</span>
      </div>
    </div>
  );
}

function ErrorOrHint({ error, orbot }: { error: string | null; orbot: boolean }) {
  // An error takes the place of the hint; `null` and an empty text both count as no error.
  if (!error) return <p className="text-sm text-muted-foreground">{orbot ? ORBOT_HINT : BUILT_IN_HINT}</p>;
  return (
    <p
      data-testid="tor-bootstrap-error"
      className="rounded-xl border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive"
    >
      {error}
    </p>
  );
}

function CancelButton({ cancelling, cancel }: { cancelling: boolean; cancel: () => Promise<void> }) {
  return (
    <Button variant="outline" data-testid="tor-bootstrap-cancel" disabled={cancelling} onClick={cancel}>
      {cancelling ? (
        <>
          <Spinner />
          Cancelling…
        </>
      ) : (
        "Cancel and use clearnet"
      )}
    </Button>
  );
}

/** The bootstrap progress and a way out to the clearnet; opened by "sv-open-tor-details". */
export function TorBootstrapModal() {
  const view = useRelayTorView();
  const supported = safely(() => view.isTorSupported(), false);
  const enabled = useTorSwitch(view);
  // Following stops as soon as Tor is unsupported or switched off, which also ends the event
  // subscription.
  const tor = useTorBootstrap(view, supported && enabled);
  const running = tor.state === "running";
  const [open, setOpen] = useModalOpen(running);
  const { cancelling, cancel } = useCancelToClearnet(view);

  // Has to stay below the hooks: React needs them called in the same order on every render,
  // including those that show nothing.
  if (!open || !supported || !enabled) return null;
  // If the transport cannot be read, the texts for built-in Tor are used.
  const orbot = safely(() => view.torTransport(), "bundled") === "orbot";

  // The dialog is mounted only while it should be seen, hence the constant `open`. Dismissing it
  // goes through `setOpen` and merely hides the progress; Tor keeps starting, and only the cancel
  // button switches it off.
  return (
    <Dialog open onOpenChange={setOpen}>
      <DialogContent
        data-testid="tor-bootstrap-modal"
        aria-label={orbot ? "Connecting via Orbot" : "Connecting through Tor"}
        aria-labelledby={undefined}
        aria-describedby={undefined}
      >
        <DialogHeader>
          <ModalTitle running={running} orbot={orbot} />
        </DialogHeader>
        <BootstrapProgress tor={tor} running={running} />
        <ErrorOrHint error={tor.error} orbot={orbot} />
        <DialogFooter>
          {running ? null : <CancelButton cancelling={cancelling} cancel={cancel} />}
          <Button data-testid="tor-bootstrap-close" onClick={() => setOpen(false)}>
            {running ? "Done" : "Keep waiting in background"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
