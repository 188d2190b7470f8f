/*
 * Shows a desktop update in one of two ways: a banner for an offer the user may take or leave, and
 * a full-screen gate for a required one. Both get their state and actions from the same controller
 * hook and choose their text and buttons by its phase, but each mounted screen holds its own copy
 * of that state. The banner moves on only when the user clicks. The gate starts its download on
 * mount, then restarts, or retries a failed download, when a countdown runs out.
 */
import { ArrowRight, Download, Loader2, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button } from "../ui/button";
import { useFeatureSlot } from "../ui/featureSlots";
import type { DesktopRelease } from "./desktopRelease";
import { type DesktopUpdateState, useDesktopUpdate } from "./desktopUpdate";
import { PRODUCT_WEB_ADDRESS } from "./downloadAddress";
import { DismissUpdateButton } from "./updateBanners";
import { FullScreenAlert } from "./updateGates";

export const BANNER_HEIGHT_VARIABLE = "--sv-banner-h";
const RESTART_COUNTDOWN_S = 3;
const RETRY_COUNTDOWN_S = 30;
/**
 * Binary megabyte, 1024 × 1024 bytes.
 */
const MEGABYTE = 1_048_576;

/** Keeps `--sv-banner-h` on the root element at the banner's height while it is shown. */
function usePublishedHeight(ref: React.RefObject<HTMLElement | null>): void {
  // The ref object keeps its identity between renders, so this runs once per mount, after React
  // has filled the ref.
  useEffect(() => {
    const element = ref.current;
    const root = document.documentElement;
    if (!element) return;
    const publish = () => root.style.setProperty(BANNER_HEIGHT_VARIABLE, `${element.offsetHeight}px`);
    publish();
    // Where ResizeObserver does not exist the height is published once and does not follow later
    // changes, such as text wrapping onto a second line.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(publish) : null;
    observer?.observe(element);
    // Removing the property matters as much as setting it: otherwise the page would keep the
    // height of a banner that is gone.
    return () => {
      observer?.disconnect();
      root.style.removeProperty(BANNER_HEIGHT_VARIABLE);
    };
  }, [ref]);
}

/**
 * Words for the downloading phase, chosen by the transfer state the bridge last reported. Any
 * state not named here, including the initial "receiving", shows the plain percentage.
 */
function bannerProgressText(state: DesktopUpdateState): string {
  if (state.transfer === "verifying") return "Checking the download…";
  if (state.transfer === "resuming" || state.transfer === "waiting")
    return `Connection dropped. Continuing from ${state.pct}%`;
  return `Downloading update… ${state.pct}%`;
}

const smallButton =
  "inline-flex h-8 shrink-0 items-center gap-1.5 rounded-lg bg-primary px-3 text-xs font-medium text-primary-foreground";

/** Offers an optional desktop release at the top of the window and drives its download. */
/** What the banner says in each phase; while an update is offered, the way to its notes. */
function BannerBody({
  state,
  offer,
  onOpenChangelog,
}: {
  /**
   * The same controller state that BannerActions receives, so the text and the buttons cannot show
   * different phases.
   */
  state: DesktopUpdateState;
  offer: DesktopRelease;
  onOpenChangelog: () => void;
}) {
  // Each phase except idle returns early below, so the last return is the offer itself.
  const { phase } = state;
  if (phase === "downloading")
    return (
      <div className="min-w-0 flex-1">
        <p>
          {bannerProgressText(state)} <span className="text-muted-foreground">· over Tor</span>
        </p>
        <div className="mt-1 h-1 w-full overflow-hidden rounded bg-border">
          <div className="h-full bg-primary" style={{ width: `${state.pct}%` }} />
        </div>
      </div>
    );
  // Applying keeps the text of ready; the visible change is that BannerActions drops its Restart
  // button.
  if (phase === "ready" || phase === "applying")
    return <p className="min-w-0 flex-1">Update downloaded and verified — restart to finish.</p>;
  if (phase === "manual")
    return (
      <p className="min-w-0 flex-1">
        The checked file is shown in its folder. Close the app and open that file.
      </p>
    );
  // "Try again" calls reset, which returns to the offer without downloading. This holds for a
  // failed apply too, so the next attempt starts from the download.
  if (phase === "error")
    return (
      <p className="min-w-0 flex-1">
        Update failed — {state.err}.{" "}
        <button type="button" className="underline" onClick={state.reset}>
          try again
        </button>
      </p>
    );
  // An empty version name falls back to general words, so the line never ends in a bare "v".
  const label = offer.versionName ? `v${offer.versionName}` : "a new version";
  return (
    <button
      type="button"
      data-testid="desktop-update-changelog"
      title="See what's new"
      className="flex min-w-0 flex-1 items-center gap-2 text-left"
      onClick={onOpenChangelog}
    >
      <span>Update available — Tarnwick {label}.</span>
      {offer.notes ? <span className="truncate text-muted-foreground">{offer.notes}</span> : null}
      <span className="inline-flex shrink-0 items-center gap-1 font-medium">
        What’s new <ArrowRight className="size-3.5" aria-hidden="true" />
      </span>
    </button>
  );
}

