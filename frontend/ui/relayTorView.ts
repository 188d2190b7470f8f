/**
 * The relay client's Tor control and relay origin as the header, the onion test and the
 * Tor screens read them. Screens go through this one seam so component tests can swap in
 * a scripted view without a Tor runtime.
 */
import { effectiveRelayOrigin } from "../relay/client/relayOrigin";
import {
  isTorEnabled,
  isTorSupported,
  refreshTorStatus,
  setTorEnabled,
  subscribeTorEvents,
  type TorEvent,
  type TorStatus,
  type TorTransportName,
  torTransport,
} from "../relay/tor/torControl";

export interface RelayTorView {
  isTorSupported(): boolean;
  isTorEnabled(): boolean;
  torTransport(): TorTransportName;
  refreshTorStatus(): Promise<TorStatus>;
  /** Returns the operation that stops the subscription. */
  subscribeTorEvents(callback: (event: TorEvent) => void): () => void;
  setTorEnabled(on: boolean, options: { userInitiated: boolean }): Promise<void>;
  /** The relay origin in use, or "" when there is none usable. */
  effectiveRelayOrigin(): string;
}

const RELAY_CLIENT_VIEW: RelayTorView = Object.freeze({
  isTorSupported,
  isTorEnabled,
  torTransport,
  refreshTorStatus,
  subscribeTorEvents,
  setTorEnabled,
  effectiveRelayOrigin,
});

let bound: RelayTorView = RELAY_CLIENT_VIEW;

/** Replaces the view (tests); null returns to the relay client's own operations. */
export function bindRelayTorView(view: RelayTorView | null): void {
  bound = view ?? RELAY_CLIENT_VIEW;
}

export function relayTorView(): RelayTorView {
  return bound;
}

/** Tor can run here and the user has it switched on; a failing read counts as not. */
export function isTorActiveHere(): boolean {
  try {
    return bound.isTorSupported() && bound.isTorEnabled();
  } catch {
    return false;
  }
}
