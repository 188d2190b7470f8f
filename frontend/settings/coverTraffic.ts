/**
 * Cover traffic: while the app is in the foreground, a dummy message to one's own key at
 * random intervals, so that the relay cannot tell real sends by their timing alone.
 */

import { holdsBoxSecret, isIdentityComplete } from "../app/state/identityPredicates";
import type { CoverTrafficStart } from "../app/state/maintenanceTimers";
import { onNativeAppState } from "../app/state/pageSignals";
import { createTimerSlot, systemClock } from "../platform/clock";
import { onAppEvent } from "../platform/events";
import {
  hasCoverTrafficPeers,
  isCoverTrafficEnabled,
  makeCoverTrafficPadding,
  nextCoverTrafficDelayMs,
} from "./coverTrafficSettings";

/** Starts the foreground tracking and the schedule; returns the stop function. */
export function startCoverTraffic(options: CoverTrafficStart): () => void {
  const timer = createTimerSlot(options.clock ?? systemClock);
  let foreground = false;
  let stopped = false;

  function schedule(): void {
    timer.cancel();
    if (!foreground || stopped || !isCoverTrafficEnabled()) return;
    timer.arm(nextCoverTrafficDelayMs(), fire);
  }

  function fire(): void {
    if (!foreground || !isCoverTrafficEnabled()) return;
    const identity = options.getIdentity();
    if (
      holdsBoxSecret(identity) &&
      isIdentityComplete(identity) &&
      hasCoverTrafficPeers(options.getConversations(), identity.box.publicKey)
    ) {
      options
        .sendSealedDirect(identity, {
          peerBoxPub: identity.box.publicKey,
          kind: "cover",
          body: makeCoverTrafficPadding(),
          skipLocalPersist: true,
        })
        .catch(() => {});
    }
    schedule();
  }

  function setForeground(next: boolean): void {
    if (stopped || next === foreground) return;
    foreground = next;
    if (next) schedule();
    else timer.cancel();
  }

  const stops: (() => void)[] = [
    onAppEvent("sv-cover-traffic-setting", () => {
      if (foreground) schedule();
    }),
  ];

  const native = options.nativeApp;
  const followPage = () => {
    stops.push(options.page.onVisibilityChange(setForeground));
    setForeground(options.page.isVisible());
  };
  if (native) {
    // The listener goes first so that no change between it and the read of the state is lost.
    stops.push(onNativeAppState(native, setForeground));
    if (native.isActive) {
      native.isActive().then(setForeground, () => {
        if (!stopped) followPage();
      });
    } else {
      followPage();
    }
  } else {
    followPage();
  }

  return () => {
    stopped = true;
    timer.cancel();
    for (const stop of stops.splice(0)) stop();
  };
}
