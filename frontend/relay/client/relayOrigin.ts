import { emitAppEvent } from "../../platform/events";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { withDefaultScheme } from "../core/addressRules";
import { DEFAULT_RELAY_ORIGIN } from "../core/defaultRelay";
import { cachedOnionOrigin, storedOnionEndpoint, storeOnionOrigin } from "../core/relaySettings";
import { isTorRoutingActive } from "../tor/torControl";

export { DEFAULT_RELAY_ORIGIN };
/** The same relay's onion service, reached over plain http through Tor. */
export const BUILTIN_ONION_ORIGIN = "http://tarnwickrelaytarnwickrelaytarnwickrelaytarnwickrelay2345.onion";

/** Host names of this machine, as a URL parser prints them. */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Tidies a relay URL as users paste it: blanks, a byte-order mark, surrounding quotes,
 * trailing "/" and one "/api" suffix go; no scheme is added and case is kept.
 */
export function normalizeRelayUrl(text: string | null | undefined): string {
  if (typeof text !== "string" || text.trim() === "") return "";
  let out = text.trim().replace(/^\uFEFF/, "");
  if (
    out.length >= 2 &&
    ((out.startsWith('"') && out.endsWith('"')) || (out.startsWith("'") && out.endsWith("'")))
  ) {
    out = out.slice(1, -1).trim();
  }
  out = out.replace(/\/+$/, "");
  if (out.endsWith("/api")) out = out.slice(0, -"/api".length).replace(/\/+$/, "");
  return out;
}

/** The parsed URL, or null when the text is not one. */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True when a parsed URL's host name is exactly this machine. */
export function isLocalHostName(hostname: string): boolean {
  return LOCAL_HOSTS.has(hostname.toLowerCase());
}

/** True when the URL parses and its host is exactly this machine (any port). */
export function isLocalHostUrl(text: string): boolean {
  const url = parseUrl(text.trim());
  return url !== null && isLocalHostName(url.hostname);
}

function buildTimeRelayOrigin(): string {
  // Outside a Vite build (scripts run by Node) there is no build-time setting at all.
  const value: unknown = import.meta.env?.VITE_RELAY_ORIGIN;
  return typeof value === "string" ? value : "";
}

export function builtinRelayOrigin(): string {
  const setting = buildTimeRelayOrigin();
  return normalizeRelayUrl(setting.trim() === "" ? DEFAULT_RELAY_ORIGIN : setting);
}

export function relayOverride(): string {
  return normalizeRelayUrl(localStore.get(STORED_KEYS.relayOriginOverride.name));
}

export function configuredRelayOrigin(): string {
  return relayOverride() || builtinRelayOrigin();
}

/** The origin of the configured relay (never its onion origin): what an onion announcement belongs to. */
export function configuredRelayKey(): string {
  return relayOriginOf(configuredRelayOrigin());
}

/** The onion origin the configured relay announced, when it may be used; else null. */
export function configuredRelayOnionOrigin(): string | null {
  return cachedOnionOrigin(configuredRelayKey());
}

/** A relay change forgets the onion endpoint another relay announced. */
function afterRelayChange(): void {
  const record = storedOnionEndpoint();
  if (record !== null && record.relay !== configuredRelayKey()) storeOnionOrigin("");
  emitAppEvent("sv-relay-origin-changed");
}

export function setRelayOverride(url: string): void {
  const origin = normalizeRelayUrl(url);
  if (origin === "") throw new Error("Invalid relay URL");
  if (!localStore.set(STORED_KEYS.relayOriginOverride.name, origin))
    throw new Error("Could not save the relay setting.");
  afterRelayChange();
}

export function clearRelayOverride(): void {
  if (!localStore.remove(STORED_KEYS.relayOriginOverride.name))
    throw new Error("Could not save the relay setting.");
  afterRelayChange();
}

/** Plain http is allowed only to this machine and to onion services. */
export function isInsecureRelayUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const lower = text.trim().toLowerCase();
  if (!lower.startsWith("http://")) return false;
  if (isLocalHostUrl(lower) || isOnionUrl(lower)) return false;
  return true;
}

/** The relay origin in use; the empty text when there is none usable. */
export function effectiveRelayOrigin(): string {
  // Only the onion service the configured relay announced stands in for it.
  const onion = isTorRoutingActive() ? configuredRelayOnionOrigin() : null;
  const origin = onion ?? configuredRelayOrigin();
  return isInsecureRelayUrl(origin) ? "" : origin;
}

export function apiBaseUrl(): string {
  const origin = effectiveRelayOrigin().replace(/\/+$/, "");
  return origin === "" ? "" : `${origin}/api`;
}

export function hasRelay(): boolean {
  return apiBaseUrl() !== "";
}

export function isOnionUrl(text: string | null | undefined): boolean {
  if (typeof text !== "string" || text.trim() === "") return false;
  const trimmed = text.trim();
  const url = parseUrl(withDefaultScheme(trimmed));
  return url?.hostname.toLowerCase().endsWith(".onion") === true;
}

/** Scheme, host and port of an http(s) relay URL; the empty text for anything else. */
export function relayOriginOf(text: string | null | undefined): string {
  const url = parseUrl(normalizeRelayUrl(text));
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return "";
  return url.origin;
}

export interface RelayOriginInputs {
  configured: string | null | undefined;
  current: string | null | undefined;
  cachedOnion: string | null | undefined;
}

/** The origins that count as the relay in use (the guest invite-link check accepts only these). */
export function allowedRelayOrigins({ configured, current, cachedOnion }: RelayOriginInputs): string[] {
  const out: string[] = [];
  const add = (origin: string) => {
    if (origin !== "" && !out.includes(origin)) out.push(origin);
  };
  for (const value of [configured, current, cachedOnion]) add(relayOriginOf(value));
  // The standard relay and its onion service are one relay: either brings in the other.
  const standard = [relayOriginOf(DEFAULT_RELAY_ORIGIN), relayOriginOf(BUILTIN_ONION_ORIGIN)];
  if (standard.some((origin) => out.includes(origin))) standard.forEach(add);
  return out;
}

export function acceptedRelayOrigins(): string[] {
  return allowedRelayOrigins({
    configured: configuredRelayOrigin(),
    current: effectiveRelayOrigin(),
    cachedOnion: configuredRelayOnionOrigin(),
  });
}
