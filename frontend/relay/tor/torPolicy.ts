import { currentTor } from "./torInstance";
import { isTorEnabled, isTorEnforced, isTorSupported } from "./torSettings";

/** The two predicates the relay transports obey. */

/** Relay requests and the relay socket go through Tor, and the onion origin may be used. */
export function isTorRoutingActive(): boolean {
  return isTorSupported() && isTorEnabled() && currentTor().status.isRunning();
}

/** Relay traffic must not leave without Tor. */
export function isTorRequired(): boolean {
  return (isTorSupported() && isTorEnabled()) || isTorEnforced();
}
