import { acceptedRelayOrigins } from "../relay/relayOrigin";

/** Where a pasted invite link leads inside the app, or why it is refused. */
export type GuestInviteLinkParse =
  { readonly pathname: string; readonly hash: string } | { readonly error: "different_relay" };

const INVITE_PATH = /^\/g\/[^/]+\/?$/;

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
  if (!INVITE_PATH.test(url.pathname) || url.hash.slice(1) === "") return null;
  const accepted = acceptedOrigins.filter((origin) => origin !== "").map(originOf);
  if (accepted.length > 0 && !accepted.includes(url.origin)) return { error: "different_relay" };
  return { pathname: url.pathname, hash: url.hash };
}