/** The banner's buttons for the phase: update, restart, a spinner, and the dismiss. */
function BannerActions({ state, onDismiss }: { state: DesktopUpdateState; onDismiss?: () => void }) {
  // The error phase gets no action button here because its retry link sits in BannerBody. The
  // dismiss button, when a handler is given, is hidden only while downloading.
  const { phase } = state;
  return (
    <>
      {phase === "idle" ? (
        <button
          type="button"
          data-testid="desktop-update-start"
          className={smallButton}
          onClick={state.start}
        >
          <Download className="size-3.5" aria-hidden="true" />
          Update now
        </button>
      ) : null}
      {phase === "ready" ? (
        <button
          type="button"
          data-testid="desktop-update-apply"
          className={smallButton}
          onClick={state.apply}
        >
          <RefreshCw className="size-3.5" aria-hidden="true" />
          Restart
        </button>
      ) : null}
      {phase === "downloading" ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : null}
      {onDismiss && phase !== "downloading" ? (
        <DismissUpdateButton testId="desktop-update-dismiss" onDismiss={onDismiss} />
      ) : null}
    </>
  );
}

/**
 * Owns the controller, the open state of the changelog and the measured element. The dialog is
 * rendered beside the banner's div, not inside it, so it adds nothing to the published height or
 * to the live status region.
 */
