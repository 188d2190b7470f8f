/*
 * Shows a card, until the user answers it once, saying that Tor is connecting in the background. A
 * delayed timer, armed on mount and again by two app events, decides when the card appears by
 * looking in the page for the header's indicator and for open dialogs. While the card is up, an
 * interval watches that the indicator stays there. The stored key is written when either button is
 * pressed, and a ref set at the same moment silences the hint for the rest of this mount.
 */
import { CheckCircle2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { emitAppEvent, onAppEvent } from "../../platform/events";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { Button } from "../../ui/button";
import { isTorActiveHere, type RelayTorView, useRelayTorView } from "../../ui/relayTorView";

export const TOR_HINT_DELAY_MS = 1600;
const INDICATOR_CHECK_MS = 1000;
/**
 * Two misses in a row are needed, so a header absent for a single check leaves the card up. With a
 * check every 1000 ms the card goes between one and two seconds after the indicator does.
 */
const MISSES_BEFORE_HIDING = 2;

/** Seen when the key is present, and also when the store cannot be read: better never than every time. */
export function hasSeenTorHint(): boolean {
  const read = localStore.read(STORED_KEYS.torHintSeen.name);
  return !read.ok || read.value !== null;
}

export function isTorIndicatorShown(): boolean {
  return document.querySelector('[data-testid="header-tor-indicator"]') !== null;
}

export function isDialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/**
 * Whether the hint shows: armed while Tor is on and the hint unseen, it shows once the header's
 * Tor indicator is there and no dialog is open; it hides (without counting as seen) when the
 * indicator is gone for a while.
 */
function useHintShown(view: RelayTorView, dismissed: { readonly current: boolean }) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const arm = useCallback(() => {
    if (dismissed.current || hasSeenTorHint() || !isTorActiveHere(view)) return;
    // Keeps one timer pending at most: an event during the wait starts the 1600 ms over.
    clearTimeout(timer.current);
    timer.current = setTimeout(function fire() {
      // Asked again because the answers can change during the delay. Without an indicator the
      // chain ends here, and a later event has to arm it anew.
      if (dismissed.current || hasSeenTorHint() || !isTorIndicatorShown()) return;
      if (isDialogOpen()) {
        // The new id goes into the same ref, so that re-arming or unmounting cancels the retry
        // too.
        timer.current = setTimeout(fire, TOR_HINT_DELAY_MS);
        return;
      }
      setShown(true);
    }, TOR_HINT_DELAY_MS);
  }, [view, dismissed]);

  useEffect(() => {
    // Covers Tor being on already at mount, when no event may follow.
    arm();
    const stops = [onAppEvent("sv-tor-enabled-changed", arm), onAppEvent("sv-tor-indicator-shown", arm)];
    return () => {
      clearTimeout(timer.current);
      for (const stop of stops) stop();
    };
  }, [arm]);

  useEffect(() => {
    if (!shown) return;
    let misses = 0;
    const check = setInterval(() => {
      // A single sighting sets the count back to zero.
      misses = isTorIndicatorShown() ? 0 : misses + 1;
      if (misses >= MISSES_BEFORE_HIDING) setShown(false);
    }, INDICATOR_CHECK_MS);
    return () => clearInterval(check);
  }, [shown]);

  return [shown, setShown] as const;
}

/** A once-only card under the header's Tor indicator that explains it. */
export function TorConnectingHint() {
  const view = useRelayTorView();
  const dismissed = useRef(false);
  const [shown, setShown] = useHintShown(view, dismissed);

  if (!shown) return null;

  const dismiss = () => {
    // The ref changes at once, before any render, so a timer that fires later stops even if the
    // store did not keep the key.
    dismissed.current = true;
    localStore.set(STORED_KEYS.torHintSeen.name, "1");
    setShown(false);
  };

  return (
    <div
      role="status"
      data-testid="tor-vignette"
      className="fixed right-3 z-40 w-[min(20rem,calc(100vw-1.5rem))] rounded-2xl border border-border bg-popover p-4 text-popover-foreground shadow-xl"
      style={{ top: "calc(env(safe-area-inset-top, 0px) + 3.75rem)" }}
    >
      <div className="flex items-center gap-2 font-semibold">
        <CheckCircle2 className="size-4 text-success" aria-hidden="true" />
        Connecting privately
      </div>
      <p className="mt-1.5 text-sm text-muted-foreground">
        Tarnwick routes through Tor for anonymity. It’s connecting in the background now — the onion icon up
        here turns <span className="font-semibold text-success">green</span> once you’re live. You can start
        using the app right away.
      </p>
      <div className="mt-3 flex justify-end gap-2">
        <Button
          variant="ghost"
          size="sm"
          data-testid="tor-vignette-details"
          onClick={() => {
            // Opening the details counts as having seen the hint, just like the other button.
            emitAppEvent("sv-open-tor-details");
            dismiss();
          }}
        >
          Show details
        </Button>
        <Button size="sm" data-testid="tor-vignette-dismiss" onClick={dismiss}>
          Got it
        </Button>
      </div>
    </div>
  );
}
