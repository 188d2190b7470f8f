/*
 * Decides whether a candidate address is a relay this client can use. The address rules run first,
 * then a health request, then a request for the transparency document, and the first failed step
 * ends the probe with its code. Both requests go through one separate axios client that picks its
 * transport per request. The document check uses no network, so it can also be called alone; it
 * combines the version, operator, repository and revision rules.
 */
import axios, { type AxiosInstance } from "axios";
import { isJsonObject } from "../../crypto/wire";
import { validateRelayUrl, withDefaultScheme } from "../core/addressRules";
import { DEFAULT_RELAY_ORIGIN, isLocalHostName } from "./relayOrigin";
import {
  PINNED_RELAY_REVISIONS,
  TRUSTED_SOURCE_REPOSITORIES,
  UNPUBLISHED_RELAY_REVISION,
} from "./relaySource";
import { chooseRelayTransport } from "./relayTransport";

export interface KnownRelay {
  readonly name: string;
  readonly url: string;
  readonly operator: string;
  readonly canonical: boolean;
}

/**
 * Object.freeze is shallow, so the list and its entry are frozen separately.
 */
export const KNOWN_RELAYS: readonly KnownRelay[] = Object.freeze([
  Object.freeze({
    name: "Original Selvanor",
    url: DEFAULT_RELAY_ORIGIN,
    operator: "Selvanor Ltd.",
    canonical: true,
  }),
]);

export { PINNED_RELAY_REVISIONS, TRUSTED_SOURCE_REPOSITORIES } from "./relaySource";

/**
 * Applies to each request, not to the whole probe: the two requests run one after the other, so a
 * slow relay can take nearly 20 seconds in total.
 */
export const RELAY_PROBE_TIMEOUT_MS = 10_000;

export type RelayProbeFailureCode = "unsafe" | "reachable" | "unexpected" | "compat";

/**
 * The message is filled in for "unsafe" alone, where the address rules supply a specific text; for
 * other codes use relayProbeMessage.
 */
export type RelayProbeResult =
  { ok: true; doc: Record<string, unknown> } | { ok: false; code: RelayProbeFailureCode; message?: string };

export type RelayDocCheck = { ok: true } | { ok: false; reason: "unexpected" | "compat" };

/**
 * The probe's own plain client: no client headers, no toasts, every status an answer, so it
 * reaches exactly the address under test; it leaves by the relay client's transport choice, so
 * an onion relay is probed through Tor and nothing goes out in the clear while Tor is required.
 */
export const relayProbeClient: AxiosInstance = axios.create({ validateStatus: () => true });
relayProbeClient.interceptors.request.use((config) => {
  const transport = chooseRelayTransport();
  // With no transport returned, the client's default adapter stays in place. The choice is made
  // again for the second request, so a change in Tor routing between the two is noticed.
  if (transport) config.adapter = transport;
  return config;
});

/**
 * A missing field and one of another type both read as the empty text, so the callers need no type
 * checks of their own.
 */
function textField(doc: Record<string, unknown>, key: string): string {
  const value = doc[key];
  return typeof value === "string" ? value : "";
}

function isPositiveVersion(value: unknown): boolean {
  return typeof value === "number" && value >= 1;
}

export function isHexRevision(text: string): boolean {
  return /^[0-9a-f]{7,40}$/i.test(text);
}

export function hasTrustedRepository(doc: Record<string, unknown>): boolean {
  const repository = textField(doc, "code_repository");
  return TRUSTED_SOURCE_REPOSITORIES.some((prefix) => repository.startsWith(prefix));
}

/**
 * The order matters: "unknown" is no hexadecimal text, so it can pass only through the loopback
 * rule. Once a revision is pinned, the hexadecimal rule no longer applies and a match with a pin
 * is required.
 */
export function hasAcceptedRevision(doc: Record<string, unknown>, host: string): boolean {
  const revision = textField(doc, "code_revision");
  if (revision === UNPUBLISHED_RELAY_REVISION && isLocalHostName(host)) return true;
  if (PINNED_RELAY_REVISIONS.some((prefix) => revision.startsWith(prefix))) return true;
  return PINNED_RELAY_REVISIONS.length === 0 && isHexRevision(revision);
}

/** Whether a transparency document comes from a compatible relay built from the trusted source. */
export function checkRelayTransparencyDoc(doc: unknown, url: string): RelayDocCheck {
  if (!isJsonObject(doc)) return { ok: false, reason: "unexpected" };
  if (!isPositiveVersion(doc.version) || !isPositiveVersion(doc.relay_protocol_version)) {
    return { ok: false, reason: "compat" };
  }
  const metadata = doc.relay_metadata;
  // The object test must come first, because textField reads a property of the metadata.
  if (
    !isJsonObject(metadata) ||
    textField(metadata, "operator_name").trim() === "" ||
    !hasTrustedRepository(doc)
  ) {
    return { ok: false, reason: "compat" };
  }
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return { ok: false, reason: "unexpected" };
  }
  return hasAcceptedRevision(doc, host) ? { ok: true } : { ok: false, reason: "compat" };
}

/** Asks a candidate relay for its health and its transparency document; never fails. */
export async function probeRelay(
  url: string,
  { signal, timeoutMs = RELAY_PROBE_TIMEOUT_MS }: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<RelayProbeResult> {
  const unsafe = validateRelayUrl(url);
  // A null from the address rules means allowed; otherwise the value is the text to show.
  if (unsafe !== null) return { ok: false, code: "unsafe", message: unsafe };
  // A bare host is probed as the https address the rules judged, never relative to the page.
  const root = withDefaultScheme(url.trim());
  const base = `${root.replace(/\/+$/, "")}/api`;
  const options = signal ? { timeout: timeoutMs, signal } : { timeout: timeoutMs };
  try {
    const health = await relayProbeClient.get<unknown>(`${base}/health`, options);
    // The client resolves for every status, so a 500 does not throw and has to be ruled out here.
    if (health.status !== 200 || !isJsonObject(health.data) || health.data.status !== "healthy") {
      return { ok: false, code: "reachable" };
    }
    const transparency = await relayProbeClient.get<unknown>(`${base}/transparency`, options);
    const doc = transparency.data;
    if (transparency.status !== 200 || !isJsonObject(doc)) return { ok: false, code: "unexpected" };
    // Takes the address with its scheme: a bare host would not parse as a URL and would be
    // reported as "unexpected".
    const check = checkRelayTransparencyDoc(doc, root);
    if (check.ok) return { ok: true, doc };
    return { ok: false, code: check.reason };
  } catch {
    // Time-outs, lost connections, a cancelled signal and a refusing transport all end here, so
    // the caller cannot tell them apart by the code.
    return { ok: false, code: "reachable" };
  }
}

export function relayProbeMessage(code: string): string {
  switch (code) {
    case "reachable":
      return "This relay isn't reachable.";
    case "compat":
      return "This relay isn't compatible.";
    case "unsafe":
      return "That relay address is not allowed.";
    // Covers "unexpected" and also any unknown code, since the parameter is plain text.
    default:
      return "This relay responded with unexpected data.";
  }
}
