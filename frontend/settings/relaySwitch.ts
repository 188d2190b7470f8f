/**
 * The rules of the relay section: which relay address the form may switch to, which connection
 * mode the relay in use counts as, which known relay the field names, and which onion address
 * a relay's document may offer. Plain functions over texts; the section does the rest.
 */
import { isJsonObject } from "../crypto/wire";
import { isOnionUrl, normalizeRelayUrl, parseUrl } from "../relay/client/relayOrigin";
import { KNOWN_RELAYS, RELAY_PROBE_TIMEOUT_MS, relayProbeMessage } from "../relay/client/relayProbe";
import { validateRelayUrl, withDefaultScheme } from "../relay/core/addressRules";
import {
  isRelayLockEnabled,
  isRelaySettingsUnlocked,
  isUsableOnionOrigin,
} from "../relay/core/relaySettings";

export type RelayMode = "clearnet" | "onion" | "custom";

/** The known-relays select's value while the field names none of them. */
export const CUSTOM_RELAY_CHOICE = "__custom";

/** An onion relay is given a little longer: Tor circuits are slow to build. */
export const ONION_PROBE_TIMEOUT_MS = 11_000;

/** Plain http reaches a relay only inside Tor; anywhere else the app would refuse to use it. */
export const HTTP_ONION_ONLY_TEXT = "Plain http:// is only for .onion relays. Use an https:// address.";

export const ONION_UNREACHABLE_TEXT =
  "Cannot reach this .onion relay. Enable Tor (Settings → Network) and try again.";

// Some URL parsers keep a host with spaces or other stray characters by escaping them; a relay's
// host is a DNS name or an IP literal and nothing else.
const RELAY_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/i;

export type RelayTarget =
  { readonly ok: true; readonly origin: string } | { readonly ok: false; readonly message: string };

/**
 * The origin the form's text switches to, or the text that refuses it: an unparsable text or
 * another scheme is "unexpected data"; then the address rules (loopback, private networks,
 * credentials); then plain http to anything but an onion host. Path, query and fragment go.
 */
export function relaySwitchTarget(field: string): RelayTarget {
  const unexpected = { ok: false, message: relayProbeMessage("unexpected") } as const;
  const typed = withDefaultScheme(field.trim());
  const url = parseUrl(typed);
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return unexpected;
  if (!RELAY_HOST.test(url.hostname)) return unexpected;
  const origin = normalizeRelayUrl(url.origin);
  if (origin === "") return unexpected;
  const refused = validateRelayUrl(typed);
  if (refused !== null) return { ok: false, message: refused };
  if (url.protocol === "http:" && !isOnionUrl(origin)) return { ok: false, message: HTTP_ONION_ONLY_TEXT };
  return { ok: true, origin };
}

/** The known relay the field names (its `url`), else the custom choice. */
export function knownRelayChoice(field: string): string {
  const trimmed = field.trim();
  if (trimmed === "") return CUSTOM_RELAY_CHOICE;
  const url = parseUrl(withDefaultScheme(trimmed));
  if (url === null) return CUSTOM_RELAY_CHOICE;
  const origin = normalizeRelayUrl(url.origin);
  const known = KNOWN_RELAYS.find((relay) => normalizeRelayUrl(relay.url) === origin);
  return known ? known.url : CUSTOM_RELAY_CHOICE;
}

/**
 * The onion service a relay's document advertises, in the one form the app may switch to
 * (plain http, a v3 onion name, nothing after it); the empty text for anything else.
 */
export function advertisedOnionOf(doc: unknown): string {
  if (!isJsonObject(doc) || !isJsonObject(doc.alternate_endpoints)) return "";
  const onion = doc.alternate_endpoints.onion;
  if (typeof onion !== "string") return "";
  const origin = normalizeRelayUrl(onion);
  return isUsableOnionOrigin(origin) ? origin : "";
}

/** What the relay in use (`current`, normalised) counts as. */
export function relayModeOf(current: string, advertisedOnion: string, standard: string): RelayMode {
  if (advertisedOnion !== "" && advertisedOnion === current) return "onion";
  if (standard !== "" && standard === current) return "clearnet";
  return "custom";
}

/** The lock is on and its editing window is not open; read at the moment an action needs it. */
export function isRelayEditingLocked(): boolean {
  return isRelayLockEnabled() && !isRelaySettingsUnlocked();
}

export function probeTimeoutFor(origin: string): number {
  return isOnionUrl(origin) ? ONION_PROBE_TIMEOUT_MS : RELAY_PROBE_TIMEOUT_MS;
}
