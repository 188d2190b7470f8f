import { isAxiosError, isCancel } from "axios";
import { isJsonObject } from "../../crypto/wire";

/** The classes of relay failure; screens pick their text by these. */
export const RelayErrorKind = Object.freeze({
  TIMEOUT: "timeout",
  NETWORK: "network",
  HTTP: "http",
  CONFIG: "config",
  UNKNOWN: "unknown",
  RATE_LIMITED: "rate_limited",
  CANCELLED: "cancelled",
  TOR_REQUIRED: "tor_required",
  TLS_PIN_MISMATCH: "tls_pin_mismatch",
} as const);

export type RelayErrorKind = (typeof RelayErrorKind)[keyof typeof RelayErrorKind];

/** One classified relay failure, carried on the failed request's error as `relayHttp`. */
export interface RelayError {
  kind: RelayErrorKind;
  message: string;
  status: number | null;
  code: string | null;
}

/** The relay's error detail as `parseErrorDetail` reads it. */
export interface RelayErrorDetail {
  code: string | null;
  message: string | null;
  /** Present only when the detail was an object. */
  retry_after_seconds?: number | null;
}

/** What every failed relay request rejects with. */
export interface RelayRequestError extends Error {
  code?: string;
  relayHttp: RelayError;
  response?: { status: number; data: unknown };
}

/** Relay detail codes that registration treats as a problem with the chosen username. */
export const USERNAME_ERROR_CODES: readonly string[] = Object.freeze([
  "invalid_format",
  "reserved",
  "taken",
  "username_taken",
  "username_already_set",
  "username_change_rate_limited",
]);

export const TOR_REQUIRED_MESSAGE = "Tor is not running. Enable Tor in Settings → Network and try again.";
export const RATE_LIMITED_MESSAGE = "Slow down — too many requests. Try again in a moment.";
export const TLS_PIN_MESSAGE =
  "Cannot verify server identity. The app may need an update with the current relay certificate.";

const NO_API_BASE_MESSAGE =
  "No API base URL: this build has no relay origin (set it when building for production), or set a custom relay in Settings → Network.";

const TLS_PIN_PATTERN =
  /TRUST_ANCHOR|CertPathValidator|Certificate pinning|SSLHandshake|SSLPeerUnverified|ERR_CERT_AUTHORITY_INVALID|net::ERR_CERT|TLS connection|tls handshake/i;

/** Transport codes (browser and Node) of a request that never reached the relay. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  "ERR_NETWORK",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

type ErrorFields = { message?: unknown; code?: unknown; stack?: unknown; relayHttp?: unknown };

function fieldsOf(error: unknown): ErrorFields {
  return typeof error === "object" && error !== null ? (error as ErrorFields) : {};
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The error's message when it carries a text one, else the empty text. */
export function errorMessageOf(error: unknown): string {
  return textOf(fieldsOf(error).message);
}

/** The error of every request made while no relay is configured. */
export function noApiBaseUrlError(): Error {
  return new Error(NO_API_BASE_MESSAGE);
}

export function torRequiredError(): RelayRequestError {
  const error = new Error(TOR_REQUIRED_MESSAGE) as RelayRequestError;
  error.code = "tor_required";
  error.relayHttp = {
    kind: "tor_required",
    message: TOR_REQUIRED_MESSAGE,
    status: null,
    code: "tor_required",
  };
  return error;
}

export function isTlsPinError(error: unknown): boolean {
  const { message, code, stack } = fieldsOf(error);
  return TLS_PIN_PATTERN.test([textOf(message), textOf(code), textOf(stack)].join(" "));
}

/** The relay's reply to a failed request, when there was one. */
export function replyOf(error: unknown): { status: number; data: unknown } | null {
  const response = (fieldsOf(error) as { response?: unknown }).response;
  if (!isJsonObject(response) || typeof response.status !== "number") return null;
  return { status: response.status, data: response.data };
}

/** The `detail` field of a reply body, or undefined. */
export function replyDetail(error: unknown): unknown {
  const data = replyOf(error)?.data;
  return isJsonObject(data) ? data.detail : undefined;
}

