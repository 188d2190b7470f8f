/*
 * Turns whatever a relay call threw into one sentence for the user. Both builders normalise the
 * error, check that a relay is usable, try the texts they share, then time-out and network
 * failures, and only then read the relay's reply. The first match wins, so moving a check changes
 * which text is shown.
 */
import {
  errorMessageOf,
  normalizeRelayError,
  parseErrorDetail,
  RATE_LIMITED_MESSAGE,
  type RelayError,
  replyDetail,
  replyOf,
  TLS_PIN_MESSAGE,
} from "../core/relayError";
import { apiBaseUrl, effectiveRelayOrigin } from "./relayOrigin";

const NO_RELAY_TEXT =
  "No relay configured. This build has no relay origin: set it when building the app, or set a custom relay in Settings → Network.";
const NO_RELAY_URL_TEXT =
  "This build has no relay URL. Set the relay origin when building the app and rebuild, or choose a relay under Settings → Network.";
const WRONG_RELAY_URL_TEXT =
  "Relay URL looks wrong — /api was not found. Check that the relay origin names the site root, without a path.";

/**
 * Kind and code are both checked, so an error that carries the mark in just one of them still
 * counts.
 */
function isCancelled(r: RelayError): boolean {
  return r.kind === "cancelled" || r.code === "cancelled";
}

function isRateLimited(r: RelayError): boolean {
  return r.kind === "rate_limited" || r.code === "rate_limited";
}

/** The texts both builders share for a cancelled, rate-limited or certificate failure. */
function sharedText(r: RelayError): string | null {
  if (isCancelled(r)) return "Request was cancelled.";
  // The message carried by the error wins; the standard text fills in when it is empty.
  if (isRateLimited(r)) return r.message || RATE_LIMITED_MESSAGE;
  if (r.kind === "tls_pin_mismatch") return TLS_PIN_MESSAGE;
  return null;
}

/** The user text of a failed account request (registration, enrolment). */
export function relayErrorText(error: unknown): string {
  const r = normalizeRelayError(error);
  // Comes before any look at the kind: without a usable relay even a time-out is reported as
  // missing configuration, which the user can act on.
  if (apiBaseUrl() === "") return NO_RELAY_TEXT;
  const shared = sharedText(r);
  if (shared !== null) return shared;
  if (r.kind === "timeout") return "The relay took too long to respond. Check your connection and try again.";
  if (r.kind === "network")
    return "Cannot reach the messenger relay. Check your internet connection and try again.";
  const reply = replyOf(error);
  // No reply means that there is no status or detail to read. Only a configuration error has a
  // message worth showing as it is.
  if (reply === null) {
    return r.kind === "config"
      ? r.message
      : "Cannot reach the messenger relay. Check your internet connection and try again.";
  }
  const detail = parseErrorDetail(replyDetail(error));
  // A message without a code is shown as sent. With a known code the fixed sentence wins over the
  // message, except for "validation_error", which prefers the message. An unknown code leaves the
  // switch and has its message shown below.
  if (detail.message && !detail.code) return detail.message;
  switch (detail.code) {
    case "missing_challenge":
      return "Security check failed. Please try again.";
    case "invalid_challenge":
      return "That sign-in step expired. Please try again.";
    case "bad_signature":
      return "Security verification failed. Please try again.";
    case "validation_error":
      return detail.message || "Invalid request.";
  }
  if (detail.message) return detail.message;
  if (reply.status === 503) return "The relay is temporarily unavailable. Try again later.";
  return `Could not reach the relay (${reply.status}). Try again.`;
}

/** The user text of a failed username availability check. */
export function relayAvailabilityErrorText(error: unknown): string {
  const r = normalizeRelayError(error);
  if (effectiveRelayOrigin() === "") return NO_RELAY_URL_TEXT;
  const shared = sharedText(r);
  if (shared !== null) return shared;
  if (r.kind === "timeout") return "The relay took too long to respond. Try again.";
  if (r.kind === "network") return "Cannot reach the messenger relay. Check your connection.";
  const reply = replyOf(error);
  if (reply === null) {
    // The text check also catches a missing-base error whose kind is not "config", since that
    // error's message begins with "No API base URL".
    if (r.kind === "config" || errorMessageOf(error).includes("API base URL"))
      return r.message || errorMessageOf(error);
    return "Cannot reach the messenger relay. Check your connection and that the URL is correct.";
  }
  const { code, message } = parseErrorDetail(replyDetail(error));
  const status = reply.status;
  // Reads the reply itself, so a 429 is worded as a limit even if the normalised error was not
  // marked as one.
  if (status === 429 || code === "rate_limited")
    return message || "Too many requests. Wait a moment and try again.";
  if (status === 503 || code === "relay_unavailable") {
    return message || "The relay is temporarily unavailable (often database). Try again shortly.";
  }
  // Must precede the status checks: a 404 with a message shows that message, and only a bare 404
  // suggests a wrong relay URL.
  if (message) return message;
  if (status === 404) return WRONG_RELAY_URL_TEXT;
  // A bare 502 gives "Relay error (502)", while a bare 418 goes on to the last line.
  if (status >= 500) return `Relay error (${status}). Try again later.`;
  return `Could not verify availability (${status}).`;
}
