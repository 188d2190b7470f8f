import type { RelayTorView } from "./relayTorView";

/** Whether an origin's host name, in any letter case, ends with ".onion"; false when unparsable. */
export function isOnionOrigin(origin: string | null | undefined): boolean {
  if (!origin) return false;
  try {
    return new URL(origin).hostname.toLowerCase().endsWith(".onion");
  } catch {
    return false;
  }
}

/** Whether the relay origin in use is an onion service. */
export function isOnionRelay(view: Pick<RelayTorView, "effectiveRelayOrigin">): boolean {
  try {
    return isOnionOrigin(view.effectiveRelayOrigin());
  } catch {
    return false;
  }
}
