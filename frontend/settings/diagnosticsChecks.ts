/**
 * The relay checks of the diagnostics section: the HTTPS health check's verdict and the TLS
 * pin test against the default relay. Plain functions; the section draws their outcomes.
 */

import { normalizeRelayUrl } from "../relay/client/relayOrigin";
import { DEFAULT_RELAY_ORIGIN } from "../relay/core/defaultRelay";
import { normalizeRelayError, RelayErrorKind, replyDetail } from "../relay/core/relayError";
import type { StatusNotice } from "./statusNotice";

export const HEALTH_INTERVAL_MS = 2000;
export const HEALTH_TIMEOUT_TEXT = "Relay health check timed out.";
export const HEALTH_NETWORK_TEXT = "Cannot reach relay (network).";
export const TLS_SKIPPED_TOR_TEXT =
  "TLS test skipped: Tor is required, and this test connects outside Tor. Turn off “Refuse to send if Tor is OFF” to run it.";
export const TLS_MISMATCH_TEXT = "TLS pin mismatch — app needs an update with the current relay certificate.";

export type HealthVerdict =
  | { readonly kind: "healthy" }
  | { readonly kind: "answered"; readonly body: string }
  | { readonly kind: "silent" }
  | { readonly kind: "failed"; readonly description: string };

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function healthAnswerVerdict(data: unknown): HealthVerdict {
  const healthy =
    typeof data === "object" && data !== null && (data as { status?: unknown }).status === "healthy";
  return healthy ? { kind: "healthy" } : { kind: "answered", body: asText(data) };
}

/** A cancelled or rate-limited check stays silent; the relay client tells of a 429 itself. */
export function healthFailureVerdict(error: unknown): HealthVerdict {
  const { kind } = normalizeRelayError(error);
  if (kind === RelayErrorKind.CANCELLED || kind === RelayErrorKind.RATE_LIMITED) return { kind: "silent" };
  if (kind === RelayErrorKind.TIMEOUT) return { kind: "failed", description: HEALTH_TIMEOUT_TEXT };
  if (kind === RelayErrorKind.NETWORK) return { kind: "failed", description: HEALTH_NETWORK_TEXT };
  const detail = replyDetail(error);
  const detailMessage =
    typeof detail === "object" && detail !== null ? (detail as { message?: unknown }).message : undefined;
  const ownMessage = error instanceof Error ? error.message : undefined;
  const description =
    typeof detailMessage === "string" && detailMessage !== ""
      ? detailMessage
      : detail !== undefined && detail !== null && detail !== ""
        ? asText(detail)
        : ownMessage || asText(error);
  return { kind: "failed", description: description.slice(0, 200) };
}

/** Only the platform's own pin refusal counts as a mismatch, not any TLS trouble. */
const PIN_FAILURE = /certificate pinning failure|pin verification failed/i;

export function isPinFailure(error: unknown): boolean {
  const fields = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
  const text = ["message", "code", "name"]
    .map((key) => (typeof fields[key] === "string" ? fields[key] : ""))
    .join(" ");
  return PIN_FAILURE.test(text);
}

export interface TlsTestEnvironment {
  readonly torRequired: boolean;
  /** The relay in use, whose health the HTTPS check just asked for. */
  readonly origin: string;
  /** Only the Android app pins a certificate, and only the default relay's. */
  readonly pinned: boolean;
  readonly fetch: (url: string, init: RequestInit) => Promise<{ status: number }>;
  readonly now: () => number;
}

/** Whether the platform's certificate pin applies to this relay: the default relay in the Android app. */
export function isPinnedRelay(origin: string, androidApp: boolean): boolean {
  return androidApp && normalizeRelayUrl(origin) === normalizeRelayUrl(DEFAULT_RELAY_ORIGIN);
}

/** A plain GET to the relay in use, outside the relay client and every cache. */
export async function runTlsPinCheck(env: TlsTestEnvironment): Promise<StatusNotice> {
  if (env.torRequired) return { variant: "warn", text: TLS_SKIPPED_TOR_TEXT };
  const started = env.now();
  try {
    const reply = await env.fetch(`${env.origin}/api/health`, {
      method: "GET",
      cache: "no-store",
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    const elapsed = Math.round(env.now() - started);
    if (reply.status >= 200 && reply.status < 300) {
      return {
        variant: "ok",
        text: env.pinned
          ? `TLS pin matches, relay reachable in ${elapsed} ms.`
          : `TLS OK (no pin on this platform) — relay reachable in ${elapsed} ms.`,
      };
    }
    return {
      variant: "warn",
      text: `Relay responded HTTP ${reply.status} in ${elapsed} ms — connection works, server returned non-2xx.`,
    };
  } catch (error) {
    if (env.pinned && isPinFailure(error)) return { variant: "err", text: TLS_MISMATCH_TEXT };
    const message = error instanceof Error && error.message !== "" ? error.message : String(error);
    return { variant: "warn", text: `Relay unreachable: ${message}` };
  }
}
