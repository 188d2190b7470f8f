/**
 * The relay client's Tor control and relay origin as the header, the onion test and the
 * Tor screens read them, and the relay's directory that the add-contact sheet asks. Screens
 * read it from the context, whose default is the relay client itself, so component tests can
 * hand in a scripted view without a Tor runtime or a relay.
 */
import { createContext, useContext } from "react";
import { effectiveRelayOrigin } from "../relay/client/relayOrigin";
import type { DirectoryRecord, IdentityPin } from "../relay/identityLog/identityLogStatements";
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
  /** The relay's directory: the account with this box key, username or account number. */
  lookupIdentity(boxPub: string): Promise<DirectoryRecord>;
  lookupByUsername(username: string): Promise<DirectoryRecord>;
  lookupByAccountNumber(accountNumber: string): Promise<DirectoryRecord>;
  /** A directory record's pin once its identity proof checks out against the identity log. */
  verifyIdentityAssurance(record: DirectoryRecord): Promise<IdentityPin>;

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

// The directory loads with the first lookup, which keeps the identity log off the first load.
const identityLogApi = () => import("../relay/identityLog/identityLogApi");

const directory: Pick<
  RelayTorView,
  "lookupIdentity" | "lookupByUsername" | "lookupByAccountNumber" | "verifyIdentityAssurance"
> = {
  lookupIdentity: async (boxPub) => (await identityLogApi()).lookupIdentity(boxPub),
  lookupByUsername: async (username) => (await identityLogApi()).lookupByUsername(username),
  lookupByAccountNumber: async (accountNumber) =>
    (await identityLogApi()).lookupByAccountNumber(accountNumber),
  verifyIdentityAssurance: async (record) =>
    (await import("../relay/identityLog/identityLog")).verifyIdentityAssurance(record),
};

/** The relay client's own operations: what the screens read unless a provider hands in another view. */
export const RELAY_CLIENT_VIEW: RelayTorView = Object.freeze({
  ...directory,
  isTorSupported,
  isTorEnabled,
  torTransport,
  refreshTorStatus,
  subscribeTorEvents,
  setTorEnabled,
  effectiveRelayOrigin,
});

/** The view the screens below read; no provider is needed for the relay client's own. */
export const RelayTorViewContext = createContext<RelayTorView>(RELAY_CLIENT_VIEW);

export function useRelayTorView(): RelayTorView {
  return useContext(RelayTorViewContext);
}

/** Tor can run here and the user has it switched on; a failing read counts as not. */
export function isTorActiveHere(view: RelayTorView): boolean {
  try {
    return view.isTorSupported() && view.isTorEnabled();
  } catch {
    return false;
  }
}
