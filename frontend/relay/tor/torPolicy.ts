import { isTorEnabled, isTorEnforced, isTorSupported } from "./torSettings";
import { isTorRunning } from "./torStatus";

/** The two predicates the relay transports obey. */

/** Relay requests and the relay socket go through Tor, and the onion origin may be used. */
export function isTorRoutingActive(): boolean {
  return isTorSupported() && isTorEnabled() && isTorRunning();
}

/** Relay traffic must not leave without Tor. */
export function isTorRequired(): boolean {
  return (isTorSupported() && isTorEnabled()) || isTorEnforced();
}
