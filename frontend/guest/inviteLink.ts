import { routePrefixes, routes, segmentAfter } from "../app/state/routePaths";
import { wipeBytes } from "../crypto/bytes";
import { acceptedRelayOrigins, effectiveRelayOrigin } from "../relay/client/relayOrigin";
import { decodeRoomSecret } from "./roomSecret";

/** Where a pasted invite link leads inside the app, or why it is refused. */
export type GuestInviteLinkParse =
  { readonly pathname: string; readonly hash: string } | { readonly error: "different_relay" };

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

/**
 * Reads a pasted guest invite link ("<relay>/g/<room id>#<room secret>"): null unless it is
 * an absolute URL with that path and a non-empty fragment; "different_relay" when its origin
 * is not one this device accepts. No side effects.
 */
export function parseGuestInviteLinkInput(
  text: string,
  acceptedOrigins: readonly string[] = acceptedRelayOrigins(),
): GuestInviteLinkParse | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (segmentAfter(routePrefixes.guestRoom, url.pathname) === null || url.hash.slice(1) === "") return null;
  const accepted = acceptedOrigins.filter((origin) => origin !== "").map(originOf);
  if (accepted.length > 0 && !accepted.includes(url.origin)) return { error: "different_relay" };
  return { pathname: url.pathname, hash: url.hash };
}

/** What the guest chat screen reads from its own address. */
export interface GuestRoute {
  readonly roomId: string;
  readonly secret: string;
}

function trimmedOrigin(origin: string): string {
  return origin.replace(/\/+$/, "");
}

/** "<relay origin>/g/<room id>#<room secret>": the secret stays in the fragment, never sent. */
export type GuestInviteLink = string;

export function buildGuestInviteLink(
  roomId: string,
  secret: string,
  origin: string = effectiveRelayOrigin(),
): GuestInviteLink {
  return `${trimmedOrigin(origin)}${routes.guestRoom(roomId)}#${secret}`;
}

/** The room and secret of the screen's address, or null when either is missing or malformed. */
export function parseGuestRoute(
  location: { readonly pathname: string; readonly hash: string } | null | undefined,
): GuestRoute | null {
  if (!location) return null;
  const encodedRoomId = segmentAfter(routePrefixes.guestRoom, location.pathname);
  const secret = location.hash.startsWith("#") ? location.hash.slice(1) : location.hash;
  if (encodedRoomId === null || secret === "") return null;
  try {
    wipeBytes(decodeRoomSecret(secret));
    return { roomId: decodeURIComponent(encodedRoomId), secret };
  } catch {
    return null;
  }
}

/** The room socket's address on the relay in use; any path of the relay origin is left out. */
export function guestRoomSocketUrl(roomId: string, origin: string = effectiveRelayOrigin()): string {
  let url: URL;
  try {
    url = new URL(trimmedOrigin(origin));
  } catch {
    return "";
  }
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${url.host}/api/guest/rooms/${encodeURIComponent(roomId)}/ws`;
}
