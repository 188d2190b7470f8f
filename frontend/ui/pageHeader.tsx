/*
 * Builds the page header from its props and two live inputs, the account socket's state and the
 * Tor status. On each render those two pass through `torIndicatorLook`, whose result both decides
 * whether the Tor button exists and supplies its colour, label and percentage. The onion mark and
 * the connection pill are worked out beside it so that the signals don't repeat each other. Taps
 * on the Tor button leave as app events rather than callbacks, so the header needs no knowledge of
 * what opens in response.
 */
import { ArrowLeft, WifiOff } from "lucide-react";
import { type ReactNode, useEffect } from "react";
import { useNavigate } from "react-router";
import type { WsState } from "../app/state/appContext";
import { useAppState } from "../app/state/useAppState";
import { emitAppEvent } from "../platform/events";
import type { TorStatus } from "../relay/tor/torControl";
import { cn } from "./cn";
import { useHeaderTorStatus } from "./headerTorStatus";
import { Logo } from "./logo";
import { OnionGlyph } from "./onionGlyph";
import { Spinner } from "./spinner";

/**
 * Any falsy value, an empty path included, leaves the back button out of the header.
 */
export type BackTarget = (() => void) | string | boolean | null | undefined;

export interface PageHeaderProps {
  title?: ReactNode;
  right?: ReactNode;
  left?: ReactNode;
  showLogo?: boolean;
  /** A function to call, a path to fall back to when there is no entry to go back to, or true. */
  back?: BackTarget;
  large?: boolean;
  /** Whether the account socket's pill shows; off where that socket plays no part (a guest chat). */
  connectionPill?: boolean;
}

type Tone = "warning" | "success" | "danger";

interface TorIndicatorLook {
  readonly tone: Tone;
  readonly label: string;
  /**
   * A whole percentage while Tor bootstraps, otherwise null. Zero is a real value here, so readers
   * must compare with null: a truthiness test would swap the spinner for the onion at 0 %.
   */
  readonly progress: number | null;
}

const TONE_CLASS: Readonly<Record<Tone, string>> = {
  warning: "text-warning",
  success: "text-success",
  danger: "text-destructive",
};

/** What the Tor indicator shows for a status and the relay socket; null hides it. */
export function torIndicatorLook(status: TorStatus, wsState: WsState): TorIndicatorLook | null {
  switch (status.state) {
    case "bootstrapping": {
      // Rounded once so that the label and the visible text agree: 42.6 gives 43 in both.
      const progress = Math.round(status.bootstrap_progress);
      return { tone: "warning", label: `Connecting through Tor (${progress}%) — tap for details`, progress };
    }
    case "running":
      // A running Tor counts as success only together with a connected socket; with the socket
      // connecting or down the tone stays at warning, and the label says which of the two it is.
      if (wsState === "connected")
        return { tone: "success", label: "Connected via Tor — tap for details", progress: null };
      return {
        tone: "warning",
        label:
          wsState === "connecting"
            ? "Tor connected · reconnecting to the relay — tap for details"
            : "Tor connected · relay socket down — tap for details",
        progress: null,
      };
    case "error":
      // An empty message falls through to the generic text as well, so the button keeps an
      // accessible name.
      return { tone: "danger", label: status.error_message || "Tor error — tap for details", progress: null };
    default:
      return null;
  }
}

/** The router keeps the entry's position in its history state; above 0 there is somewhere to go back to. */
function canGoBack(): boolean {
  // History state can be null or hold something else, for instance on an entry the router did not
  // create, so its shape is checked before `idx` is read; anything unexpected counts as nowhere to
  // go back to.
  const state: unknown = typeof window === "undefined" ? null : window.history.state;
  const idx = state && typeof state === "object" ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === "number" && idx > 0;
}

function BackButton({ back }: { back: NonNullable<BackTarget> }) {
  const navigate = useNavigate();
  const onClick = () => {
    // A function takes full control. A path is used only when there is no earlier entry: with
    // `idx` 0 it replaces the current entry, so going back later does not return here, while with
    // `idx` 3 the path is ignored and history steps back one. `true` steps back without that
    // check.
    if (typeof back === "function") back();
    else if (typeof back === "string" && !canGoBack()) navigate(back, { replace: true });
    else navigate(-1);
  };
  return (
    <button
      type="button"
      aria-label="Back"
      data-testid="header-back-button"
      onClick={onClick}
      className="-ml-2 inline-flex size-11 shrink-0 items-center justify-center rounded-full text-foreground outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
    >
      <ArrowLeft className="size-5" aria-hidden="true" />
    </button>
  );
}

