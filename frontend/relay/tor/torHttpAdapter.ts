/*
 * Carries an axios request through the native Tor HTTP plugin and turns the answer back into what
 * axios callers expect. URL, headers and body are flattened into a plain request with a Base64
 * body; the answer is decoded by response type and content type, then judged by `validateStatus`.
 * If Tor is not ready, the call waits for it and tries once more. Transport failures are reported
 * to the self-heal of the current Tor instance and an answer clears that count, while a cancelled
 * request does neither.
 */
import { AxiosError, type AxiosResponse, CanceledError, type InternalAxiosRequestConfig } from "axios";
import { asBytes, concatBytes, fromBase64, toBase64, toHex, utf8Encode } from "../../crypto/bytes";
import {
  getTorHttp,
  TOR_NOT_READY_CODE,
  type TorHttpRequest,
  type TorHttpResponse,
} from "../../platform/torHttp";
import { currentTor } from "./torInstance";
import { TOR_WAIT_MS } from "./torWait";

const CRLF = "\r\n";

/** A fresh multipart boundary: a fixed prefix and 32 hexadecimal digits of 16 random bytes. */
export function multipartBoundary(): string {
  // The contents are not searched for the boundary; 128 random bits make a clash with them
  // practically impossible.
  return `----DERureverivBoundary${toHex(crypto.getRandomValues(new Uint8Array(16)))}`;
}

/** Quotes, CR and LF in a field or file name are escaped the way browsers send them. */
function escapeDispositionName(name: string): string {
  // A raw quote would end the quoted name early, and a line break would start a new header line
  // within the part.
  return name.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

/** A multipart/form-data body of the form's entries, in order. */
export async function encodeMultipart(form: FormData, boundary: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const text = (value: string) => parts.push(utf8Encode(value));
  for (const [name, value] of form.entries()) {
    text(`--${boundary}${CRLF}`);
    const disposition = `Content-Disposition: form-data; name="${escapeDispositionName(name)}"`;
    if (typeof value === "string") {
      text(`${disposition}${CRLF}${CRLF}${value}${CRLF}`);
      continue;
    }
    const fileName = escapeDispositionName(value.name || "blob");
    text(`${disposition}; filename="${fileName}"${CRLF}`);
    text(`Content-Type: ${value.type || "application/octet-stream"}${CRLF}${CRLF}`);
    // File contents are added as bytes, since a detour through text would alter whatever is not
    // valid UTF-8.
    parts.push(new Uint8Array(await value.arrayBuffer()));
    // This line break belongs to the delimiter that follows, not to the file, so it is needed even
    // when the contents end in one.
    text(CRLF);
  }
  text(`--${boundary}--${CRLF}`);
  return concatBytes(...parts);
}

/**
 * Returns the key as it is spelled in the record, so the caller can read or delete that very
 * entry.
 */
function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

function setDefaultContentType(headers: Record<string, string>, type: string): void {
  if (findHeader(headers, "Content-Type") === undefined) headers["Content-Type"] = type;
}

/** The Base64 of a request body; may set "Content-Type" in `headers`. */
export async function encodeRequestBody(
  data: unknown,
  headers: Record<string, string>,
): Promise<string | undefined> {
  if (data === undefined || data === null) return undefined;
  let bytes: Uint8Array;
  // Text and raw bytes leave the headers alone: their format is known only to the caller.
  if (typeof data === "string") bytes = utf8Encode(data);
  else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) bytes = asBytes(data) as Uint8Array;
  else if (typeof Blob !== "undefined" && data instanceof Blob) {
    bytes = new Uint8Array(await data.arrayBuffer());
    setDefaultContentType(headers, data.type || "application/octet-stream");
  } else if (typeof FormData !== "undefined" && data instanceof FormData) {
    const boundary = multipartBoundary();
    bytes = await encodeMultipart(data, boundary);
    // Repeats until no spelling is left, because a record can hold "content-type" and
    // "Content-Type" side by side, and a leftover would contradict the new boundary.
    for (
      let key = findHeader(headers, "Content-Type");
      key !== undefined;
      key = findHeader(headers, "Content-Type")
    ) {
      delete headers[key];
    }
    headers["Content-Type"] = `multipart/form-data; boundary=${boundary}`;
  } else {
    bytes = utf8Encode(JSON.stringify(data));
    setDefaultContentType(headers, "application/json");
  }
  return toBase64(bytes);
}

function isAbsoluteHttpUrl(path: string): boolean {
  return /^https?:\/\//i.test(path);
}

/**
 * A base ending in "/v1//" and the path "inbox" join as "/v1/inbox"; an absolute path ignores the
 * base. Without params the joined text is returned unparsed.
 */
function requestUrl(config: InternalAxiosRequestConfig): string {
  const path = config.url ?? "";
  const base = (config.baseURL ?? "").replace(/\/+$/, "");
  const joined = isAbsoluteHttpUrl(path) ? path : `${base}${path.startsWith("/") ? "" : "/"}${path}`;
  const params: unknown = config.params;
  if (typeof params !== "object" || params === null) return joined;
  const url = new URL(joined);
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    // A list repeats its name, so `ids: [1, 2]` gives "ids=1&ids=2", while a single value replaces
    // a parameter of that name already in the path.
    if (Array.isArray(value)) for (const item of value) url.searchParams.append(name, String(item));
    else url.searchParams.set(name, String(value));
  }
  return url.toString();
}

/**
 * Builds a new record, which lets the body encoder add or delete entries without changing the
 * caller's config. Values that are not text, numbers or booleans are dropped.
 */
function flatHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const source: unknown = config.headers;
  if (typeof source !== "object" || source === null) return {};
  const withPlainForm = source as { toJSON?: () => unknown };
  const plain = typeof withPlainForm.toJSON === "function" ? withPlainForm.toJSON() : source;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(plain as Record<string, unknown>)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
      out[name] = String(value);
  }
  return out;
}

/**
 * A missing content type counts as text. "image/png" is binary, "application/json" is not.
 */
function isBinaryContentType(contentType: string): boolean {
  const lower = contentType.toLowerCase();
  return (
    lower !== "" &&
    !lower.startsWith("text/") &&
    !lower.includes("json") &&
    !lower.includes("xml") &&
    !lower.includes("javascript")
  );
}

// A response body reads as the browser's own requests read it: malformed bytes become U+FFFD.
const bodyDecoder = new TextDecoder();

/**
 * The requested type comes first: "arraybuffer" and "blob" win over any content type, and "text"
 * keeps even a binary one as text. JSON is parsed only when the content type names it, and text
 * that does not parse is returned as it came.
 */
function decodeBody(bytes: Uint8Array, contentType: string, responseType: string): unknown {
  if (responseType === "arraybuffer") return bytes.buffer;
  if (responseType === "blob")
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType || "application/octet-stream" });
  if (isBinaryContentType(contentType) && responseType !== "text") return bytes.buffer;
  const text = bodyDecoder.decode(bytes);
  if ((responseType === "" || responseType === "json") && /json/i.test(contentType) && text !== "") {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * The signal is not handed to the plugin, so a running native call is not interrupted. The adapter
 * asks here after each wait instead, and callers get the usual axios cancellation.
 */
function throwIfCancelled(config: InternalAxiosRequestConfig, request?: TorHttpRequest): void {
  if (config.signal?.aborted) throw new CanceledError(undefined, config, request);
}

/** One request, retried once when Tor was not ready and became so; `beforeRetry` may refuse the retry. */
async function callTorHttp(request: TorHttpRequest, beforeRetry: () => void): Promise<TorHttpResponse> {
  const plugin = getTorHttp();
  try {
    return await plugin.request(request);
  } catch (first) {
    // The wait begins only for the not-ready code; any other failure is thrown at once, as is this
    // one when the wait ends in false.
    if ((first as { code?: unknown })?.code !== TOR_NOT_READY_CODE || !(await currentTor().wait(TOR_WAIT_MS)))
      throw first;
    // A request cancelled during the wait is not sent: the caller was told it was cancelled.
    beforeRetry();
    // The cancellation check stays outside this `try`, or its error would be replaced by `first`.
    try {
      return await plugin.request(request);
    } catch {
      // The first failure says more about why Tor could not carry the request.
      throw first;
    }
  }
}

/**
 * Keeps a usable message and code and fills in "tor_http_error" for whatever is missing. The
 * result carries no `response`, which sets it apart from a rejected HTTP status.
 */
function torTransportError(cause: unknown): Error {
  const { message, code } = (typeof cause === "object" && cause !== null ? cause : {}) as {
    message?: unknown;
    code?: unknown;
  };
  const error = new Error(typeof message === "string" && message !== "" ? message : "tor_http_error", {
    cause,
  });
  (error as Error & { code: string }).code =
    typeof code === "string" && code !== "" ? code : "tor_http_error";
  return error;
}

/** The relay client's transport while Tor routes traffic: one request through the native Tor HTTP plugin. */
export async function torHttpAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const method = (config.method ?? "get").toUpperCase();
  const headers = flatHeaders(config);
  const request: TorHttpRequest = { url: requestUrl(config), method, headers };
  if (method !== "GET" && method !== "HEAD") {
    // `headers` is the same object that `request` holds, so a content type set during encoding is
    // sent along.
    const body = await encodeRequestBody(config.data, headers);
    if (body !== undefined) request.body = body;
  }
  throwIfCancelled(config, request);

  let answer: TorHttpResponse;
  try {
    answer = await callTorHttp(request, () => throwIfCancelled(config, request));
  } catch (failure) {
    // Comes before the failure is counted: a request the caller gave up must not push Tor towards
    // a restart.
    throwIfCancelled(config, request);
    currentTor().selfHeal.noteRequestFailure();
    throw torTransportError(failure);
  }
  throwIfCancelled(config, request);
  // Even a 500 proves that Tor carried the request, so the count is cleared before the status is
  // judged.
  currentTor().selfHeal.resetRequestFailures();

  const status = answer.status || 0;
  const contentTypeKey = findHeader(answer.headers, "content-type");
  const contentType = contentTypeKey === undefined ? "" : (answer.headers[contentTypeKey] ?? "");
  const bytes = answer.body ? fromBase64(answer.body) : new Uint8Array(0);
  const response: AxiosResponse = {
    data: decodeBody(bytes, contentType, (config.responseType ?? "").toLowerCase()),
    status,
    statusText: "",
    headers: answer.headers,
    config,
    request,
  };
  // Undefined means the 2xx default, whereas null accepts any status. By default 404 is thrown as
  // a bad request and 503 as a bad response; a missing status becomes 0 and is rejected too.
  const accepts = config.validateStatus === undefined ? defaultValidateStatus : config.validateStatus;
  if (accepts && !accepts(status)) {
    throw new AxiosError(
      `Request failed with status code ${status}`,
      status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      request,
      response,
    );
  }
  return response;
}

function defaultValidateStatus(status: number): boolean {
  return status >= 200 && status < 300;
}