export function DesktopUpdateBanner({ offer, onDismiss }: { offer: DesktopRelease; onDismiss?: () => void }) {
  const ChangelogDialog = useFeatureSlot("ChangelogDialog");
  const state = useDesktopUpdate(offer);
  const [changelogOpen, setChangelogOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  usePublishedHeight(ref);
  return (
    <>
      <div
        ref={ref}
        role="status"
        aria-live="polite"
        data-testid="desktop-update-banner"
        className="fixed inset-x-0 top-0 z-40 flex items-center gap-3 bg-muted px-4 py-2 text-sm"
      >
        <BannerBody state={state} offer={offer} onOpenChangelog={() => setChangelogOpen(true)} />
        <BannerActions state={state} onDismiss={onDismiss} />
      </div>
      <ChangelogDialog
        open={changelogOpen}
        onClose={() => setChangelogOpen(false)}
        pending={{ version_name: offer.versionName, notes: offer.notes }}
      />
    </>
  );
}

/**
 * What the gate will do by itself once a countdown ends; null means it waits for the bridge or the
 * user.
 */
type AutoAction = "restart" | "retry" | null;

function autoActionOf(state: DesktopUpdateState): AutoAction {
  if (state.phase === "ready") return "restart";
  // A failed download may be retried unattended. A failed apply is left to the button, since an
  // automatic retry could download, restart and fail in an endless loop.
  if (state.phase === "error" && state.failedAt !== "apply") return "retry";
  return null;
}

/** Counts down from the action's start and then runs it; restarts whenever the action changes. */
function useCountdown(action: AutoAction, run: (action: "restart" | "retry") => void): number {
  const [left, setLeft] = useState(0);
  // The gate passes a new callback on each render, and every tick causes a render. Holding the
  // callback in a ref lets the timer call the latest one while staying out of the effect's
  // dependencies, where it would reset the countdown at each tick.
  const runRef = useRef(run);
  runRef.current = run;
  useEffect(() => {
    if (action === null) {
      setLeft(0);
      return;
    }
    // Counted in a local variable because the interval's closure would keep seeing the value of
    // left from the render that created it.
    let remaining = action === "restart" ? RESTART_COUNTDOWN_S : RETRY_COUNTDOWN_S;
    setLeft(remaining);
    const timer = setInterval(() => {
      remaining -= 1;
      setLeft(remaining);
      // The interval is cleared before the action runs, so it fires once. For a restart the ticks
      // give 2, 1, 0, and apply is called after three seconds.
      if (remaining <= 0) {
        clearInterval(timer);
        runRef.current(action);
      }
    }, 1000);
    // Also runs when the action changes, so pressing a button before the end cancels the pending
    // automatic step as soon as the phase moves on.
    return () => clearInterval(timer);
  }, [action]);
  return left;
}

/**
 * Whole megabytes for display. A small release never shows as 0: 300,000 bytes round to 0 and are
 * raised to 1. The result 0 is kept for a length of zero or less and tells gateStatusText to leave
 * the size out.
 */
export function releaseSizeMb(length: number): number {
  return length > 0 ? Math.max(1, Math.round(length / MEGABYTE)) : 0;
}

/**
 * The order of the checks matters: a failed apply must be caught before the general error case,
 * which promises a retry that only a failed download gets. The countdown is read only in the retry
 * and ready texts.
 */
function gateStatusText(state: DesktopUpdateState, countdown: number, sizeMb: number): string {
  if (state.phase === "error" && state.failedAt === "apply")
    return `The update could not be started: ${state.err}`;
  if (state.phase === "error")
    return `The download did not finish (${state.err}). Trying again in ${countdown} s.`;
  if (state.phase === "manual")
    return "The checked file is shown in its folder. Close this window and open that file.";
  if (state.phase === "ready") return `Downloaded and checked. Restarting in ${countdown} s.`;
  if (state.phase === "applying") return "Starting the new version…";
  // From here on the phase is downloading or idle. Idle lasts only until the mount effect calls
  // start, and reads as 0%.
  if (state.transfer === "verifying") return "Checking the download…";
  if (state.transfer === "resuming" || state.transfer === "waiting")
    return `The connection dropped. Continuing from ${state.pct}%.`;
  if (sizeMb > 0) return `${state.pct}% of ${sizeMb} MB, over Tor`;
  return `${state.pct}%, over Tor`;
}

/** Blocks the app while a required desktop release downloads, and restarts into it. */
export function DesktopUpdateGate({ offer }: { offer: DesktopRelease }) {
  const state = useDesktopUpdate(offer);
  const { start, apply } = state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new release digest is what starts a new download.
  useEffect(() => {
    // The start function keeps its identity between renders, so progress updates do not run this
    // effect again. It reads the offer from a ref refreshed on each render, and so takes the
    // bundle that belongs to the current digest.
    start();
  }, [offer.sha256, start]);
  const countdown = useCountdown(autoActionOf(state), (action) => (action === "restart" ? apply() : start()));
  const what = offer.versionName ? `version ${offer.versionName}` : "the new version";
  // No spinner in ready, manual or error, where the gate is waiting for a countdown or for the
  // user, not for the bridge.
  const spinning = state.phase === "idle" || state.phase === "downloading" || state.phase === "applying";
  // The two buttons call the same functions as the countdown, only sooner. The manual phase has
  // neither, because the user must close the window and open the file.
  return (
    <FullScreenAlert testId="desktop-update-gate">
      <Download className="size-12 text-primary" aria-hidden="true" />
      <h1 className="text-2xl font-bold">Update required</h1>
      <p className="text-sm text-muted-foreground">
        This version of Tarnwick can no longer connect. Tarnwick is downloading {what} now and restarts by
        itself when it is ready. Your account and chats stay as they are.
      </p>
      <div
        role="progressbar"
        aria-label="Update download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={state.pct}
        data-testid="desktop-update-gate-progress"
        className="h-2 w-full overflow-hidden rounded bg-muted"
      >
        <div className="h-full bg-primary transition-[width]" style={{ width: `${state.pct}%` }} />
      </div>
      <p
        role="status"
        aria-live="polite"
        data-testid="desktop-update-gate-status"
        className="flex items-center gap-2 text-sm"
      >
        {spinning ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : null}
        {gateStatusText(state, countdown, releaseSizeMb(offer.length))}
      </p>
      {state.phase === "ready" ? (
        <Button size="lg" className="w-full" data-testid="desktop-update-gate-restart" onClick={apply}>
          <RefreshCw aria-hidden="true" />
          Restart now
        </Button>
      ) : null}
      {state.phase === "error" ? (
        <Button size="lg" className="w-full" data-testid="desktop-update-gate-retry" onClick={start}>
          Try again now
        </Button>
      ) : null}
      {offer.notes ? (
        <p data-testid="desktop-update-gate-notes" className="text-sm text-muted-foreground">
          {offer.notes}
        </p>
      ) : null}
      <p className="text-xs text-muted-foreground">
        If this does not finish, download Tarnwick again from{" "}
        <span className="select-all font-mono">{PRODUCT_WEB_ADDRESS.replace(/^https:\/\//, "")}</span>.
      </p>
    </FullScreenAlert>
  );
}
