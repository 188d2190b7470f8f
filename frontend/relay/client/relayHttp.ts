import axios, { type AxiosInstance, type AxiosRequestConfig, type InternalAxiosRequestConfig } from "axios";
import { isWireRecord } from "../../crypto/wire";
import { type AppNotice, emitAppEvent } from "../../platform/events";
import {
  CLIENT_PLATFORM_HEADER,
  CLIENT_VERSION_HEADER,
  cachedVersionCode,
  clientPlatform,
  loadVersionCode,
} from "../core/clientPlatform";
import {
  noApiBaseUrlError,
  normalizeRelayError,
  parseErrorDetail,
  type RelayRequestError,
  replyDetail,
  replyOf,
} from "../core/relayError";
import { apiBaseUrl } from "./relayOrigin";
import { awaitTorWhenRequired, chooseRelayTransport } from "./relayTransport";

/** Default time-out of every relay request. */
export const RELAY_TIMEOUT_MS = 15_000;
/** Sealed sends, attachment authorisation, uploads and downloads. */
export const RELAY_TRANSFER_TIMEOUT_MS = 60_000;
/** The VOPRF key fetch and token issue. */
export const RELAY_TOKEN_TIMEOUT_MS = 45_000;
const APP_VERSION_TIMEOUT_MS = 12_000;

/** Options of one relay request: axios's own (`timeout`, `headers`, `signal`, `params`, `responseType`, `validateStatus`). */
export type RelayRequestOptions = AxiosRequestConfig;

/** The version reply, read by the Android update check. */
export type AppVersionInfo = Readonly<Record<string, unknown>>;

/** A view over part of a buffer would otherwise go out as its whole buffer. */
function exactBytes(data: unknown): unknown {
  if (!ArrayBuffer.isView(data)) return data;
  const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return view.byteLength === data.buffer.byteLength ? data : view.slice();
}

async function prepareRelayRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  config.headers.set(CLIENT_PLATFORM_HEADER, clientPlatform());
  const build = cachedVersionCode();
  if (build > 0) config.headers.set(CLIENT_VERSION_HEADER, String(build));
  else config.headers.delete(CLIENT_VERSION_HEADER);

  const base = apiBaseUrl();
  if (base === "") throw noApiBaseUrlError();
  await awaitTorWhenRequired();

  config.baseURL = base;
  config.data = exactBytes(config.data);
  // Tor is required but cannot carry this request (switched off, or no Tor here): never send it in the clear.
  const transport = chooseRelayTransport();
  if (transport) config.adapter = transport;
  return config;
}

function rateLimitNotice(error: unknown): AppNotice {
  const detail = parseErrorDetail(replyDetail(error));
  const seconds = detail.retry_after_seconds;
  const tokenLimit = detail.code === "issue_rate_limited" && typeof seconds === "number";
  return {
    code: "rate_limited",
    token_retry_minutes: tokenLimit ? Math.max(1, Math.ceil(seconds / 60)) : null,
    relay_message: detail.message ?? "",
  };
}

function raiseFailureNotices(error: RelayRequestError): void {
  const carried = (error as { relayHttp?: { code?: unknown } }).relayHttp;
  if (error.code === "tor_required" || carried?.code === "tor_required") {
    emitAppEvent("sv-notice", { code: "tor_required" });
  }
  if (replyOf(error)?.status === 429) emitAppEvent("sv-notice", rateLimitNotice(error));
}

function asErrorObject(error: unknown): RelayRequestError {
  if (typeof error === "object" && error !== null) return error as RelayRequestError;
  return new Error(typeof error === "string" ? error : "Unknown error") as RelayRequestError;
}

async function handleRelayFailure(failure: unknown): Promise<never> {
  const error = asErrorObject(failure);
  try {
    raiseFailureNotices(error);
  } catch {
    // Notices are a courtesy; the failure itself must still reach the caller.
  }
  try {
    error.relayHttp = normalizeRelayError(failure);
  } catch {
    // A sealed error object keeps what it carries.
  }
  const reply = replyOf(error);
  if (reply?.status === 426) emitAppEvent("sv-update-required", isWireRecord(reply.data) ? reply.data : null);
  throw error;
}

function createRelayClient(): AxiosInstance {
  const client = axios.create({ baseURL: "/api", timeout: RELAY_TIMEOUT_MS });
  client.interceptors.request.use(prepareRelayRequest);
  client.interceptors.response.use(undefined, handleRelayFailure);
  return client;
}

/** The one HTTP client of every relay REST call; paths are relative to the API base ("/identity/lookup"). */
export const relayClient: AxiosInstance = createRelayClient();

// The version header appears as soon as the build number is known.
void loadVersionCode();

/** The options with the caller's cancellation signal added, when there is one. */
export function withSignal(options?: RelayRequestOptions, signal?: AbortSignal | null): RelayRequestOptions {
  const base = options ?? {};
  return signal ? { ...base, signal } : base;
}

/** GET "/app_version"; null on any failure or a body that is not a JSON object. Never rejects. */
export async function fetchAppVersion({
  timeoutMs = APP_VERSION_TIMEOUT_MS,
}: {
  timeoutMs?: number;
} = {}): Promise<AppVersionInfo | null> {
  try {
    const reply = await relayClient.get<unknown>("/app_version", { timeout: timeoutMs });
    return isWireRecord(reply.data) ? reply.data : null;
  } catch {
    return null;
  }
}
