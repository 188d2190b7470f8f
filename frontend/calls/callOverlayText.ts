/** The words of the call screen: whom the call is with and where it stands. */

import { type CallPeerContact, findContactByKey, shortPeerKey } from "./callLogLabels";
import type { CallStatus } from "./callTypes";

/**
 * The call screen names the peer by the handle the call was placed or announced with, then by
 * the contact's username, then its display name.
 */
export function callPeerLabel(
  contacts: readonly CallPeerContact[],
  peerBoxPub: string | null | undefined,
  peerHandle: string | null | undefined,
): string {
  if (peerHandle) return peerHandle;
  if (!peerBoxPub) return "Unknown";
  const contact = findContactByKey(contacts, peerBoxPub);
  const username = contact?.username?.trim();
  if (username) return `@${username}`;
  const name = contact?.display_name?.trim();
  if (name) return name;
  return shortPeerKey(peerBoxPub);
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Whole seconds as "m:ss", or "h:mm:ss" from one hour on. */
export function formatCallDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${minutes}:${twoDigits(seconds)}`;
}

export interface CallStatusView {
  readonly status: CallStatus;
  readonly isVideo: boolean;
  readonly connectedAt: number | null;
}

/** The status line, which is also the call screen's accessible name. */
export function callStatusText(call: CallStatusView, now: number): string {
  switch (call.status) {
    case "incoming":
      return call.isVideo ? "Incoming video call" : "Incoming call";
    case "outgoing":
      return "Calling…";
    case "connecting":
      return "Connecting…";
    case "connected":
      return call.connectedAt === null ? "0:00" : formatCallDuration(now - call.connectedAt);
    default:
      return "";
  }
}
