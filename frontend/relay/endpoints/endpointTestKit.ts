import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { utf8Encode } from "../../crypto/bytes";
import { verifyDetached } from "../../crypto/signatures";
import { relayClient } from "../client/relayHttp";
import { setRelayOverride } from "../client/relayOrigin";
import { challengeText } from "../core/challengeText";

/**
 * A stand-in for the HTTP stack under the relay client, for the endpoint wrapper tests: it
 * records every request that reaches it and answers from a table by path. Tests only.
 */

export const STUB_RELAY_ORIGIN = "http://127.0.0.1:9";

export interface SentRequest {
  readonly method: string;
  readonly url: string;
  /** JSON bodies parsed; bytes as a Uint8Array. */
  readonly body: unknown;
  readonly headers: Readonly<Record<string, unknown>>;
  readonly timeout: number | undefined;
  readonly signal: unknown;
  readonly responseType: string | undefined;
}

interface Answer {
  readonly status: number;
  readonly data: unknown;
}

export const sent: SentRequest[] = [];
const answers = new Map<string, Answer>();

function bodyOf(data: unknown): unknown {
  if (typeof data === "string") return JSON.parse(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return data;
}

async function stubAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const url = config.url ?? "";
  sent.push({
    method: (config.method ?? "get").toUpperCase(),
    url,
    body: bodyOf(config.data),
    headers: config.headers.toJSON(),
    timeout: config.timeout,
    signal: config.signal,
    responseType: config.responseType,
  });
  const { status, data } = answers.get(url) ?? { status: 200, data: {} };
  const response: AxiosResponse = { data, status, statusText: "", headers: {}, config };
  if (status < 300) return response;
  throw new AxiosError(
    `Request failed with status code ${status}`,
    "ERR_BAD_REQUEST",
    config,
    null,
    response,
  );
}

/** Every path answers `{}` with 200 until told otherwise. */
export function installEndpointStub(): void {
  sent.length = 0;
  answers.clear();
  relayClient.defaults.adapter = stubAdapter;
  setRelayOverride(STUB_RELAY_ORIGIN);
}

export function answer(url: string, data: unknown, status = 200): void {
  answers.set(url, { status, data });
}

export function onlyRequest(): SentRequest {
  if (sent.length !== 1) throw new Error(`expected one request, saw ${sent.length}`);
  return sent[0]!;
}

export function bodyRecord(request: SentRequest): Record<string, unknown> {
  return request.body as Record<string, unknown>;
}

/** Whether the request's timestamp signature covers `purpose` and `extras` for its box key. */
export function signsTimestamped(
  request: SentRequest,
  purpose: string,
  signPub: string,
  extras: readonly string[] = [],
): boolean {
  const body = bodyRecord(request);
  const text = challengeText(purpose, String(body.signed_at), String(body.box_pub), extras);
  return verifyDetached(utf8Encode(text), String(body.signature), signPub);
}

/** One row of a request-shape table: what one call must send. */
export interface RequestShape {
  readonly name: string;
  readonly call: () => Promise<unknown>;
  readonly method?: "GET" | "POST" | "PUT";
  readonly url: string;
  /** The body's keys in their order. */
  readonly keys: readonly string[];
  readonly timeout: number;
  /** The purpose and extras of a timestamp-signed request, checked against `signPub`. */
  readonly signs?: readonly [string, readonly string[]];
  readonly check?: (request: SentRequest) => void;
}

/** Runs the call and checks its one request against the row. */
export async function expectRequestShape(shape: RequestShape, signPub: string): Promise<void> {
  await shape.call();
  const request = onlyRequest();
  const problems: string[] = [];
  if (request.method !== (shape.method ?? "POST")) problems.push(`method ${request.method}`);
  if (request.url !== shape.url) problems.push(`url ${request.url}`);
  const keys = Object.keys(bodyRecord(request) ?? {});
  if (keys.join(",") !== shape.keys.join(",")) problems.push(`keys ${keys.join(",")}`);
  if (request.timeout !== shape.timeout) problems.push(`timeout ${request.timeout}`);
  if (shape.signs && !signsTimestamped(request, shape.signs[0], signPub, shape.signs[1]))
    problems.push("signature");
  if (problems.length > 0) throw new Error(`${shape.name}: ${problems.join("; ")}`);
  shape.check?.(request);
}