function TorIndicator({ look }: { look: TorIndicatorLook }) {
  // The empty dependency list ties the event to mounting: going from bootstrapping to running
  // updates the same button and sends nothing, while an indicator that was hidden and returns
  // sends it again.
  useEffect(() => {
    // Mounting means it just became visible: the one-time hint arms on this.
    emitAppEvent("sv-tor-indicator-shown");
  }, []);
  return (
    <button
      type="button"
      data-testid="header-tor-indicator"
      aria-label={look.label}
      title={look.label}
      onClick={() => emitAppEvent("sv-open-tor-details")}
      className={cn(
        "inline-flex h-8 shrink-0 items-center gap-1 rounded-full px-2 text-xs font-semibold outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring",
        TONE_CLASS[look.tone],
      )}
    >
      {look.progress === null ? (
        <OnionGlyph />
      ) : (
        <>
          <Spinner className="size-3.5" />
          <span>Tor {look.progress}%</span>
        </>
      )}
    </button>
  );
}

const PILL_TITLE: Readonly<Record<WsState, string>> = {
  connected: "Connected",
  connecting: "Connecting…",
  disconnected: "Offline",
};

/**
 * When not `visible` the pill stays in the page for screen readers instead of being removed, so
 * its status role can still announce a change of connection.
 */
function ConnectionPill({ wsState, visible }: { wsState: WsState; visible: boolean }) {
  return (
    <span
      role="status"
      data-testid="connection-indicator"
      title={PILL_TITLE[wsState]}
      className={cn(
        visible
          ? "inline-flex h-7 shrink-0 items-center gap-1 rounded-full bg-muted px-2.5 text-xs font-medium"
          : "sr-only",
        wsState === "connecting" && "text-warning",
        wsState === "disconnected" && "text-muted-foreground",
      )}
    >
      {wsState === "connected" ? (
        <span className="size-2 rounded-full bg-success" aria-hidden="true" />
      ) : null}
      {wsState === "connecting" ? <Spinner className="size-3" /> : null}
      {wsState === "disconnected" ? <WifiOff className="size-3.5" aria-hidden="true" /> : null}
      <span>
        {wsState === "connected" ? "Connected" : wsState === "connecting" ? "Connecting" : "Offline"}
      </span>
    </span>
  );
}

/** The sticky header of the account screens, the security setup and the guest chat. */
export function PageHeader({
  title,
  right,
  left = null,
  showLogo = false,
  back = null,
  large = false,
  connectionPill = true,
}: PageHeaderProps) {
  const wsState = useAppState((app) => app.wsState);
  const { status, onion } = useHeaderTorStatus();
  const look = torIndicatorLook(status, wsState);
  // Once Tor runs, the Tor button draws the onion itself, so the separate mark would be a second
  // one. During bootstrapping that button shows a spinner, and the mark stays.
  const showOnionMark = onion && status.state !== "running";
  // While Tor bootstraps, the Tor button already shows the progress, so a visible "Connecting" or
  // "Offline" pill would only repeat that there is no connection yet.
  const pillVisible = wsState !== "connected" && status.state !== "bootstrapping";
  return (
    <header
      className={cn(
        "sticky top-0 z-30 flex min-h-14 items-center gap-2 bg-background/95 px-4 pt-[env(safe-area-inset-top,0px)] backdrop-blur",
        !large && "border-b border-border",
      )}
    >
      {back ? <BackButton back={back} /> : null}
      {left}
      <div className="flex min-w-0 flex-1 items-center gap-2">
        {showLogo ? (
          <Logo size="sm" />
        ) : (
          <h1 className={cn("truncate font-bold", large ? "text-3xl" : "text-lg")}>{title}</h1>
        )}
        {showOnionMark ? (
          <span
            data-testid="header-onion-indicator"
            role="img"
            aria-label="Relay served via .onion"
            title="Relay served via .onion"
            className="inline-flex shrink-0 text-muted-foreground"
          >
            <OnionGlyph />
          </span>
        ) : null}
        {look ? <TorIndicator look={look} /> : null}
        {connectionPill ? <ConnectionPill wsState={wsState} visible={pillVisible} /> : null}
      </div>
      {right}
    </header>
  );
}
