import { CheckCircle2 } from "lucide-react";
import { useEffect, useState } from "react";
import { onAppEvent } from "../../platform/events";
import { Button } from "../../ui/button";
import { cn } from "../../ui/cn";
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from "../../ui/dialog";
import { relayTorView } from "../../ui/relayTorView";
import { Spinner } from "../../ui/spinner";

/** How long "Connected through Tor" stays up before the modal closes by itself. */
export const TOR_MODAL_AUTO_CLOSE_MS = 1400;

const ORBOT_HINT =
  "Open Orbot and start Tor. This screen clears once SOCKS is listening on port 9050. Don’t have Orbot? Use Settings ▸ Tor to install it, or switch to Built-in Tor (no download needed).";
const BUILT_IN_HINT =
  "First start can take up to 30 seconds. Keeping Tor on adds a few seconds to launch every time.";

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

const INITIAL: ModalTorState = { state: "off", progress: 0, summary: "", error: null };

/** The bootstrap progress and a way out to the clearnet; opened by "sv-open-tor-details". */
export function TorBootstrapModal() {
  const view = relayTorView();
  const supported = safely(() => view.isTorSupported(), false);
  const [open, setOpen] = useState(false);
  const [enabled, setEnabled] = useState(() => safely(() => view.isTorEnabled(), false));
  const [tor, setTor] = useState<ModalTorState>(INITIAL);
  const [cancelling, setCancelling] = useState(false);

  useEffect(() => {
    const reread = () => setEnabled(safely(() => relayTorView().isTorEnabled(), false));
    const stops = [
      onAppEvent("sv-open-tor-details", () => setOpen(true)),
      onAppEvent("sv-tor-enabled-changed", reread),
      onAppEvent("sv-enforce-tor-changed", reread),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);

  useEffect(() => {
    if (!supported || !enabled) return;
    const current = relayTorView();
    let ended = false;
    current.refreshTorStatus().then(
      (status) => {
        if (ended) return;
        setTor((t) => ({
          ...t,
          state: status.state,
          progress: status.bootstrap_progress,
          error: status.error_message,
        }));
      },
      () => {},
    );
    const unsubscribe = safely(
      () =>
        current.subscribeTorEvents((event) => {
          if (ended) return;
          setTor((t) => {
            const next = { ...t, state: event.status.state, error: event.status.error_message };
            if (event.kind === "bootstrap") {
              next.progress =
                typeof event.progress === "number" ? event.progress : event.status.bootstrap_progress || 0;
              if (event.summary) next.summary = event.summary;
            }
            return next;
          });
        }),
      () => {},
    );
    return () => {
      ended = true;
      safely(unsubscribe, undefined);
    };
  }, [supported, enabled]);

  const running = tor.state === "running";
  useEffect(() => {
    if (!open || !running) return;
    const timer = setTimeout(() => setOpen(false), TOR_MODAL_AUTO_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open, running]);

  if (!open || !supported || !enabled) return null;

  const orbot = safely(() => view.torTransport(), "bundled") === "orbot";
  const pct = Math.min(100, Math.max(0, tor.progress));
  const cancel = async () => {
    if (cancelling) return;
    setCancelling(true);
    try {
      await relayTorView().setTorEnabled(false, { userInitiated: true });
    } catch {
      // The switch is stored and announced either way.
    } finally {
      setCancelling(false);
    }
  };

  return (
    <Dialog open onOpenChange={setOpen}>
      <DialogContent
        data-testid="tor-bootstrap-modal"
        aria-label={orbot ? "Connecting via Orbot" : "Connecting through Tor"}
        aria-labelledby={undefined}
        aria-describedby={undefined}
      >
        <DialogHeader>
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
        </DialogHeader>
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
        {tor.error ? (
          <p
            data-testid="tor-bootstrap-error"
            className="rounded-xl border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive"
          >
            {tor.error}
          </p>
        ) : (
          <p className="text-sm text-muted-foreground">{orbot ? ORBOT_HINT : BUILT_IN_HINT}</p>
        )}
        <DialogFooter>
          {running ? null : (
            <Button
              variant="outline"
              data-testid="tor-bootstrap-cancel"
              disabled={cancelling}
              onClick={cancel}
            >
              {cancelling ? (
                <>
                  <Spinner />
                  Cancelling…
                </>
              ) : (
                "Cancel and use clearnet"
              )}
            </Button>
          )}
          <Button data-testid="tor-bootstrap-close" onClick={() => setOpen(false)}>
            {running ? "Done" : "Keep waiting in background"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