function retryAfter(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function firstItemMessage(item: unknown): string {
  if (typeof item === "string") return item;
  if (isJsonObject(item)) {
    if (typeof item.msg === "string") return item.msg;
    if (typeof item.message === "string") return item.message;
  }
  return "Invalid request.";
}

/** Reads the relay's `detail`: a text, a list of validation items or {code, message, retry_after_seconds}. */
export function parseErrorDetail(detail: unknown): RelayErrorDetail {
  if (typeof detail === "string") return { code: null, message: detail };
  if (Array.isArray(detail)) return { code: "validation_error", message: firstItemMessage(detail[0]) };
  if (isJsonObject(detail)) {
    return {
      code: typeof detail.code === "string" ? detail.code : null,
      message: typeof detail.message === "string" ? detail.message : null,
      retry_after_seconds: retryAfter(detail.retry_after_seconds),
    };
  }
  return { code: null, message: null };
}

function carriedRelayError(error: unknown): RelayError | null {
  const record = fieldsOf(error).relayHttp;
  return isJsonObject(record) && typeof record.kind === "string" ? (record as unknown as RelayError) : null;
}

function plainFailure(error: unknown): RelayError {
  const { message, code } = fieldsOf(error);
  const text = textOf(message);
  if (code === "tor_required") {
    return {
      kind: "tor_required",
      message: text || TOR_REQUIRED_MESSAGE,
      status: null,
      code: "tor_required",
    };
  }
  if (text.toLowerCase().includes("no api base url"))
    return { kind: "config", message: text, status: null, code: null };
  return { kind: "unknown", message: text || String(error), status: null, code: null };
}

function httpClientFailure(error: unknown): RelayError {
  const { message, code } = fieldsOf(error);
  const text = textOf(message);
  const reply = replyOf(error);
  const status = reply?.status ?? null;
  if (isCancel(error) || code === "ERR_CANCELED")
    return { kind: "cancelled", message: "Cancelled", status, code: "cancelled" };
  if (isTlsPinError(error))
    return { kind: "tls_pin_mismatch", message: TLS_PIN_MESSAGE, status, code: "tls_pin_mismatch" };
  if (code === "ETIMEDOUT" || /timeout/i.test(text))
    return { kind: "timeout", message: "Request timed out.", status, code: null };
  if (reply === null && typeof code === "string" && NETWORK_CODES.has(code)) {
    return { kind: "network", message: "Network error.", status, code: null };
  }
  if (reply !== null) {
    if (reply.status === 429) {
      const detail = parseErrorDetail(replyDetail(error));
      return {
        kind: "rate_limited",
        message: detail.message || RATE_LIMITED_MESSAGE,
        status: 429,
        code: detail.code || "rate_limited",
      };
    }
    return { kind: "http", message: text || "Request failed", status: reply.status, code: null };
  }
  if (text.toLowerCase().includes("no api base url"))
    return { kind: "config", message: text, status: null, code: null };
  return { kind: "unknown", message: text || "Request failed", status: null, code: null };
}

/**
 * True when the relay surely did not act on a failed request: it was refused before it was
 * sent (no relay configured, Tor required, the server's certificate refused), or the relay
 * answered with a refusal of the request itself (4xx). A time-out, a lost connection, a
 * cancellation, a failure of the Tor transport or a 5xx may come after the relay acted on it.
 */
export function relaySurelyRefused(error: unknown): boolean {
  const reply = replyOf(error);
  if (reply !== null) return reply.status >= 400 && reply.status < 500;
  const { kind } = normalizeRelayError(error);
  return kind === "config" || kind === "tor_required" || kind === "tls_pin_mismatch";
}

/** Classifies any failure of a relay request; never fails. */
export function normalizeRelayError(error: unknown): RelayError {
  try {
    if (error === null || error === undefined)
      return { kind: "unknown", message: "Unknown error", status: null, code: null };
    const carried = carriedRelayError(error);
    if (carried) return carried;
    return isAxiosError(error) ? httpClientFailure(error) : plainFailure(error);
  } catch {
    return { kind: "unknown", message: "Unknown error", status: null, code: null };
  }
}
