import type { AxiosAdapter } from "axios";
import { torRequiredError } from "../core/relayError";
import {
  isTorEnabled,
  isTorRequired,
  isTorRoutingActive,
  isTorRunning,
  isTorSupported,
  TOR_WAIT_MS,
  waitForTor,
} from "../tor/torControl";
import { torHttpAdapter } from "../tor/torHttpAdapter";

/**
 * Which way relay traffic leaves: through Tor while it routes traffic, through the platform's
 * HTTP stack while Tor is not required, and not at all otherwise. The relay client and the
 * relay probe both obey it.
 */

/** The Tor transport, or undefined for the platform's own; fails with "tor_required" when neither may carry it. */
export function chooseRelayTransport(): AxiosAdapter | undefined {
  if (isTorRoutingActive()) return torHttpAdapter;
  if (isTorRequired()) throw torRequiredError();
  return undefined;
}

/**
 * Waits for Tor when it is required and not running; fails with "tor_required" when it did not
 * come up in time. With Tor switched off where it runs, Tor can never carry the request: it is
 * refused at once, and Tor is not started against the user's switch.
 */
export async function awaitTorWhenRequired(): Promise<void> {
  if (!isTorRequired() || isTorRunning()) return;
  if (isTorSupported() && !isTorEnabled()) throw torRequiredError();
  if (!(await waitForTor(TOR_WAIT_MS))) throw torRequiredError();
}
