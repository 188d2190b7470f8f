import { useEffect, useState } from "react";
import { onAppEvent } from "../platform/events";
import { DEFAULT_TOR_STATUS, type TorStatus } from "../relay/tor/torControl";
import { isOnionRelay } from "./onionRelay";
import { isTorActiveHere, useRelayTorView } from "./relayTorView";

const BOOTSTRAP_POLL_MS = 1000;
const STEADY_POLL_MS = 5000;

export interface HeaderTorStatus {
  /** Tor can run here and is switched on. */
  readonly active: boolean;
  readonly status: TorStatus;
  /** The relay in use is an onion service. */
  readonly onion: boolean;
}

/**
 * The header's view of Tor: "off" unless Tor is active here; otherwise read at once,
 * polled (every second while bootstrapping, every 5 s otherwise) and kept fresh by the
 * runtime's events. Failed reads keep the last value.
 */
export function useHeaderTorStatus(): HeaderTorStatus {
  const view = useRelayTorView();
  const [active, setActive] = useState(() => isTorActiveHere(view));
  const [onion, setOnion] = useState(() => isOnionRelay(view));
  const [status, setStatus] = useState<TorStatus>(DEFAULT_TOR_STATUS);

  useEffect(() => {
    const reread = () => {
      setActive(isTorActiveHere(view));
      setOnion(isOnionRelay(view));
    };
    const stops = [
      onAppEvent("sv-tor-enabled-changed", reread),
      onAppEvent("sv-enforce-tor-changed", reread),
      onAppEvent("sv-relay-origin-changed", reread),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [view]);

  useEffect(() => {
    if (!active) {
      setStatus(DEFAULT_TOR_STATUS);
      return;
    }
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastState = "off";
    const schedule = () => {
      clearTimeout(timer);
      if (!ended)
        timer = setTimeout(poll, lastState === "bootstrapping" ? BOOTSTRAP_POLL_MS : STEADY_POLL_MS);
    };
    const apply = (next: TorStatus) => {
      if (ended) return;
      lastState = next.state;
      setStatus(next);
      schedule();
    };
    function poll() {
      view.refreshTorStatus().then(apply, schedule);
    }
    poll();
    let unsubscribe = () => {};
    try {
      unsubscribe = view.subscribeTorEvents((event) => {
        apply(event.status);
        setOnion(isOnionRelay(view));
      });
    } catch {
      // Without events the poll still follows the runtime.
    }
    return () => {
      ended = true;
      clearTimeout(timer);
      try {
        unsubscribe();
      } catch {
        // Nothing left to stop.
      }
    };
  }, [active, view]);

  return { active, status, onion };
}
